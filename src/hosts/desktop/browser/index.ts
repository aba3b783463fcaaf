import type { LaunchDesktopBrowser } from "./api.js";
import { openDesktopBrowser } from "./launch.js";
import { createWebViewEngine } from "./webview/index.js";

export type * from "./api.js";
export { openDesktopBrowser } from "./launch.js";

export const launchDesktopBrowser: LaunchDesktopBrowser = async (options) =>
  (
    await openDesktopBrowser(options, {
      createWebViewEngine: (engine) =>
        createWebViewEngine({
          ...engine,
          ...(options.phone !== undefined ? { phone: options.phone } : {}),
          ...(options.siteConsole !== undefined ? { siteConsole: options.siteConsole } : {}),
        }),
    })
  ).browser;
