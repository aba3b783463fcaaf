import { type Log, loggedValue, runDetached } from "../../../../core/index.js";
import type { ProtocolSession } from "../devtools/connection.js";
import { isCutOff, RequestGoneError } from "../devtools/errors.js";
import type { DesktopWebView } from "./desktopWebView.js";
import { frameableHeaders } from "./frameHeaders.js";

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
}

/**
 * The browser-wide hold on documents before they load, and on windows that
 * frames open. Fetch on a browser session is the only place where Chromium
 * lets the host hold a navigation of an out-of-process iframe before it
 * happens; a web view's own documents are held again at their response,
 * where headers that keep them out of a frame come off.
 */
export class RequestFilter {
  /** Windows opened from the shell's tab, by target id, with the web view that opened them when known. */
  private readonly openedWindows = new Map<string, DesktopWebView | null>();
  private readonly log: Log;

  constructor(
    private readonly host: RequestFilterHost,
    private readonly browserSession: ProtocolSession,
    /** The shell's own tab, which is no opened window. */
    private readonly shellTargetId: string,
  ) {
    this.log = host.log;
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
    const view = this.host.viewOfFrameId(event.frameId);
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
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
      // Only a web view's own document is held again at its response, to look at its headers.
      if (go) await session.send("Fetch.continueRequest", view === undefined ? { requestId } : { requestId, interceptResponse: true });
      else await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    } catch (error) {
      // The request may have gone with its frame; anything else must not leave it hanging.
      await session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
      if (!(error instanceof RequestGoneError) && !isCutOff(error)) throw error;
    }
  }

  /**
   * Every page of the browser other than the shell is a window that some
   * frame opened (with or without an opener): it never stays. One that starts
   * with a document request is replaced by its web view's load; one that
   * makes none (about:blank) is closed when it shows its first document.
   */
  windowOpened(info: WindowInfo): void {
    if (info.type !== "page" || info.targetId === this.shellTargetId || this.host.isDisposed) return;
    this.openedWindows.set(info.targetId, this.host.viewOfFrameId(info.openerFrameId) ?? null);
    if (isDocumentWithoutRequest(info.url)) runDetached(this.log, this.closeWindow(info.targetId, info.url));
  }

  windowChanged(info: WindowInfo): void {
    if (!this.openedWindows.has(info.targetId) || !isDocumentWithoutRequest(info.url)) return;
    runDetached(this.log, this.closeWindow(info.targetId, info.url));
  }

  private async closeWindow(targetId: string, url: string): Promise<void> {
    if (!this.openedWindows.delete(targetId)) return;
    await this.browserSession.send("Target.closeTarget", { targetId }).catch(() => undefined);
    this.log.line(`WebViews: closed a window that opened ${loggedValue(url)} without loading a page`);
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

/** A window's document that came without a document request: about:blank, about:srcdoc. */
function isDocumentWithoutRequest(url: string): boolean {
  return url.startsWith("about:");
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}
