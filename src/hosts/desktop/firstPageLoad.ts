import type { EmbeddedWebView, WebViewFactory } from "../../core/index.js";

/**
 * The end of the app's first page load: the first web view's first load
 * stopping (a failed one stops too, on its error page), or `capMs` after this
 * is made, whichever comes first; for work that can wait until the site shows.
 */
export class FirstPageLoad {
  readonly done: Promise<void>;
  private finish: () => void = () => {};
  private watching = false;

  constructor(capMs: number) {
    this.done = new Promise<void>((resolve) => {
      const cap = setTimeout(resolve, capMs);
      // A stop before the site loaded leaves nothing waiting on the cap.
      cap.unref();
      this.finish = () => {
        clearTimeout(cap);
        resolve();
      };
    });
  }

  /** The web views as the core gets them; the first one made is watched. */
  watchWebViews(factory: WebViewFactory): WebViewFactory {
    return {
      create: (init): EmbeddedWebView => {
        if (this.watching) return factory.create(init);
        this.watching = true;
        const events = init.events;
        return factory.create({
          ...init,
          events: {
            ...events,
            loadStopped: (url) => {
              this.finish();
              events.loadStopped?.(url);
            },
          },
        });
      },
    };
  }
}
