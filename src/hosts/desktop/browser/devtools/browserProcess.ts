import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { findOnPath, isExecutableFile } from "../../../../node/executables.js";
import { DevToolsConnection, PipeTransport } from "./connection.js";

/** How long Chromium may take to answer on its pipe after it was started. */
const START_TIMEOUT_MS = 30_000;
/** How long Chromium may take to exit after Browser.close before it is killed. */
const CLOSE_TIMEOUT_MS = 5_000;
/** What is kept of Chromium's own output, for the message of a launch that failed. */
const OUTPUT_TAIL_CHARS = 4_000;
/**
 * How long a browser that ended before it answered is given for the rest of
 * its output: the process's exit may come before the last of what it wrote,
 * and the pipe's end may never come while a process it started holds it.
 */
const LAST_OUTPUT_WAIT_MS = 500;
/** The file-mode mask Chromium is started with: what it writes is for the user's eyes only. */
const PRIVATE_UMASK = 0o077;
/** Chromium's exit code when another browser holds the lock of its profile. */
const PROFILE_IN_USE_EXIT_CODE = 21;

export interface BrowserProcessOptions {
  readonly executablePath: string;
  /** Everything but --remote-debugging-pipe, which the launch adds. */
  readonly args: readonly string[];
  /** Called once the process has been started, before it answers. */
  readonly onSpawned?: () => void;
  /**
   * Called with the connection as soon as it exists, for calls that need
   * not wait for the browser's first answer: they queue on the pipe behind
   * the launch's own first call. A launch that fails fails them too.
   */
  readonly onConnected?: (connection: DevToolsConnection) => void;
}

/** Why the browser's process ended, for the host's log. */
export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** How the browser's process is started: the command, its arguments, and whether it gets a session of its own. */
export interface BrowserSpawn {
  readonly command: string;
  readonly args: readonly string[];
  readonly detached: boolean;
}

/**
 * Makes the process a group of its own, still in the app's session, and
 * then becomes the browser (the same process, so the same pid and group).
 */
const PROCESS_GROUP_SHIM = "setpgrp(0, 0); exec { $ARGV[0] } @ARGV; exit 127;";

/**
 * Starts the browser in a process group of its own (see BrowserProcess).
 * Node gives a child a group of its own only with a session of its own
 * (`detached`), and where Linux groups its scheduling by session (its
 * autogroup, on by default on the desktop distributions) that puts the
 * browser in a scheduling group apart from Node: each DevTools message
 * between the two then waits longer for its turn (measured: about 5% of a
 * bridge round trip). So a one-line perl shim makes the group, in the app's
 * session, and execs the browser; perl is always there on Debian and Ubuntu.
 * One group costs something too where the app runs as root: Chromium then
 * raises some of its threads (nice -8), and they take the CPU from Node
 * while both start up (measured: 2-5% of the command's start).
 * Without perl, or for a path that is not an executable file (whose failure
 * is spawn's own to report), the browser gets a session of its own as before.
 */
export function browserSpawn(
  executablePath: string,
  args: readonly string[],
  {
    platform = process.platform,
    perl = findOnPath("perl") ?? null,
    isExecutable = isExecutableFile,
  }: { platform?: NodeJS.Platform; perl?: string | null; isExecutable?: (path: string) => boolean } = {},
): BrowserSpawn {
  if (platform === "win32") return { command: executablePath, args, detached: false };
  if (perl === null || !isExecutable(executablePath)) return { command: executablePath, args, detached: true };
  return { command: perl, args: ["-e", PROCESS_GROUP_SHIM, executablePath, ...args], detached: false };
}

/**
 * A Chromium process that the host started, with the DevTools connection
 * over its pipe. The process gets a process group of its own (browserSpawn),
 * so that a Ctrl-C in the terminal reaches the app (which closes the browser
 * in its own order) and not Chromium directly, and so that the whole group
 * can be killed at once; a host that exits anyway takes the browser with it.
 */
export class BrowserProcess {
  readonly connection: DevToolsConnection;
  /** Completes when the process has exited, for whatever reason. */
  readonly exited: Promise<BrowserExit>;
  private output = "";
  /** Completes once the browser's output has ended: every process that held it is gone. */
  private readonly outputEnded: Promise<void>;
  private exit: BrowserExit | null = null;
  private closing: Promise<void> | null = null;
  private readonly killOnExit = (): void => this.kill();
  private answeredProduct = "";

  private constructor(
    private readonly child: ChildProcess,
    private readonly executablePath: string,
  ) {
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.exit = { code, signal };
        process.off("exit", this.killOnExit);
        resolve(this.exit);
      });
    });
    process.on("exit", this.killOnExit);
    this.outputEnded = new Promise((resolve) => {
      if (child.stderr === null) resolve();
      else child.stderr.once("close", () => resolve());
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.output = (this.output + text).slice(-OUTPUT_TAIL_CHARS);
    });
    this.connection = new DevToolsConnection(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  }

  /** Starts Chromium and waits until it answers on its pipe; fails with a message that says what went wrong. */
  static async launch(options: BrowserProcessOptions): Promise<BrowserProcess> {
    const path = options.executablePath;
    // The profile is private: Chromium makes its files with the mask it starts with, 0600 and 0700 with this one.
    const mask = process.umask(PRIVATE_UMASK);
    let child: ChildProcess;
    try {
      const how = browserSpawn(path, [...options.args, "--remote-debugging-pipe"]);
      child = spawn(how.command, how.args, {
        // Chromium's stderr is read for the message of a start that fails; its stdout says nothing of use.
        stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
        detached: how.detached,
      });
    } finally {
      process.umask(mask);
    }
    options.onSpawned?.();
    const spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    try {
      await spawned;
    } catch (error) {
      throw new Error(
        `Chromium could not be started (${path}): ${(error as Error).message}. ` +
          "Check that it is an installed Chromium or Chrome, or name another one with --chromium PATH.",
      );
    }
    // Errors after the start show as the pipe closing and the process exiting.
    child.on("error", () => undefined);
    const browser = new BrowserProcess(child, path);
    try {
      const answered = browser.answers();
      options.onConnected?.(browser.connection);
      browser.answeredProduct = await answered;
    } catch (error) {
      browser.kill();
      await browser.exited;
      throw error;
    }
    return browser;
  }

  /** The browser's product ("Chrome/..."), from its first answer (Browser.getVersion). */
  get product(): string {
    return this.answeredProduct;
  }

  /** Asks the browser to close, and kills it when it has not exited in time. Safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.exit === null) {
        void this.connection.send("Browser.close").catch(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), CLOSE_TIMEOUT_MS)));
        const how = await Promise.race([this.exited, late]);
        clearTimeout(timer);
        if (how === "late") this.kill();
        await this.exited;
      }
      this.connection.close();
    })();
    return this.closing;
  }

  /** Kills the browser's whole process group at once. */
  kill(): void {
    if (this.exit !== null || this.child.pid === undefined) return;
    try {
      if (process.platform === "win32") this.child.kill("SIGKILL");
      else process.kill(-this.child.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }

  /** The browser's product, once it has answered on its pipe. */
  private async answers(): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Chromium (${this.executablePath}) did not answer within ${START_TIMEOUT_MS / 1000} s of its start${this.outputHint()}`)),
        START_TIMEOUT_MS,
      );
    });
    const ended = this.exited.then(async (exit) => {
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([this.outputEnded, new Promise((done) => (waited = setTimeout(done, LAST_OUTPUT_WAIT_MS)))]);
      clearTimeout(waited);
      const how = exit.signal !== null ? "was killed by " + exit.signal : "exited with code " + String(exit.code);
      const why = exit.code === PROFILE_IN_USE_EXIT_CODE ? ": its profile is in use by another Chromium (is the app already running on this data directory?)" : "";
      throw new Error(`Chromium (${this.executablePath}) ${how} before it answered${why}${this.outputHint()}`);
    });
    try {
      const version = (await Promise.race([this.connection.send("Browser.getVersion"), late, ended])) as { product: string };
      return version.product;
    } catch (error) {
      // The pipe closing says less than the process's exit, which follows it.
      if (this.connection.closed !== null) await Promise.race([ended, late]);
      throw error;
    } finally {
      clearTimeout(timer);
      ended.catch(() => undefined);
    }
  }

  private outputHint(): string {
    const lines = this.output.trim().split("\n").slice(-12).join("\n");
    return lines === "" ? "." : ". Its last output:\n" + lines;
  }
}
