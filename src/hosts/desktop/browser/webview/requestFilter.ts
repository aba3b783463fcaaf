import { type Log, loggedValue, runDetached } from "../../../../core/index.js";
import type { ProtocolSession } from "../devtools/connection.js";
import { isCutOff, RequestGoneError } from "../devtools/errors.js";
import { originOf } from "../../../common/whatwgUrlParser.js";
import { chromiumLoads } from "../../common/schemes.js";
import type { DesktopWebView } from "./desktopWebView.js";
import { ERROR_PAGE_HEADERS, errorPageHtml, netErrorText } from "./errorPage.js";
import { frameableHeaders } from "./frameHeaders.js";
import { isAbort } from "./loadErrors.js";
import { RefusalLog } from "./refusalLog.js";

/** The parts of Fetch.requestPaused that the engine reads. */
export interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  readonly frameId: string;
  readonly responseErrorReason?: string;
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseHeaders?: { name: string; value: string }[];
}

export interface RequestFilterHost {
  readonly log: Log;
  readonly isDisposed: boolean;
  viewOfFrameId(frameId: string | undefined): DesktopWebView | undefined;
  /** The web view of the frame whose document is asked for, once it is known whose the frame is. */
  viewOfDocumentRequest(frameId: string): Promise<DesktopWebView | undefined>;
}

/**
 * The browser-wide hold on documents before they load, and on windows that
 * frames open. Fetch on a browser session is the only place where Chromium
 * lets the host hold a navigation of an out-of-process iframe before it
 * happens. Every document is held again at its response: a redirect to an
 * address Chromium does not load is answered there (see foreignRedirect),
 * and a web view's own documents lose the headers that keep them out of a
 * frame.
 */
export class RequestFilter {
  /** Windows opened from the shell's tab, by target id, with the web view that opened them when known. */
  private readonly openedWindows = new Map<string, DesktopWebView | null>();
  private readonly log: Log;
  private readonly refusals: RefusalLog;

  constructor(
    private readonly host: RequestFilterHost,
    private readonly browserSession: ProtocolSession,
    /** The shell's own tab, which is no opened window. */
    private readonly shellTargetId: string,
  ) {
    this.log = host.log;
    this.refusals = new RefusalLog(host.log);
  }

  /** Starts holding document requests. */
  async enable(): Promise<void> {
    await this.browserSession.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  async disable(): Promise<void> {
    await this.browserSession.send("Fetch.disable");
  }

  windowClosed(targetId: string): void {
    this.openedWindows.delete(targetId);
  }

  async requestPaused(event: RequestPaused): Promise<void> {
    const session = this.browserSession;
    const requestId = event.requestId;
    const foreign = foreignRedirect(event);
    try {
      const view = await this.host.viewOfDocumentRequest(event.frameId);
      if (foreign !== null) {
        await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        this.redirectRefused(view, event.request.url, foreign);
        return;
      }
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        if (view !== undefined && event.responseErrorReason !== undefined && (await this.showErrorPage(view, event))) return;
        if (view !== undefined && event.responseStatusCode !== undefined && !isRedirect(event.responseStatusCode)) {
          const headers = frameableHeaders(event.responseHeaders ?? []);
          if (headers !== null) {
            const body = await session.send("Fetch.getResponseBody", { requestId });
            await session.send("Fetch.fulfillRequest", {
              requestId,
              responseCode: event.responseStatusCode,
              responseHeaders: headers,
              body: body.base64Encoded ? body.body : Buffer.from(body.body, "utf8").toString("base64"),
              ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
            });
            return;
          }
        }
        await session.send("Fetch.continueRequest", { requestId });
        return;
      }
      const url = event.request.url + (event.request.urlFragment ?? "");
      if (this.openedWindows.has(event.frameId)) {
        await this.replaceOpenedWindow(event.frameId, requestId, url);
        return;
      }
      const go = view === undefined ? true : await view.documentRequest(url);
      if (go) await session.send("Fetch.continueRequest", { requestId, interceptResponse: true });
      else await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    } catch (error) {
      // The request may have gone with its frame; anything else must not leave it hanging, nor let it go where it must not.
      const release =
        foreign === null
          ? session.send("Fetch.continueRequest", { requestId })
          : session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      await release.catch(() => undefined);
      if (!(error instanceof RequestGoneError) && !isCutOff(error)) throw error;
    }
  }

  /**
   * A web view's document failed on the network (no such host, refused,
   * timed out): the web view reports the failure, then shows a page that
   * says it at the failed address, as a phone's web view does, rather than
   * Chromium's blank error page. False for a load that was only stopped.
   */
  private async showErrorPage(view: DesktopWebView, event: RequestPaused): Promise<boolean> {
    const errorText = netErrorText(event.responseErrorReason!);
    if (isAbort(errorText)) return false;
    const url = event.request.url + (event.request.urlFragment ?? "");
    view.documentFailed(url, errorText, true);
    await this.browserSession.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [...ERROR_PAGE_HEADERS],
      body: Buffer.from(errorPageHtml(url, errorText), "utf8").toString("base64"),
    });
    return true;
  }

  /**
   * A document was redirected to an address Chromium does not load. A web
   * view's own load fails as a phone's web view fails it, with the
   * unsupported-scheme error for that address; a frame inside the site
   * stays on its page, and the refusal is logged.
   */
  private redirectRefused(view: DesktopWebView | undefined, from: string, to: string): void {
    if (view !== undefined) {
      view.redirectedToForeignScheme(to);
      return;
    }
    this.refusals.refuse(
      `redirect from ${originOf(from)}`,
      () => `WebViews: a frame's load of ${loggedValue(from)} was redirected to ${loggedValue(to)}, which is not followed`,
    );
  }

  /**
   * Every page of the browser other than the shell is a window that some
   * frame opened (with or without an opener): it never stays. One that a web
   * view's own document opened may hand its address to the web view: its
   * first document request, if it makes one at once, is replaced by the web
   * view's load. Every other window goes at once, whatever its address, as
   * does one that shows a document without a request (about:, blob:, data:,
   * a javascript: address run in it) or makes no request in time.
   */
  windowOpened(info: WindowInfo): void {
    if (info.type !== "page" || info.targetId === this.shellTargetId || this.host.isDisposed) return;
    const view = this.host.viewOfFrameId(info.openerFrameId) ?? null;
    this.openedWindows.set(info.targetId, view);
    if (view === null || isDocumentWithoutRequest(info.url)) {
      runDetached(this.log, this.closeWindow(info.targetId, info.url));
      return;
    }
    setTimeout(() => runDetached(this.log, this.closeWindow(info.targetId, info.url)), WINDOW_REQUEST_WAIT_MS).unref();
  }

  windowChanged(info: WindowInfo): void {
    if (!this.openedWindows.has(info.targetId) || !isDocumentWithoutRequest(info.url)) return;
    runDetached(this.log, this.closeWindow(info.targetId, info.url));
  }

  private async closeWindow(targetId: string, url: string): Promise<void> {
    if (!this.openedWindows.delete(targetId)) return;
    await this.browserSession.send("Target.closeTarget", { targetId }).catch(() => undefined);
    this.log.line(url === "" ? "WebViews: closed a window that a frame opened" : `WebViews: closed a window that opened ${loggedValue(url)} without loading a page`);
  }

  /** A window's first document request: the window goes, and its web view loads the address instead. */
  private async replaceOpenedWindow(targetId: string, requestId: string, url: string): Promise<void> {
    const session = this.browserSession;
    const view = this.openedWindows.get(targetId) ?? null;
    this.openedWindows.delete(targetId);
    await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
    await session.send("Target.closeTarget", { targetId }).catch(() => undefined);
    if (view === null || view.isDisposed) {
      this.log.line(`WebViews: closed a window that a frame inside a web view opened for ${loggedValue(url)}`);
      return;
    }
    await view.openedWindow(url);
  }
}

export interface WindowInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerFrameId?: string;
}

/** How long a window that a web view's own document opened has to ask for its first document. */
const WINDOW_REQUEST_WAIT_MS = 1000;

/** A window's document that came without a document request: about:blank, about:srcdoc, blob:, data:, javascript:. */
function isDocumentWithoutRequest(url: string): boolean {
  return url !== "" && !/^https?:/i.test(url);
}

/**
 * Where a redirect response sends its document, when that is an address
 * Chromium does not load itself (tg:, upi:, mailto:, intent:, an unknown
 * scheme), or else null. Chromium must never follow such a redirect: where a
 * Content-Security-Policy's frame-src (the shell's, or a site's own for its
 * frames) does not allow the scheme, following it ends the browser process;
 * where none applies, it hands the address to the desktop. Redirects to
 * Chromium's own schemes (data:, file:, javascript: ...) are left to
 * Chromium, which refuses them as unsafe redirects.
 */
export function foreignRedirect(event: RequestPaused): string | null {
  const status = event.responseStatusCode;
  if (status === undefined || !isRedirect(status)) return null;
  const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
  if (location === undefined) return null;
  const target = redirectTarget(location, event.request.url);
  return target === null || chromiumLoads(target) ? null : target;
}

/**
 * The absolute address of a Location header, or null when the URL parser
 * refuses it and it names no scheme. One that the parser refuses is judged by
 * its scheme alone, as Chromium's own parser may still take it.
 */
function redirectTarget(location: string, base: string): string | null {
  // As URL parsers read it: tabs and newlines taken out, controls and spaces trimmed at both ends.
  let text = location.replace(/[\t\n\r]/g, "");
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  text = text.slice(start, end);
  try {
    return new URL(text, base).href;
  } catch {
    return /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : null;
  }
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}
