import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs } from "../src/hosts/desktop/browser/devtools/launchChromium.js";
import { pipeConnection, type BenchCdp } from "./pipe.js";
import { BARE_ANSWER, BARE_BINDING } from "./site.js";
import { clock, type Subject } from "./subject.js";

const START_TIMEOUT_MS = 30_000;

export interface BareOptions {
  readonly executablePath: string;
  readonly shellUrl: string;
  /** The site's origin: same-site with the shell, it shares the shell's process and has no target of its own. */
  readonly siteOrigin: string;
  readonly sameSite: boolean;
  readonly screen: { readonly width: number; readonly height: number; readonly deviceScaleFactor: number };
}

/**
 * The same Chromium with nothing of the app's in between: launched with the
 * app's own switches on a fresh profile, a shell page with the site in one
 * cross-site iframe, the bridge a bare Runtime.addBinding on the frame's own
 * session answered by Runtime.evaluate in the calling context. A same-site
 * site runs in the shell's process: then the binding is on the page's
 * session, and calls count only from the site frame's own contexts.
 */
export async function startBare(options: BareOptions): Promise<Subject> {
  const profile = await mkdtemp(join(tmpdir(), "qv-bench-bare-"));
  const startedAt = clock();
  // The app's own switches, on the same Chromium.
  const args = [
    ...chromiumArgs({
      executablePath: options.executablePath,
      headless: true,
      profileDir: profile,
      args: [`--window-size=${options.screen.width},${options.screen.height}`, `--force-device-scale-factor=${options.screen.deviceScaleFactor}`],
    }),
    "--remote-debugging-pipe",
  ];
  const child = spawn(options.executablePath, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  // A bench that stops on its own (its time limit, a crash) takes this browser with it.
  const killOnExit = (): void => void child.kill("SIGKILL");
  process.once("exit", killOnExit);
  const cleanUp = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    process.off("exit", killOnExit);
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    // The host's own DevTools client: the floor is what the browser costs through it.
    const cdp = pipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const phases: Record<string, number> = {};
    const mark = (step: string): void => void (phases[step] = clock() - startedAt);
    const frame = options.sameSite
      ? await openSameSiteShell(cdp, options.shellUrl, options.siteOrigin, mark)
      : { session: await openShell(cdp, options.shellUrl, mark), contextId: () => undefined };
    const evaluate = async <T>(expression: string): Promise<T> => {
      const contextId = frame.contextId();
      const reply = await cdp.send(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true, ...(contextId === undefined ? {} : { contextId }) },
        frame.session,
      );
      if (reply.exceptionDetails !== undefined) {
        throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      }
      return reply.result.value as T;
    };
    const loadedAt = await evaluate<number>("benchLoadedAt");
    phases["site load event"] = loadedAt - startedAt;
    return {
      name: "bare",
      startedAt,
      loadedAt,
      phases,
      evaluate,
      pageCall: (script) => evaluate(script),
      setTimer: (ms, callback) => void setTimeout(callback, ms),
      close: async () => {
        await cdp.send("Browser.close").catch(() => undefined);
        await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/**
 * Opens the shell in the browser's first tab and gives the site frame's own
 * session once the site's load event has fired. The frame's target is held
 * at its start until its binding is in place.
 */
async function openShell(cdp: BenchCdp, shellUrl: string, mark: (step: string) => void): Promise<string> {
  const { targetInfos } = await cdp.send("Target.getTargets");
  mark("DevTools pipe answers");
  const tab = (targetInfos as { targetId: string; type: string }[]).find((t) => t.type === "page");
  const targetId = tab?.targetId ?? (await cdp.send("Target.createTarget", { url: "about:blank" })).targetId;
  const { sessionId: page } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });

  let frame: string | null = null;
  let frameReady: (session: string) => void = () => {};
  const frameLoaded = new Promise<string>((done) => (frameReady = done));
  cdp.on("Target.attachedToTarget", (event, parent) => {
    const session = event.sessionId as string;
    if (parent !== page || event.targetInfo.type !== "iframe" || frame !== null) {
      cdp.send("Runtime.runIfWaitingForDebugger", {}, session).catch(() => undefined);
      return;
    }
    frame = session;
    mark("site frame attached");
    cdp.on("Page.loadEventFired", (_params, from) => {
      if (from === session) frameReady(session);
    });
    cdp.on("Runtime.bindingCalled", (call, from) => {
      if (from === session && call.name === BARE_BINDING) answer(cdp, session, call.payload, call.executionContextId);
    });
    Promise.all([
      // Bindings reach the frame's documents only with the domain enabled.
      cdp.send("Runtime.enable", {}, session),
      cdp.send("Runtime.addBinding", { name: BARE_BINDING }, session),
      cdp.send("Page.enable", {}, session),
    ]).then(() => cdp.send("Runtime.runIfWaitingForDebugger", {}, session), () => undefined);
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, page);
  await cdp.send("Page.navigate", { url: shellUrl }, page);
  mark("shell navigation sent");
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error("the bare engine's site frame did not load")), START_TIMEOUT_MS);
  });
  try {
    return await Promise.race([frameLoaded, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The shell page with a same-site iframe, which shares the shell's process:
 * the binding is on the page's session, and only the site frame's own
 * default contexts are answered and evaluated in.
 */
async function openSameSiteShell(
  cdp: BenchCdp,
  shellUrl: string,
  siteOrigin: string,
  mark: (step: string) => void,
): Promise<{ session: string; contextId: () => number | undefined }> {
  const { targetInfos } = await cdp.send("Target.getTargets");
  const tab = (targetInfos as { targetId: string; type: string }[]).find((t) => t.type === "page");
  const targetId = tab?.targetId ?? (await cdp.send("Target.createTarget", { url: "about:blank" })).targetId;
  const { sessionId: page } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  mark("DevTools pipe answers");
  // The site frame's default context, by id, as the page's contexts come and go.
  const siteContexts = new Set<number>();
  let current: number | undefined;
  cdp.on("Runtime.executionContextCreated", ({ context }, from) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (from !== page || aux?.isDefault !== true || aux.frameId === targetId || context.origin !== siteOrigin) return;
    siteContexts.add(context.id);
    current = context.id;
  });
  cdp.on("Runtime.executionContextDestroyed", (event, from) => {
    if (from !== page) return;
    siteContexts.delete(event.executionContextId);
    if (current === event.executionContextId) current = undefined;
  });
  cdp.on("Runtime.executionContextsCleared", (_event, from) => {
    if (from !== page) return;
    siteContexts.clear();
    current = undefined;
  });
  cdp.on("Runtime.bindingCalled", (call, from) => {
    if (from === page && call.name === BARE_BINDING && siteContexts.has(call.executionContextId)) {
      answer(cdp, page, call.payload, call.executionContextId);
    }
  });
  await Promise.all([cdp.send("Runtime.enable", {}, page), cdp.send("Runtime.addBinding", { name: BARE_BINDING }, page)]);
  await cdp.send("Page.navigate", { url: shellUrl }, page);
  mark("shell navigation sent");
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (current !== undefined) {
      const reply = await cdp.send("Runtime.evaluate", { expression: "benchLoadedAt", returnByValue: true, contextId: current }, page).catch(() => null);
      if (typeof reply?.result?.value === "number") break;
    }
    if (Date.now() > deadline) throw new Error("the bare engine's same-site frame did not load");
    await new Promise((done) => setTimeout(done, 5));
  }
  return { session: page, contextId: () => current };
}

/** The floor of a bridge answer: decode the message, answer by an evaluate in the calling context. */
function answer(cdp: BenchCdp, session: string, payload: string, contextId: number): void {
  const [id, , argumentsJson] = JSON.parse(payload) as [number, string, string];
  const message = (JSON.parse(argumentsJson) as [{ type?: unknown } | null])[0];
  const value = message?.type === "checkNoticePermission" ? "ok" : null;
  cdp
    .send("Runtime.evaluate", { expression: `${BARE_ANSWER}(${id},${JSON.stringify(value)})`, contextId }, session)
    .catch(() => undefined);
}

