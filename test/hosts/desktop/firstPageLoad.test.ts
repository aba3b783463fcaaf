/*
 * Checks when FirstPageLoad's `done` promise settles: on the first view's load, or at a time cap.
 * The recording factory sits beneath the watching one, so the events it stores are those
 * FirstPageLoad passed down, and firing them by hand plays the part of a browser.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import type { EmbeddedWebView, WebViewEvents, WebViewFactory, WebViewInit } from "../../../src/core/index.js";
import { FirstPageLoad } from "../../../src/hosts/desktop/firstPageLoad.js";

/** Web views that keep their events, for the test to fire. */
function recordingFactory(): { factory: WebViewFactory; events: WebViewEvents[] } {
  const events: WebViewEvents[] = [];
  const factory: WebViewFactory = {
    create(init: WebViewInit): EmbeddedWebView {
      events.push(init.events);
      return { id: `view-${events.length}` } as EmbeddedWebView;
    },
  };
  return { factory, events };
}

function init(stopped: string[]): WebViewInit {
  return { initialRequest: { url: "https://site.test/" }, options: {}, events: { loadStopped: (url: string) => stopped.push(url) } } as unknown as WebViewInit;
}

/**
 * Asks whether `done` has settled without waiting for it. Promise callbacks run before the next
 * setImmediate, so an already settled promise wins the race. setImmediate stays real, because only
 * setTimeout is mocked.
 */
async function isDone(first: FirstPageLoad): Promise<boolean> {
  return Promise.race([first.done.then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);
}

describe("the app's first page load", () => {
  // Mocked before each test body, so the cap timer of a FirstPageLoad made there runs on the
  // test's clock.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  it("ends when the first web view's first load stops, whichever web view loads first; the web views' own events still come", async () => {
    const first = new FirstPageLoad(2_000);
    const { factory, events } = recordingFactory();
    const watched = first.watchWebViews(factory);
    const stopped: string[] = [];
    watched.create(init(stopped));
    watched.create(init(stopped));
    // The second view fires first, so an implementation that took any load as the first would
    // already be done at the next line.
    events[1]!.loadStopped!("https://game.test/");
    assert.equal(await isDone(first), false, "another web view's load is not the site's");
    events[0]!.loadStopped!("https://site.test/");
    assert.equal(await isDone(first), true);
    assert.deepEqual(stopped, ["https://game.test/", "https://site.test/"]);
  });

  it("ends after its cap when the site never loads", async () => {
    const first = new FirstPageLoad(2_000);
    first.watchWebViews(recordingFactory().factory).create(init([]));
    // With a cap of 2,000 ms, 1,999 leaves it pending and one more tick reaches it, which pins the
    // limit to the millisecond.
    mock.timers.tick(1_999);
    assert.equal(await isDone(first), false);
    mock.timers.tick(1);
    assert.equal(await isDone(first), true);
  });
});
