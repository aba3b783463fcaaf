import { defaultHomeUrl } from "../../../src/core/shared/address.js";
import { defaultAppConfig, type AppConfig } from "../../../src/core/shared/config.js";
import { composeApp, type AppContext } from "../../../src/core/app/composition.js";
import { GAME_ROUTE, HOME_ROUTE } from "../../../src/core/app/routes.js";
import type { RouteDefinition } from "../../../src/core/shell/shell.js";
import { registerBridge } from "../../../src/core/home/bridge/dispatcher.js";
import { homeWebViewOptions } from "../../../src/core/home/webViewOptions.js";
import type { JsonValue } from "../../../src/core/platform/json.js";
import type { DialogEntryModel } from "../../../src/core/platform/screen.js";
import type { MessageSender } from "../../../src/core/platform/webView.js";
import { createTestPlatform, type FakeWebView, type TestPlatform, type TestPlatformOptions } from "../../../src/hosts/testing/index.js";

export const HOME_ORIGIN = new URL(defaultAppConfig.defaultSiteUrl).origin;
export const HOME_SENDER: MessageSender = { origin: HOME_ORIGIN, url: defaultHomeUrl(defaultAppConfig) };

export const PUSH_PROJECT = {
  apiKey: "test-api-key",
  appId: defaultAppConfig.pushProject.appId,
  messagingSenderId: defaultAppConfig.pushProject.messagingSenderId,
  projectId: defaultAppConfig.pushProject.projectId,
  storageBucket: defaultAppConfig.pushProject.storageBucket,
};

export interface BridgeFixtureOptions {
  readonly platform?: TestPlatformOptions;
  readonly config?: Partial<AppConfig>;
  readonly debug?: boolean;
  /** false: the shell is never started (no navigator). */
  readonly startShell?: boolean;
}

export interface BridgeFixture {
  readonly tp: TestPlatform;
  readonly context: AppContext;
  readonly webView: FakeWebView;
  /** Route arguments of every game page opened, in order. */
  readonly gameOpenings: unknown[];
  debugMode: boolean;
  /** The page calls the bridge with `message` as its only argument. */
  send(message: unknown, sender?: MessageSender): Promise<JsonValue>;
  /** The page calls the bridge with this argument list (JSON text or values). */
  call(args: readonly unknown[] | string, sender?: MessageSender): Promise<JsonValue>;
  /** Dialogs on the screen after the next frame, bottom to top. */
  dialogs(): Promise<DialogEntryModel[]>;
}

/**
 * The home page's side of the bridge without the home page itself: a started
 * shell with stand-in /home and /g2 routes, a home web view published in the
 * globals with the bridge registered on it, and the home origin trusted as
 * start-up trusts it.
 */
export function bridgeFixture(options: BridgeFixtureOptions = {}): BridgeFixture {
  const tp = createTestPlatform(options.platform);
  const config: AppConfig = { ...defaultAppConfig, ...options.config };
  const context = composeApp(tp.platform, config);
  const { globals, shell } = context;
  context.bridgeOrigins.trustUrl(globals.homeUrl);

  const gameOpenings: unknown[] = [];
  const stubPage = (webViewId: string) => ({
    render: () => ({ kind: "home" as const, webViewId, overlay: null }),
    handleBack: () => Promise.resolve(true),
  });
  const routes: RouteDefinition[] = [
    { name: HOME_ROUTE, transition: "fade", binding: () => undefined, page: () => stubPage("home") },
    {
      name: GAME_ROUTE,
      transition: "slideFromRight",
      binding: (scope) => void gameOpenings.push(scope.routeArguments),
      page: () => stubPage("game"),
    },
  ];
  if (options.startShell !== false) {
    shell.start({ routes, initialRoute: HOME_ROUTE, title: "", primaryColor: 0xff2196f3, locales: ["en-US"] });
  }

  const webView = tp.webViews.create({ initialRequest: { url: globals.homeUrl }, options: homeWebViewOptions, events: {} });
  globals.homeWebView = webView;

  const fixture: BridgeFixture = {
    tp,
    context,
    webView,
    gameOpenings,
    debugMode: options.debug ?? false,
    send: (message, sender = HOME_SENDER) => webView.callHandler(config.bridgeHandlerName, [message], sender),
    call: (args, sender = HOME_SENDER) => webView.callHandler(config.bridgeHandlerName, args, sender),
    async dialogs() {
      await tp.settle();
      return (tp.display.screen?.stack ?? []).filter((e): e is DialogEntryModel => e.kind === "dialog");
    },
  };
  registerBridge(context, webView, { isDebugMode: () => fixture.debugMode });
  return fixture;
}
