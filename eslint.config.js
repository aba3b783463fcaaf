import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Hosts see the core only through its entry module, as a host in its own package does.
const coreThroughEntryOnly = {
  regex: "(^|/)core/(?!index\\.js$)",
  message: "Hosts import the core only through src/core/index.js; export what a host needs from there.",
};

export default tseslint.config(
  // The phone host is a package of its own (React Native, CommonJS configuration files) with its own checks.
  { ignores: ["dist/**", "node_modules/**", "src/site-kit/dist/**", "src/hosts/phone/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "off",
    },
  },
  {
    // Every detached operation is logged (runDetached) or marked as left alone on purpose (void, with the reason).
    files: ["src/**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { "@typescript-eslint/no-floating-promises": "error" },
  },
  {
    files: ["scripts/**/*.mjs", "eslint.config.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
  {
    // The core talks to the phone only through its own platform interfaces.
    files: ["src/core/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "The core is platform-neutral: reach the platform through src/core/platform." },
            { group: ["**/hosts/**", "**/test/**"], message: "The core must not import a host or a test." },
            { regex: "^[^.]", message: "The core has no dependencies: import only relative core modules." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/hosts/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [coreThroughEntryOnly] }] },
  },
  {
    // The push service is a program of its own: the app may start it, but it knows nothing of the app's hosts.
    files: ["src/push-service/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            coreThroughEntryOnly,
            { group: ["**/hosts/**"], message: "The push service stands apart from the app's hosts: share code through src/node." },
          ],
        },
      ],
    },
  },
  {
    // Node helpers that the desktop host and the push service share.
    files: ["src/node/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/hosts/**", "**/push-service/**", "**/core/**"], message: "Shared Node helpers stand on their own." }] },
      ],
    },
  },
  {
    files: ["src/hosts/testing/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            coreThroughEntryOnly,
            { group: ["**/desktop/**"], message: "The test platform stands on its own, apart from the desktop host." },
          ],
        },
      ],
    },
  },
  {
    // The site kit is a package for web pages of its own: no dependencies, nothing from the app.
    files: ["src/site-kit/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(?!\\./)", message: "The site kit has no dependencies: import only its own modules." }] },
      ],
    },
  },
);
