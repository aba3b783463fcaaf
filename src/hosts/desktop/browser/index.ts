import type { LaunchDesktopBrowser } from "./api.js";
import { openDesktopBrowser, type CreateWebViewEngine } from "./launch.js";

export type * from "./api.js";
export { openDesktopBrowser } from "./launch.js";

// The engine module is loaded by name so that the launch builds on its own;
// its contract is CreateWebViewEngine.
const WEB_VIEW_ENGINE_MODULE = "./webview/index.js";

async function loadWebViewEngine(): Promise<CreateWebViewEngine> {
  const module = (await import(WEB_VIEW_ENGINE_MODULE)) as { createWebViewEngine?: CreateWebViewEngine };
  if (typeof module.createWebViewEngine !== "function") throw new Error("The web view engine has no createWebViewEngine");
  return module.createWebViewEngine;
}

export const launchDesktopBrowser: LaunchDesktopBrowser = async (options) => {
  const createWebViewEngine = await loadWebViewEngine();
  return (await openDesktopBrowser(options, { createWebViewEngine })).browser;
};
