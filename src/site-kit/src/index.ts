/**
 * The Quorvalin site kit: a typed client for the pages of a site that the
 * Quorvalin app shows.
 *
 * - Page to app: one function per bridge message. Each returns a Promise of
 *   the app's answer (null, or "ok"/"no" for `checkNoticePermission`), and
 *   rejects when the app refuses the message or the page is not in the app.
 * - App to page: `subscribe` delivers the push token, a tapped push
 *   message's address, update progress and the advertising parameters, which
 *   the app hands to the page's `transmissionScheme` and `transLateAdParams`.
 * - `getStoredIdentifiers` reads what the app wrote to localStorage.
 *
 * No dependencies; nothing happens at import: the page's global functions
 * are touched only by the first `subscribe`.
 */

/** The query key of the app's home address by which a page knows it is shown in the app. */
export const SHELL_MARKER = "qvshell";
/** The page-side object through which the app's web view takes handler calls. */
export const BRIDGE_OBJECT_NAME = "QuorvalinWebView";
/** The name of the app's bridge handler. */
export const BRIDGE_HANDLER_NAME = "QuorvalinBridge";

/** A JSON value, as the bridge carries it. */
export type Json = null | boolean | number | string | readonly Json[] | { readonly [member: string]: Json };

/** The only addresses the app opens as a game or a new site: absolute http and https URLs. */
export type HttpUrl = `http://${string}` | `https://${string}`;

export type Orientation = "landscape-primary" | "portrait-primary";

export type AnalyticsType = "af_purchase" | "af_login" | "af_complete_registration" | "af_initiated_checkout" | "af_customer";

/** The game page's address and title bar; further members travel along unread. */
export interface GameOptions {
  readonly url: HttpUrl;
  /** Shown in the title bar; absent, null or "" hides the title bar. */
  readonly title?: string | null;
  readonly [member: string]: Json | undefined;
}

/** The site to move to: `url` is loaded now, `domain` is the base URL the app opens from its next start on. */
export interface OverloadTarget {
  readonly url: HttpUrl;
  readonly domain: HttpUrl;
}

/** Every message the bridge takes, in the shape the app reads. */
export type BridgeMessage =
  | { readonly type: "share"; readonly content: Json }
  | { readonly type: "open"; readonly params: string }
  | { readonly type: "screenOri"; readonly params: Orientation }
  | { readonly type: "changeGame"; readonly params: HttpUrl | GameOptions }
  | { readonly type: AnalyticsType; readonly params?: Json }
  | { readonly type: "Overload"; readonly params: OverloadTarget }
  | { readonly type: "checkNoticePermission" }
  | { readonly type: "openSystemSetting" }
  | { readonly type: "installApk"; readonly params: { readonly url: string } };

export type NoticePermission = "ok" | "no";

/** The answer the app gives to a message. */
export type AnswerOf<M extends BridgeMessage> = M extends { readonly type: "checkNoticePermission" } ? NoticePermission : null;

/** What the app sends to the page. */
export type AppEvent =
  /** The device's push registration token (sent twice after start, 5 s apart). */
  | { readonly type: "pushToken"; readonly token: string }
  /** The address of a push message that the user tapped, when it is meant for the page. */
  | { readonly type: "pushTap"; readonly url: string }
  /** Download progress of an update in percent, up to 100; -1 (`failed`) when the update failed. */
  | { readonly type: "updateProgress"; readonly progress: number; readonly failed: boolean }
  /** The advertising parameters; `ADID` is always "". */
  | { readonly type: "adParams"; readonly ADID: string; readonly GADID: string; readonly ANDID: string };

/** The identifiers the app writes to the page's localStorage; null where none is stored. */
export interface StoredIdentifiers {
  readonly andid: string | null;
  readonly gps_adid: string | null;
}

/** A bridge call from a page that is not shown inside the app. */
export class NotInAppError extends Error {
  constructor(type: string) {
    super(`"${type}" cannot be sent: this page is not shown inside the Quorvalin app (window.${BRIDGE_OBJECT_NAME} is missing)`);
    this.name = "NotInAppError";
  }
}

interface BridgeObject {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

function bridgeObject(): BridgeObject | null {
  if (typeof window === "undefined") return null;
  const candidate = (window as unknown as Record<string, unknown>)[BRIDGE_OBJECT_NAME] as Partial<BridgeObject> | null | undefined;
  return candidate !== null && typeof candidate === "object" && typeof candidate.callHandler === "function" ? (candidate as BridgeObject) : null;
}

/** The marker sits in the query of the hash route (`/#/pages/home/hall?...&qvshell=true`); a plain query counts too. */
function hasShellMarker(): boolean {
  if (typeof location === "undefined") return false;
  const queries = [location.search];
  const hashQuery = location.hash.indexOf("?");
  if (hashQuery >= 0) queries.push(location.hash.slice(hashQuery));
  return queries.some((query) => new URLSearchParams(query).get(SHELL_MARKER) === "true");
}

/** Whether the page is shown inside the app: its address carries the shell marker, or the bridge is there. */
export function isInApp(): boolean {
  return bridgeObject() !== null || hasShellMarker();
}

/** The event the app fires at `window` when it has put the bridge object into the page. */
export const BRIDGE_READY_EVENT = "quorvalinbridgeready";
/** How long a page with the shell marker, loaded, waits for the bridge object before it counts as not in the app. */
export const BRIDGE_LATE_MS = 5_000;

/** The page's one wait for a late bridge object: it ends with the app's ready event or a while after the load. */
let lateBridge: Promise<void> | null = null;

function waitForLateBridge(): Promise<void> {
  return (lateBridge ??= new Promise<void>((done) => {
    const loaded = (): void => {
      setTimeout(done, BRIDGE_LATE_MS);
    };
    window.addEventListener(BRIDGE_READY_EVENT, () => done(), { once: true });
    if (typeof document !== "undefined" && document.readyState !== "complete") window.addEventListener("load", loaded, { once: true });
    else loaded();
  }));
}

/**
 * A page opened by the app has its bridge object from its start where the
 * phone's web view can run scripts there; older web views put it in late, up
 * to the end of the page's load, and say so with BRIDGE_READY_EVENT. So a page
 * with the marker waits for that event, once, until a while after its load.
 */
async function bridgeFor(type: string): Promise<BridgeObject> {
  let bridge = bridgeObject();
  if (bridge === null && hasShellMarker() && typeof window !== "undefined") {
    await waitForLateBridge();
    bridge = bridgeObject();
  }
  if (bridge === null) throw new NotInAppError(type);
  return bridge;
}

/** Sends any bridge message; the typed functions below are the usual way. */
export async function callBridge<M extends BridgeMessage>(message: M): Promise<AnswerOf<M>> {
  const bridge = await bridgeFor(message.type);
  const answer = await bridge.callHandler(BRIDGE_HANDLER_NAME, message);
  if (message.type !== "checkNoticePermission") return null as AnswerOf<M>;
  if (answer !== "ok" && answer !== "no") throw new Error(`"checkNoticePermission" got an answer that is neither "ok" nor "no": ${String(answer)}`);
  return answer as AnswerOf<M>;
}

function isHttpUrl(value: unknown): value is HttpUrl {
  if (typeof value !== "string" || !/^https?:\/\//.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** Refuses what the app would refuse anyway, before anything is sent, with an error that says why. */
function refuse(type: string, what: string): Promise<never> {
  return Promise.reject(new TypeError(`"${type}": ${what}`));
}

/** Offers a text to the phone's share sheet. */
export function share(content: Json): Promise<null> {
  return callBridge({ type: "share", content });
}

/** Hands a link to another app; a link containing "play" opens the app's store page instead. */
export function open(link: string): Promise<null> {
  if (typeof link !== "string") return refuse("open", "the link must be a text");
  return callBridge({ type: "open", params: link });
}

/** Restricts the screen to landscape or portrait until the next such call. */
export function screenOri(orientation: Orientation): Promise<null> {
  if (orientation !== "landscape-primary" && orientation !== "portrait-primary") {
    return refuse("screenOri", 'the orientation must be "landscape-primary" or "portrait-primary"');
  }
  return callBridge({ type: "screenOri", params: orientation });
}

/**
 * Opens the game page over the home page: an address alone gets the title
 * "9 VORMIKS"; with options, the title bar shows `title` or is hidden.
 * While the game page is showing, the call does nothing.
 */
export function changeGame(game: HttpUrl | GameOptions): Promise<null> {
  const url = typeof game === "string" ? game : game !== null && typeof game === "object" ? game.url : undefined;
  if (!isHttpUrl(url)) return refuse("changeGame", "the game's address must be an absolute http:// or https:// URL");
  return callBridge({ type: "changeGame", params: game });
}

/** The analytics messages: accepted by the app, which does nothing with them. */
export const afPurchase = (params?: Json): Promise<null> => analytics("af_purchase", params);
export const afLogin = (params?: Json): Promise<null> => analytics("af_login", params);
export const afCompleteRegistration = (params?: Json): Promise<null> => analytics("af_complete_registration", params);
export const afInitiatedCheckout = (params?: Json): Promise<null> => analytics("af_initiated_checkout", params);
export const afCustomer = (params?: Json): Promise<null> => analytics("af_customer", params);

function analytics(type: AnalyticsType, params: Json | undefined): Promise<null> {
  return callBridge(params === undefined ? { type } : { type, params });
}

/**
 * Moves the app to another site: the home page loads `url` followed by the
 * device query, and the app stores `domain` as the site base URL it opens
 * from its next start on.
 *
 * The device query is appended to `url` as it stands, character for
 * character, and it begins with "&" ("&packageName=...&androidVersion=...
 * &androidModel=..."): `url` must therefore end in a query of its own, such
 * as the home path's, or the "&" lands in the path (or, without a path, in
 * the host name) and the new site gets a broken address. Give the new
 * site's home address:
 *
 * ```js
 * overload({ url: "https://m.example.com/#/pages/home/hall?temp=1&qvshell=true&version=2.3.2",
 *            domain: "https://m.example.com" });
 * ```
 *
 * not `url: "https://m.example.com"`, which loads
 * "https://m.example.com&packageName=...". `domain` is stored as it is:
 * scheme and host, no trailing "/" (the app appends the home path to it).
 *
 * The returned Promise may never settle: the app answers after it has
 * stored the domain, and by then the page that sent the message has usually
 * been replaced by the new one. Do not wait for it before anything else.
 */
export function overload(target: OverloadTarget): Promise<null> {
  if (target === null || typeof target !== "object" || !isHttpUrl(target.url)) {
    return refuse("Overload", "the url must be an absolute http:// or https:// URL");
  }
  if (!isHttpUrl(target.domain)) return refuse("Overload", "the domain must be an absolute http:// or https:// URL");
  return callBridge({ type: "Overload", params: { url: target.url, domain: target.domain } });
}

/** Whether the app may post notifications: "ok" or "no". Every call asks the phone anew. */
export function checkNoticePermission(): Promise<NoticePermission> {
  return callBridge({ type: "checkNoticePermission" });
}

/** Opens the app's page in the phone's settings; settles once it is open. */
export function openSystemSetting(): Promise<null> {
  return callBridge({ type: "openSystemSetting" });
}

/** Downloads and installs a newer version of the app; progress arrives as "updateProgress" events. */
export function installApk(url: string): Promise<null> {
  if (typeof url !== "string") return refuse("installApk", "the download address must be a text");
  return callBridge({ type: "installApk", params: { url } });
}

// ---- What the app sends -------------------------------------------------------

type Listener = (event: AppEvent) => void;
type PageFunction = (this: unknown, value: unknown) => unknown;

const listeners = new Set<Listener>();

/** One of the page's global functions that the app calls, taken over so that the site's own keeps working. */
class PageHook {
  /** The site's own function of that name, called after the kit's listeners. */
  private site: PageFunction | null = null;
  readonly own: PageFunction;

  constructor(
    readonly name: string,
    translate: (value: unknown) => AppEvent | null,
  ) {
    const siteFunction = (): PageFunction | null => this.site;
    this.own = function (this: unknown, value: unknown): unknown {
      const event = translate(value);
      if (event !== null) {
        for (const listener of Array.from(listeners)) {
          try {
            listener(event);
          } catch (error) {
            // One broken listener must not keep the event from the others or from the site.
            setTimeout(() => {
              throw error;
            }, 0);
          }
        }
      }
      const site = siteFunction();
      return site === null ? undefined : site.call(this, value);
    };
  }

  /** Installs the kit's function, keeping whatever the page has defined under the name as the site's own. */
  install(): void {
    const page = window as unknown as Record<string, unknown>;
    const current = page[this.name];
    if (current === this.own) return;
    this.site = typeof current === "function" ? (current as PageFunction) : null;
    try {
      Object.defineProperty(window, this.name, {
        configurable: true,
        enumerable: true,
        get: () => this.own,
        // A site that assigns its own function later still gets every call.
        set: (value: unknown) => {
          if (value !== this.own) this.site = typeof value === "function" ? (value as PageFunction) : null;
        },
      });
    } catch {
      // A function declared by one of the page's classic scripts is a fixed
      // global; it can still be replaced by assignment.
      try {
        page[this.name] = this.own;
      } catch {
        // A page that has frozen the name keeps it; the kit hears nothing.
      }
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

function schemeEvent(value: unknown): AppEvent | null {
  if (!isRecord(value)) return null;
  if (value["fn"] === "fcm" && typeof value["fcmtoken"] === "string") return { type: "pushToken", token: value["fcmtoken"] };
  if (value["fn"] === "fcm" && typeof value["params"] === "string") return { type: "pushTap", url: value["params"] };
  const progress = value["progress"];
  if (value["fn"] === "installApk" && typeof progress === "number") return { type: "updateProgress", progress, failed: progress === -1 };
  return null;
}

function adParamsEvent(value: unknown): AppEvent | null {
  if (!isRecord(value)) return null;
  const text = (member: string): string => (typeof value[member] === "string" ? (value[member] as string) : "");
  return { type: "adParams", ADID: text("ADID"), GADID: text("GADID"), ANDID: text("ANDID") };
}

let hooks: readonly PageHook[] | null = null;

function installHooks(): void {
  if (hooks === null) {
    const made = [new PageHook("transmissionScheme", schemeEvent), new PageHook("transLateAdParams", adParamsEvent)];
    hooks = made;
    // A function that a later classic script declares replaces the kit's;
    // the app calls the page only once it has loaded, so take it over then.
    const reinstall = (): void => made.forEach((hook) => hook.install());
    if (typeof document !== "undefined" && document.readyState !== "complete") {
      document.addEventListener("DOMContentLoaded", reinstall, { once: true });
      window.addEventListener("load", reinstall, { once: true });
    }
  }
  hooks.forEach((hook) => hook.install());
}

/**
 * Calls `listener` with everything the app sends to the page from now on;
 * the returned function ends the subscription. A site's own
 * `transmissionScheme` and `transLateAdParams`, defined before or after,
 * keep receiving every call. Works outside the app too, where nothing comes.
 */
export function subscribe(listener: (event: AppEvent) => void): () => void {
  if (typeof window === "undefined") throw new Error("subscribe needs a page: there is no window here");
  if (typeof listener !== "function") throw new TypeError("subscribe needs a function");
  installHooks();
  const entry: Listener = (event) => listener(event);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** The identifiers the app has written to localStorage ("andid", "gps_adid"). */
export function getStoredIdentifiers(): StoredIdentifiers {
  const read = (key: string): string | null => {
    try {
      return localStorage.getItem(key);
    } catch {
      // Storage switched off or refused for this page.
      return null;
    }
  };
  return { andid: read("andid"), gps_adid: read("gps_adid") };
}
