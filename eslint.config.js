import { dirname, join, relative, resolve, sep } from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Hosts see the core only through its entry modules, as a host in its own package does.
const coreThroughEntryOnly = {
  regex: "(^|/)core/(?!(index|basics)\\.js$)",
  message:
    "Hosts import the core only through its entries: src/core/index.js, or src/core/basics.js for what a start needs before the core has loaded; export what a host needs from there.",
};

// Where the desktop host's page code, the code it shares with its Node side and the core's entry
// module lie: each relative import is resolved against its file and checked against these.
const desktopDir = join(import.meta.dirname, "src", "hosts", "desktop");
const pageDir = join(desktopDir, "page");
const commonDir = join(desktopDir, "common");
// The bridge's page side that every host shares, and the protocol it speaks with the hosts' side.
const sharedPageDir = join(import.meta.dirname, "src", "hosts", "common", "page");
const bridgeProtocol = join(import.meta.dirname, "src", "hosts", "common", "bridgeProtocol.js");
const coreEntry = join(import.meta.dirname, "src", "core", "index.js");
const under = (dir, path) => path.startsWith(dir + sep);

/** Whether an import or export declaration brings in types only, which no bundle or compiled module keeps. */
function typesOnly(node) {
  if (node.importKind === "type" || node.exportKind === "type") return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === "type" || s.exportKind === "type");
}

/**
 * Page code (src/hosts/desktop/page) is bundled into the pages: it imports only page code, the
 * modules it shares with the host (src/hosts/desktop/common), the bridge's page side that every host
 * shares (src/hosts/common/page and its protocol), and the core's types; no package, no Node. The shared modules import only each other, and types. The host's Node side takes page
 * code only as its built bundles, never as modules (types aside).
 */
const pageBoundaries = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const file = context.filename;
    const inPage = under(pageDir, file);
    const inCommon = under(commonDir, file);
    function check(node, source) {
      if (source === null || source === undefined || typeof source.value !== "string") return;
      const specifier = source.value;
      const relative = specifier.startsWith("./") || specifier.startsWith("../");
      const target = relative ? resolve(dirname(file), specifier) : null;
      const types = typesOnly(node);
      let message = null;
      if (inPage) {
        const allowed =
          target !== null &&
          (under(pageDir, target) || under(commonDir, target) || under(sharedPageDir, target) || target === bridgeProtocol || (types && target === coreEntry));
        if (!allowed)
          message = "Page code runs in Chromium's pages: import only page code, src/hosts/desktop/common, the shared bridge (src/hosts/common/page, bridgeProtocol) and the core's types.";
      } else if (inCommon) {
        const allowed = target !== null && (under(commonDir, target) || (types && !under(pageDir, target)));
        if (!allowed) message = "Code the host shares with its pages imports only its own modules, and types.";
      } else if (target !== null && under(pageDir, target) && !types) {
        message = "The host takes page code only as its bundles (browser/pageBundles.ts): import its types at most.";
      }
      if (message !== null) context.report({ node: source, message });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === "Literal" ? node.source : null),
    };
  },
};

/**
 * The core's folders as layers, from the ground up: a module imports only from its own folder and
 * the ones below it, so that what a folder needs is always beneath it. The entry modules stand on
 * top of them all. A new folder takes its place in this list.
 */
const coreLayers = ["platform", "shell", "shared", "services", "push", "home", "game", "app"];
const coreDir = join(import.meta.dirname, "src", "core");

/** The layer of a path in the core (the entry module above every folder), or undefined outside a listed folder. */
function coreLayerOf(path) {
  const parts = relative(coreDir, path).split(sep);
  if (parts.length === 1 && /^(index|basics)\.[jt]s$/.test(parts[0])) return coreLayers.length;
  const layer = coreLayers.indexOf(parts[0]);
  return layer === -1 ? undefined : layer;
}

const coreLayering = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const file = context.filename;
    const own = coreLayerOf(file);
    function check(source) {
      if (source === null || source === undefined || typeof source.value !== "string") return;
      const specifier = source.value;
      if (!specifier.startsWith("./") && !specifier.startsWith("../")) return;
      const target = coreLayerOf(resolve(dirname(file), specifier));
      if (own === undefined) {
        context.report({ node: source, message: "Every folder of the core has a layer: add this one to coreLayers in eslint.config.js." });
      } else if (target !== undefined && target > own) {
        const targetName = coreLayers[target] ?? "the entry module";
        context.report({
          node: source,
          message: `The core's folders import downward only: ${coreLayers[own]}/ stands below ${targetName}${target < coreLayers.length ? "/" : ""}. Move what both need into a lower folder.`,
        });
      }
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source.type === "Literal" ? node.source : null),
    };
  },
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
    files: ["src/**/*.ts"],
    plugins: { quorvalin: { rules: { "page-boundaries": pageBoundaries, "core-layering": coreLayering } } },
    rules: { "quorvalin/page-boundaries": "error" },
  },
  {
    files: ["src/core/**/*.ts"],
    rules: { "quorvalin/core-layering": "error" },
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
    // The benchmarks and a host's tests take the core as the hosts do; the core's own unit tests reach inside it.
    files: ["src/hosts/**/*.ts", "bench/**/*.ts", "test/hosts/**/*.ts"],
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
