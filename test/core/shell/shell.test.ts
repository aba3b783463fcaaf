/*
 * Runs the shell against a display whose frames the test starts by hand, and checks routes,
 * controllers, redraws, dialogs and the back action. A pushed route or a changed value is drawn at
 * the next frame, where the shell renders pages and presents a screen model whose stack the
 * assertions read. Input takes the opposite path, through the object that the shell gave to the
 * display. A test therefore has to run a frame before it looks at the screen or at a controller's
 * first events.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { Observable } from "../../../src/core/shell/observable.js";
import { MissingControllerError, type Controller } from "../../../src/core/shell/registry.js";
import { Shell, UnknownRouteError, type Page, type RouteDefinition } from "../../../src/core/shell/shell.js";
import type { Display, PageModel, ScreenInput, ScreenModel } from "../../../src/core/platform/screen.js";

/** A display whose frames run only when the test says so. */
class ManualDisplay implements Display {
  frames: (() => void)[] = [];
  presented: ScreenModel[] = [];
  input: ScreenInput | undefined;
  requestFrame(callback: () => void): void {
    this.frames.push(callback);
  }
  present(screen: ScreenModel): void {
    this.presented.push(screen);
  }
  setInput(input: ScreenInput): void {
    this.input = input;
  }
  runFrame(): void {
    // The splice empties the list before the first callback runs, so a frame requested during this
    // one waits for the next runFrame and does not extend the loop.
    for (const frame of this.frames.splice(0)) frame();
  }
  get last(): ScreenModel {
    // Holds a model only once something has been presented; before that it is undefined in spite
    // of the type.
    return this.presented[this.presented.length - 1]!;
  }
}

class Counter implements Controller {
  static made = 0;
  readonly events: string[] = [];
  /**
   * A page that reads this value while rendering is drawn again after it changes.
   */
  readonly count = new Observable(0);
  constructor() {
    Counter.made++;
  }
  onInit(): void {
    this.events.push("init");
  }
  onReady(): void {
    this.events.push("ready");
  }
  onClose(): void {
    this.events.push("close");
  }
}

/**
 * Controllers are registered and found by their class, so the second route needs a class of its
 * own to have a lookup key distinct from the first.
 */
class GameCounter extends Counter {}

/**
 * The error text carries the route name and the count, which lets a test read from the presented
 * model which page drew what.
 */
const model = (text: string): PageModel => ({ kind: "game", webViewId: null, error: text, titleBar: null, overlay: null });

function fixture(options: { closeOnBack?: boolean } = {}) {
  const display = new ManualDisplay();
  const logLines: string[] = [];
  const shell = new Shell(display, { line: (t) => logLines.push(t) });
  const controllers: Counter[] = [];
  const renders: string[] = [];
  const route = (name: string, type: typeof Counter): RouteDefinition => ({
    name,
    transition: name === "/home" ? "fade" : "slideFromRight",
    binding: (scope) =>
      scope.putLazy(type, () => {
        // Runs when the controller is first looked up, not when the route is set up, so the list
        // stays empty until the first frame.
        const c = new type();
        controllers.push(c);
        return c;
      }),
    page: (scope): Page => ({
      render: () => {
        // This lookup creates the controller on the first build, and reading its count below ties
        // the page to later changes of that value.
        const c = scope.find(type);
        renders.push(name);
        return model(`${name}:${c.count.value}`);
      },
      handleBack: () => Promise.resolve(options.closeOnBack ?? true),
    }),
  });
  shell.start({ routes: [route("/home", Counter), route("/g2", GameCounter)], initialRoute: "/home", title: "", primaryColor: 0xff2196f3, locales: ["en-US"] });
  return { display, shell, controllers, renders, logLines };
}

/**
 * Gives the text of a game page and the bare kind of any other entry, for example "/home:0",
 * "/g2:0", "dialog", from the root upwards.
 */
const pageTexts = (screen: ScreenModel) =>
  screen.stack.map((e) => (e.kind === "route" && e.page.kind === "game" ? e.page.error : e.kind));

describe("shell", () => {
  it("makes the controller at the first build, then init, ready after that frame, close with its route", () => {
    const { display, shell, controllers } = fixture();
    assert.equal(controllers.length, 0, "the binding only registers a factory");
    display.runFrame();
    // Both events are there after a single runFrame, so ready does not wait for another frame to
    // be run.
    assert.deepEqual(controllers[0]!.events, ["init", "ready"]);
    shell.push("/g2");
    display.runFrame();
    assert.equal(controllers.length, 2);
    shell.closePage();
    // No frame has run since closePage, so the controller is closed during that call and not at
    // the next drawing.
    assert.deepEqual(controllers[1]!.events, ["init", "ready", "close"]);
    assert.deepEqual(controllers[0]!.events, ["init", "ready"], "the root's controller lives on");
  });

  it("re-renders only the pages that read a changed value, at the next frame and not inside the write", () => {
    const { display, shell, controllers, renders } = fixture();
    display.runFrame();
    shell.push("/g2");
    display.runFrame();
    // Forgets the renders of the setup, so the list shows only what the write below causes.
    renders.length = 0;
    controllers[0]!.count.value = 5;
    assert.deepEqual(renders, []);
    // Writing the same value again before the frame adds nothing: /home is still rendered once.
    controllers[0]!.count.value = 5;
    display.runFrame();
    assert.deepEqual(renders, ["/home"]);
    // The second page was not rendered again, yet it stays in the presented stack with its earlier
    // model.
    assert.deepEqual(pageTexts(display.last), ["/home:5", "/g2:0"]);
  });

  it("carries each route's transition and the 300 ms duration in the screen model", () => {
    const { display, shell } = fixture();
    shell.push("/g2");
    display.runFrame();
    assert.deepEqual(
      display.last.stack.map((e) => (e.kind === "route" ? [e.name, e.transition, e.transitionMs] : [])),
      [
        ["/home", "fade", 300],
        ["/g2", "slideFromRight", 300],
      ],
    );
  });

  it("closes the top-most dialog or route, and never the root", () => {
    const { display, shell } = fixture();
    shell.push("/g2");
    shell.showDialog({ title: "t", body: "b", buttons: [], cornerRadius: 20, padding: 8, gap: 16 }, () => {});
    display.runFrame();
    assert.deepEqual(pageTexts(display.last), ["/home:0", "/g2:0", "dialog"]);
    assert.equal(shell.currentRouteName, "/g2", "a dialog is not a route");
    // Three calls meet two entries that can be closed: the first takes the dialog, the second /g2,
    // and the third finds only the root and changes nothing.
    shell.closePage();
    shell.closePage();
    shell.closePage();
    display.runFrame();
    assert.deepEqual(pageTexts(display.last), ["/home:0"]);
    assert.equal(shell.currentRouteName, "/home");
  });

  it("hands the back action to the top page, closing its route only when the page allows it", async () => {
    for (const [closeOnBack, routeAfter] of [[true, "/home"], [false, "/g2"]] as const) {
      const { display, shell } = fixture({ closeOnBack });
      shell.push("/g2");
      display.runFrame();
      display.input!.back();
      // The page answers the back action with a promise, so the route closes some microtasks
      // later; these two turns let the answer and its follow-up run. No frame is needed, as the
      // route name is read from the shell itself.
      await Promise.resolve();
      await Promise.resolve();
      assert.equal(shell.currentRouteName, routeAfter, `closeOnBack ${closeOnBack}`);
    }
  });

  it("routes a dialog button tap to that dialog", () => {
    const { display, shell } = fixture();
    const taps: string[] = [];
    shell.showDialog({ title: "t", body: "b", buttons: [{ id: "confirm", label: "confirm" }], cornerRadius: 20, padding: 8, gap: 16 }, (id) =>
      taps.push(id),
    );
    display.runFrame();
    const dialog = display.last.stack.find((e) => e.kind === "dialog")!;
    display.input!.action({ kind: "dialogButton", entryKey: dialog.key, buttonId: "confirm" });
    // The button id is the same, but no entry has the key 999. Taps are matched by entry key
    // first, so this one is dropped and the list holds a single "confirm".
    display.input!.action({ kind: "dialogButton", entryKey: 999, buttonId: "confirm" });
    assert.deepEqual(taps, ["confirm"]);
  });

  it("fails for a route that is not in the table and for a controller nobody registered", () => {
    const { shell } = fixture();
    assert.throws(() => shell.push("/nowhere"), UnknownRouteError);
    // Declared inside the test, so no route's binding can have registered it.
    class Unregistered implements Controller {}
    assert.throws(() => shell.find(Unregistered), MissingControllerError);
  });

  it("keeps other pages on screen when one page fails to build, and logs the failure", () => {
    const display = new ManualDisplay();
    const lines: string[] = [];
    const shell = new Shell(display, { line: (t) => lines.push(t) });
    const ok: RouteDefinition = { name: "/home", transition: "fade", binding: () => {}, page: () => ({ render: () => model("home"), handleBack: async () => false }) };
    const broken: RouteDefinition = {
      name: "/g2",
      transition: "slideFromRight",
      binding: () => {},
      page: () => ({
        render: () => {
          throw new Error("boom");
        },
        handleBack: async () => true,
      }),
    };
    shell.start({ routes: [ok, broken], initialRoute: "/home", title: "", primaryColor: 0, locales: [] });
    shell.push("/g2");
    display.runFrame();
    // The broken page is left out of the presented stack, and its exception does not escape from
    // runFrame, where it would have stopped the home page from being shown.
    assert.deepEqual(pageTexts(display.last), ["home"]);
    assert.deepEqual(lines, ["Unhandled error: boom"]);
  });
});
