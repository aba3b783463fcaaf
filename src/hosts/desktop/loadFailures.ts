import { type Display, type EmbeddedWebView, UNSUPPORTED_SCHEME_ERROR, type WebViewFactory } from "../../core/index.js";

/**
 * Which web views show an error page now, and why. A load that fails on the
 * network ends with the web view's error page at the failed address (its
 * load stops like any other), so the failure stands until the next load
 * stops without one. An address of a scheme the web view cannot load shows
 * nothing of its own: the web view stays on its page.
 */
export class LoadFailures {
  private readonly failing = new Map<string, string>();
  private readonly shown = new Map<string, string>();
  private homeWebViewId: string | null = null;

  /** The web views as the core gets them, watched. */
  watchWebViews(factory: WebViewFactory): WebViewFactory {
    return {
      create: (init): EmbeddedWebView => {
        let id: string | null = null;
        const events = init.events;
        const view = factory.create({
          ...init,
          events: {
            ...events,
            loadFailed: (url, code, message) => {
              if (id !== null && code !== UNSUPPORTED_SCHEME_ERROR) this.failing.set(id, `${url}: ${message}`);
              events.loadFailed?.(url, code, message);
            },
            loadStopped: (url) => {
              if (id !== null) {
                const failure = this.failing.get(id);
                this.failing.delete(id);
                if (failure !== undefined) this.shown.set(id, failure);
                else this.shown.delete(id);
              }
              events.loadStopped?.(url);
            },
          },
        });
        id = view.id;
        return view;
      },
    };
  }

  /** The display, watched for the home page's web view. */
  watchDisplay(display: Display): Display {
    return {
      requestFrame: (callback) => display.requestFrame(callback),
      setInput: (input) => display.setInput(input),
      present: (screen) => {
        for (const entry of screen.stack) if (entry.kind === "route" && entry.page.kind === "home") this.homeWebViewId = entry.page.webViewId;
        display.present(screen);
      },
    };
  }

  /** The failed address and its error when the home web view shows an error page; otherwise null. */
  get home(): string | null {
    return this.homeWebViewId === null ? null : (this.shown.get(this.homeWebViewId) ?? null);
  }
}
