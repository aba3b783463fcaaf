import { isAbsolute, resolve } from "node:path";
import { findOnPath, isExecutableFile } from "../../../node/executables.js";

/** Program names under which Chromium or Chrome is found on PATH, in the order tried. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;

const MAC_APPS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

export const CHROMIUM_ENV = "QUORVALIN_CHROMIUM";

export class ChromiumNotFound extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChromiumNotFound";
  }
}

const INSTALL_HINT =
  "Install Chromium (Debian: sudo apt-get install chromium; Ubuntu: sudo apt-get install chromium-browser), " +
  `or name the browser with --chromium PATH or the environment variable ${CHROMIUM_ENV}.`;

interface ChromiumSearch {
  /** --chromium PATH; wins over the environment. */
  readonly explicit?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
}

/**
 * The Chromium executable: the one named by the option or the environment
 * (which must exist), else the first of the known names on PATH. Fails with a
 * message that says how to install it.
 */
export function findChromium(search: ChromiumSearch = {}): string {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const named = search.explicit ?? (env[CHROMIUM_ENV] !== undefined && env[CHROMIUM_ENV] !== "" ? env[CHROMIUM_ENV] : undefined);
  if (named !== undefined) {
    const origin = search.explicit !== undefined ? "--chromium" : CHROMIUM_ENV;
    const path = isAbsolute(named) || named.includes("/") ? resolve(named) : findOnPath(named, env, platform);
    if (path !== undefined && isExecutableFile(path)) return path;
    throw new ChromiumNotFound(`Chromium not found: ${named} (from ${origin}) is not an executable file.\n${INSTALL_HINT}`);
  }
  for (const name of CHROMIUM_NAMES) {
    const path = findOnPath(name, env, platform);
    if (path !== undefined) return path;
  }
  if (platform === "darwin") {
    const app = MAC_APPS.find(isExecutableFile);
    if (app !== undefined) return app;
  }
  throw new ChromiumNotFound(`Chromium not found: none of ${CHROMIUM_NAMES.join(", ")} is on PATH.\n${INSTALL_HINT}`);
}
