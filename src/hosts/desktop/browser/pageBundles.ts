import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * The code that runs in Chromium's pages (src/hosts/desktop/page) is bundled
 * at build time into dist/page, apart from the host's compiled modules: the
 * shell's renderer, served to the shell page as a file, and the scripts the
 * web view engine injects, read here as text.
 */
const BUNDLES = new URL("../../../../page/", import.meta.url);

/** The folder of the page bundles under `name` ("shell", "webview"). */
export function pageBundleDir(name: string): string {
  return fileURLToPath(new URL(name + "/", BUNDLES));
}

const texts = new Map<string, string>();

function bundleText(path: string): string {
  let text = texts.get(path);
  if (text === undefined) {
    const file = new URL(path, BUNDLES);
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      throw new Error(`The page script ${fileURLToPath(file)} is missing: build it with npm run build`, { cause: error });
    }
    texts.set(path, text);
  }
  return text;
}

/**
 * The text of a script to inject: the bundle at `path`, which defines its
 * entry module's exports as `qvPageScript` (scripts/build-page.mjs), run by
 * its function `entry` with `config`. Everything the bundle defines stays
 * inside one function, so the page's global object gains nothing from it.
 */
export function injectedScript(path: string, entry: string, config: unknown): string {
  return `(() => {\n${bundleText(path)}\nqvPageScript[${JSON.stringify(entry)}](${JSON.stringify(config)});\n})();`;
}
