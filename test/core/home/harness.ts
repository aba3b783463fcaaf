import assert from "node:assert/strict";
import { defaultHomeUrl } from "../../../src/core/shared/address.js";
import { defaultAppConfig } from "../../../src/core/shared/config.js";
import { composeApp, type AppContext } from "../../../src/core/app/composition.js";
import type { AppGlobals } from "../../../src/core/shared/globals.js";
import { shellConfig } from "../../../src/core/app/routes.js";
import { HomeController } from "../../../src/core/home/homeController.js";
import type { HomePageModel } from "../../../src/core/platform/screen.js";
import { createTestPlatform, type FakeWebView, type TestPlatform, type TestPlatformOptions } from "../../../src/hosts/testing/index.js";

export const SITE = "https://m.quorvalin.com";
export const HOME_URL = defaultHomeUrl(defaultAppConfig);

export interface HomeHarness {
  readonly tp: TestPlatform;
  readonly context: AppContext;
  readonly controller: HomeController;
  readonly webView: FakeWebView;
  /** The home page as last presented. */
  page(): HomePageModel;
  /** Number of route entries on the screen. */
  routeCount(): number;
}

export interface HomeHarnessOptions extends TestPlatformOptions {
  readonly homeUrl?: string;
  /** Runs before the shell starts, to line up answers of the fakes. */
  readonly before?: (tp: TestPlatform, globals: AppGlobals) => void;
}

/**
 * The shell with the app's routes on the test platform, after the first frame:
 * the home page built, its controller made, its init and ready hooks run.
 */
export async function startHome(options: HomeHarnessOptions = {}): Promise<HomeHarness> {
  const tp = createTestPlatform(options);
  const config = defaultAppConfig;
  const context = composeApp(tp.platform, config);
  const { globals, shell } = context;
  if (options.homeUrl !== undefined) globals.homeUrl = options.homeUrl;
  globals.androidVersion = "14";
  globals.androidModel = "Pixel 7";
  context.bridgeOrigins.trustUrl(globals.homeUrl);
  options.before?.(tp, globals);
  shell.start(shellConfig(context));
  await tp.settle();
  const controller = shell.find(HomeController);
  assert.equal(tp.webViews.created.length, 1, "the home page makes exactly one web view");
  const webView = tp.webViews.last();
  return {
    tp,
    context,
    controller,
    webView,
    page() {
      const entry = tp.display.screen?.stack.find((e) => e.kind === "route" && e.name === "/home");
      assert.ok(entry !== undefined && entry.kind === "route" && entry.page.kind === "home", "the home page is on the screen");
      return entry.page;
    },
    routeCount() {
      return (tp.display.screen?.stack ?? []).filter((e) => e.kind === "route").length;
    },
  };
}
