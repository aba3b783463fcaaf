import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { gameArguments } from "../../../../../src/core/index.js";
import { gameTitleBar } from "../../../../../src/core/index.js";
import { loadingOverlayModel } from "../../../../../src/core/index.js";
import type { Log } from "../../../../../src/core/index.js";
import type { GamePageModel, HomePageModel, LoadingOverlayModel, RouteEntryModel, ScreenInput, ScreenModel, TitleBarModel, UserAction } from "../../../../../src/core/index.js";
import type { DesktopBrowserOptions, PhoneScreen } from "../../../../../src/hosts/desktop/browser/api.js";
import { openDesktopBrowser, type CreateWebViewEngine, type OpenedDesktopBrowser } from "../../../../../src/hosts/desktop/browser/launch.js";
import { findChromium } from "../../../../../src/hosts/desktop/platform/chromium.js";
import { pollUntil } from "../../../../support/poll.js";

/** The Chromium the app itself would find: QUORVALIN_CHROMIUM, else on PATH. */
export const CHROMIUM = findChromium();
/** Every wait in these tests is bounded by this. */
export const WAIT_MS = 10_000;

export const PHONE: PhoneScreen = {
  width: 412,
  height: 915,
  deviceScaleFactor: 1,
  insets: { top: 24, right: 0, bottom: 24, left: 0 },
};

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}

/** What the shell hands to the app's input. */
export class RecordingInput implements ScreenInput {
  readonly events: (UserAction | "back")[] = [];
  back(): void {
    this.events.push("back");
  }
  action(action: UserAction): void {
    this.events.push(action);
  }
}

interface FakeEngineWindow {
  __mounts: string[];
  __unmounts: string[];
  qvMountWebView: (id: string, slot: HTMLElement) => void;
  qvUnmountWebView: (id: string) => void;
}

/**
 * Stands in for the web view engine: mounts put a marker (or, when asked, a
 * small iframe of their own) into the slot and are recorded in the page.
 */
export function fakeEngine(options: { iframes?: boolean } = {}): CreateWebViewEngine {
  return async ({ devtools }) => {
    // As the real engine: in place for the shell's documents from their start, on a session of its own.
    const browserSession = await devtools.connection.browserSession();
    const session = await browserSession.attach(devtools.pageTargetId);
    const script = (iframes: boolean): void => {
      if (window !== window.top) return;
      const w = window as unknown as FakeEngineWindow;
      w.__mounts = [];
      w.__unmounts = [];
      w.qvMountWebView = (id, slot) => {
        w.__mounts.push(id);
        const view = document.createElement(iframes ? "iframe" : "div");
        view.className = "fake-webview";
        if (view instanceof HTMLIFrameElement) view.srcdoc = "<p>site " + id + "</p>";
        else view.textContent = "web view " + id;
        slot.append(view);
      };
      w.qvUnmountWebView = (id) => {
        w.__unmounts.push(id);
        document.querySelector('[data-webview-id="' + id + '"]')?.replaceChildren();
      };
    };
    await session.send("Page.enable");
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${script.toString()})(${String(options.iframes === true)})` });
    return {
      create() {
        throw new Error("the fake engine makes no web views");
      },
      dispose() {},
    };
  };
}

export interface Shell extends OpenedDesktopBrowser {
  /** The shell page, as a script of the app finds it: Playwright on the browser's DevTools port. */
  readonly page: Page;
  readonly context: BrowserContext;
  readonly log: RecordingLog;
  readonly input: RecordingInput;
  readonly profileDir: string;
  /** Presents `model` and waits until the page has drawn it. */
  show(model: ScreenModel): Promise<void>;
  /** Waits until every call sent to the page so far has run there. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ScriptedShell {
  readonly client: Browser;
  readonly context: BrowserContext;
  /** The shell page, as Playwright finds it. */
  readonly page: Page;
}

/** Playwright on the browser's DevTools port (started with remoteDebuggingPort), as a script of the app connects. */
export async function scriptShell(opened: OpenedDesktopBrowser): Promise<ScriptedShell> {
  const endpoint = opened.browser.devToolsUrl;
  if (endpoint === null) throw new Error("the shell's browser has no DevTools address");
  const client = await chromium.connectOverCDP(endpoint, { timeout: WAIT_MS });
  const context = client.contexts()[0]!;
  const page = context.pages().find((p) => p.url().startsWith(opened.origin)) ?? context.pages()[0]!;
  return { client, context, page };
}

export async function openShell(
  options: Partial<Omit<DesktopBrowserOptions, "log">> & { iframes?: boolean } = {},
): Promise<Shell> {
  const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), "qv-shell-")));
  const log = new RecordingLog();
  const opened = await openDesktopBrowser(
    {
      executablePath: CHROMIUM,
      headless: true,
      screen: PHONE,
      appName: "Quorvalin",
      remoteDebuggingPort: 0,
      ...options,
      profileDir,
      log,
    },
    { createWebViewEngine: fakeEngine({ iframes: options.iframes === true }) },
  );
  let scripted: ScriptedShell;
  try {
    scripted = await scriptShell(opened);
  } catch (error) {
    await opened.browser.close();
    throw error;
  }
  const { client, context, page } = scripted;
  const input = new RecordingInput();
  opened.browser.display.setInput(input);
  const settle = async (): Promise<void> => {
    // A toast is queued behind every call before it; once it is drawn, so are they.
    await page.evaluate(() => undefined);
    const marker = "settle-" + String(Math.random());
    opened.browser.ui.showToast({ text: marker, position: "top", duration: "short", backgroundColor: 0, textColor: 0, fontSize: 1 });
    await page.locator(".toast", { hasText: marker }).waitFor({ timeout: WAIT_MS });
    await page.evaluate(() => document.querySelector("#toasts")?.replaceChildren());
  };
  return {
    ...opened,
    page,
    context,
    log,
    input,
    profileDir,
    show: async (model) => {
      opened.browser.display.present(model);
      await settle();
    },
    settle,
    dispose: async () => {
      await client.close().catch(() => undefined);
      await opened.browser.close();
      if (options.profileDir === undefined) await rm(profileDir, { recursive: true, force: true });
    },
  };
}

// --- models -----------------------------------------------------------------

/** The models the core makes, so that the shell is tested on what it will really be given. */
export function overlay(progress: number): LoadingOverlayModel {
  return loadingOverlayModel(progress);
}

export function titleBar(title: string): TitleBarModel {
  const bar = gameTitleBar(gameArguments("https://games.example/", title, true));
  if (bar === null) throw new Error("a title bar for a text title");
  return bar;
}

export function homeEntry(key: number, page: Partial<Omit<HomePageModel, "kind">> = {}): RouteEntryModel {
  return {
    kind: "route",
    key,
    name: "/home",
    transition: "fade",
    transitionMs: 300,
    page: { kind: "home", webViewId: "home-view", overlay: null, ...page },
  };
}

export function gameEntry(key: number, page: Partial<Omit<GamePageModel, "kind">> = {}): RouteEntryModel {
  return {
    kind: "route",
    key,
    name: "/g2",
    transition: "slideFromRight",
    transitionMs: 300,
    page: { kind: "game", webViewId: "game-view", error: null, titleBar: null, overlay: null, ...page },
  };
}

export function screen(...stack: ScreenModel["stack"]): ScreenModel {
  return { stack, primaryColor: 0xff2196f3 };
}

/** Finishes every running animation of the page, so geometry reads the end state. */
export async function finishAnimations(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) animation.finish();
  });
}

/** Waits until `check` holds, looking every few milliseconds, at most WAIT_MS. */
export async function until(check: () => boolean, what: string): Promise<void> {
  await pollUntil(check, (held) => held, () => "Timed out waiting for " + what, { timeoutMs: WAIT_MS, everyMs: 5 });
}

export function mounts(page: Page): Promise<{ mounts: string[]; unmounts: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as FakeEngineWindow;
    return { mounts: [...w.__mounts], unmounts: [...w.__unmounts] };
  });
}
