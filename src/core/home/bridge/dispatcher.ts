import { isSiteBaseUrl, isWebAddress, siteSwitchAddress } from "../../shared/address.js";
import type { HomeContext } from "../homeContext.js";
import { GAME_ROUTE } from "../../shared/routeNames.js";
import { gameArguments, type GameArguments } from "../../shared/gameArguments.js";
import { installCallbacks } from "../../services/apkUpdater.js";
import { openExternally, orientationsFor } from "../../services/handoffs.js";
import { decodeJson, isJsonObject, textForm, type JsonObject, type JsonValue } from "../../platform/json.js";
import { loggedValue, runDetached } from "../../platform/log.js";
import type { EmbeddedWebView, MessageSender } from "../../platform/webView.js";
import { showDebugEchoDialog } from "./debugEchoDialog.js";
import { storePageUrl } from "./storePage.js";

/** Whether the hidden debug mode is on, asked afresh for every message. */
interface BridgeDebug {
  isDebugMode(): boolean;
}

/** What the page's call completes with. */
type BridgeAnswer = null | "ok" | "no";

/** A message without the shape its type needs: the page's call fails with this error's message. */
class BridgeMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeMessageError";
  }
}

/** A call from a document whose origin may not use the bridge. */
class BridgeCallRefused extends Error {
  constructor(readonly origin: string) {
    super("Bridge call refused: origin " + loggedValue(origin) + " is not trusted");
    this.name = "BridgeCallRefused";
  }
}

export const ANALYTICS_TYPES = [
  "af_purchase",
  "af_login",
  "af_complete_registration",
  "af_initiated_checkout",
  "af_customer",
] as const;

/** One decoded message with what its action reads. */
interface Message {
  readonly message: JsonObject;
  /** `params`, null when absent. */
  readonly params: JsonValue;
}

type Action = (context: HomeContext, message: Message) => BridgeAnswer | Promise<BridgeAnswer>;

/**
 * Registers the bridge handler on the home web view, replacing an earlier
 * registration. The handler runs only calls from trusted origins: any frame of
 * any site the web view shows can reach a named handler, and the bridge can
 * install packages and move the app to another site.
 */
export function registerBridge(context: HomeContext, webView: EmbeddedWebView, debug: BridgeDebug): void {
  const refusals = context.services.bridgeRefusals;
  webView.addMessageHandler(context.config.bridgeHandlerName, (argumentsJson: string, sender: MessageSender) => {
    if (!context.bridgeOrigins.isTrusted(sender.origin)) {
      const refusal = new BridgeCallRefused(sender.origin);
      refusals.note(refusal.origin, refusal.message);
      throw refusal;
    }
    return dispatchMessage(context, argumentsJson, debug);
  });
}

/**
 * Runs the action of one bridge message and gives the answer for the page:
 * at once when the action has nothing to wait for, so that the page's answer
 * waits for nothing either. `args` is the call's argument list, as JSON text
 * or decoded; only element 0, the message object, is read. A message of the
 * wrong shape fails with a BridgeMessageError (thrown, or the promise's
 * rejection) at the step that needs the shape; whatever ran before it stays
 * done.
 */
function dispatchMessage(
  context: HomeContext,
  args: string | readonly JsonValue[],
  debug: BridgeDebug,
): BridgeAnswer | Promise<BridgeAnswer> {
  const list = typeof args === "string" ? decodeJson(args) : args;
  if (!Array.isArray(list)) throw new BridgeMessageError("Bridge call arguments are not a list");
  const message: unknown = list[0];
  if (!isJsonObject(message)) throw new BridgeMessageError("Bridge message is not a JSON object: " + shown(message));
  const type = message.get("type");
  const params = message.get("params") ?? null;

  if (debug.isDebugMode()) {
    if (typeof type !== "string") throw new BridgeMessageError("Bridge message type is not a text: " + shown(type));
    showDebugEchoDialog(context.shell, context.globals, type, message);
  }

  const action = typeof type === "string" ? actions.get(type) : undefined;
  if (action === undefined) return null;
  return action(context, { message, params });
}

/** A value as an error message shows it: the page may send values of any size. */
function shown(value: unknown): string {
  return loggedValue(textForm(value));
}

const share: Action = (context, { message }) => {
  const content = message.get("content");
  if (content !== undefined && content !== null) {
    const text = textForm(content);
    runDetached(context.platform.log, () => context.platform.shareSheet.shareText(text));
  }
  return null;
};

const open: Action = (context, { params }) => {
  const { platform } = context;
  if (params !== null && textForm(params).includes("play")) {
    const store = storePageUrl(context.config);
    runDetached(platform.log, () => openExternally(platform.urlLauncher, store, "outsideNonBrowserApp"));
    return null;
  }
  if (typeof params !== "string") throw new BridgeMessageError('"open" needs a link text in params, got ' + shown(params));
  let url: string;
  try {
    url = platform.urls.parse(params).href;
  } catch {
    throw new BridgeMessageError('"open" needs a valid link, got ' + shown(params));
  }
  runDetached(platform.log, () => openExternally(platform.urlLauncher, url, "outsideApp"));
  return null;
};

const screenOri: Action = (context, { params }) => {
  const orientations = orientationsFor(params);
  if (orientations !== undefined) runDetached(context.platform.log, () => context.platform.orientation.allow(orientations));
  return null;
};

const changeGame: Action = (context, { params }) => {
  const { urls } = context.platform;
  let routeArguments: GameArguments;
  if (typeof params === "string" && params.startsWith("http")) {
    if (!isWebAddress(urls, params)) throw new BridgeMessageError('"changeGame" needs an http or https address, got ' + shown(params));
    routeArguments = gameArguments(params, "9 VORMIKS", true);
  } else if (isJsonObject(params)) {
    const url = params.get("url");
    if (typeof url !== "string" || !isWebAddress(urls, url)) {
      throw new BridgeMessageError('"changeGame" needs params with an http or https url, got ' + shown(url));
    }
    // The page's own object travels as the route arguments, members it added included.
    const title = params.get("title");
    if (title === undefined || title === null || title === "") {
      params.set("titleShow", false);
      params.set("title", "");
    } else {
      params.set("titleShow", true);
    }
    routeArguments = params;
  } else {
    throw new BridgeMessageError('"changeGame" needs an address beginning with "http" or an object, got ' + shown(params));
  }
  const { shell } = context;
  // A game page that is showing keeps its address.
  if (shell.currentRouteName !== GAME_ROUTE && shell.started) {
    runDetached(context.platform.log, () => shell.push(GAME_ROUTE, routeArguments));
  }
  return null;
};

const analytics: Action = () => null;

const overload: Action = async (context, { params }) => {
  const { platform, globals } = context;
  const homeWebView = globals.homeWebView;
  if (homeWebView !== undefined) {
    const url = isJsonObject(params) ? params.get("url") : undefined;
    if (typeof url !== "string") throw new BridgeMessageError('"Overload" needs params with a text url, got ' + shown(params));
    if (!isWebAddress(platform.urls, url)) throw new BridgeMessageError('"Overload" needs an http or https url, got ' + shown(url));
    const address = siteSwitchAddress(platform.urls, context.config, globals, url);
    // The new site calls the bridge from its own origin.
    context.bridgeOrigins.trustUrl(address);
    runDetached(platform.log, () => homeWebView.navigate({ url: address }));
  }
  const domain = isJsonObject(params) ? params.get("domain") : undefined;
  if (typeof domain !== "string") {
    throw new BridgeMessageError('"Overload" needs params with a text domain to store, got ' + shown(params));
  }
  // The next start builds the home address from it.
  if (!isSiteBaseUrl(platform.urls, domain)) {
    throw new BridgeMessageError('"Overload" needs a domain that is an http or https address, got ' + shown(domain));
  }
  const store = await context.services.domainStore.obtain();
  await store.saveUrl(domain);
  return null;
};

const checkNoticePermission: Action = async (context) => {
  const permitted = await context.services.push.withProject().hasNotificationPermission();
  return permitted ? "ok" : "no";
};

const openSystemSetting: Action = async (context) => {
  await context.platform.appSettings.present();
  return null;
};

const installApk: Action = (context, { params }) => {
  const url = isJsonObject(params) ? params.get("url") : undefined;
  if (typeof url !== "string") throw new BridgeMessageError('"installApk" needs params with a text url, got ' + shown(params));
  const { platform, services } = context;
  const { onInstallProgress, onInstallState } = installCallbacks(services.homePage, platform.log);
  runDetached(platform.log, () => services.apkUpdater.downloadAndInstall(url, onInstallProgress, onInstallState));
  return null;
};

/** Message types in the order they are tested; names match exactly, case included. */
const actions: ReadonlyMap<string, Action> = new Map<string, Action>([
  ["share", share],
  ["open", open],
  ["screenOri", screenOri],
  ["changeGame", changeGame],
  ...ANALYTICS_TYPES.map((name): [string, Action] => [name, analytics]),
  ["Overload", overload],
  ["checkNoticePermission", checkNoticePermission],
  ["openSystemSetting", openSystemSetting],
  ["installApk", installApk],
]);
