#!/usr/bin/env node
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
// Only what every run needs is loaded before the options are read: --help
// and a bad option answer at once, and the app's modules load for a start
// only (see runCommand).
import type { DesktopAppOptions, RunningDesktopApp } from "./app.js";
import { CHROMIUM_ENV, ChromiumNotFound } from "./platform/chromium.js";
import { nodeCommand } from "../../node/commandLine.js";
import { isMainModule } from "../../node/mainModule.js";
import { FallbackOutput } from "../../node/fallbackOutput.js";

export const USAGE = `Usage: quorvalin [options]

Runs the Quorvalin app on this PC: the app in Node, its phone screen in
Chromium. Without --site it serves and shows its own demo site on loopback.

Options:
  --site URL                 the site's base URL, scheme and host (and port),
                             e.g. https://m.example.com; instead of the demo
  --data-dir DIR             where the app keeps its preferences, identifiers,
                             browser profile and downloaded updates
                             (default: $XDG_DATA_HOME/quorvalin or
                             ~/.local/share/quorvalin; the demo without
                             --data-dir uses a fresh temporary directory,
                             removed when the app stops)
  --fresh                    start as a newly installed app: a fresh, empty
                             temporary data directory, removed when the app
                             stops; the default one (and the domain a site
                             stored there) is left as it is; not with
                             --data-dir
  --headless                 no window; without this option a window sized as
                             the phone's screen opens when $DISPLAY or
                             $WAYLAND_DISPLAY is set, headless otherwise
  --device-profile FILE      the phone to play, as JSON: Android release and
                             model (also in the pages' user agent), Play
                             services state, identifiers, apps installed,
                             screen (see docs/device-profile.md, a sample in
                             docs/phone.json); default: Android 14 on a
                             Pixel 7, 412x915
  --remote-debugging-port N  open Chromium's DevTools on port N (0: any free
                             port); the log shows the address as "devtools: ...".
                             Every local user can connect to it and read and
                             drive the app's pages: only on a machine of your own
  --screenshot FILE          write a PNG of the phone screen after the home
                             page's first load, once the loading overlay has
                             gone
  --exit-after-screenshot    stop once the screenshot has been written (exit
                             code 1 when the home page has not loaded within
                             60 s, or when the site could not be loaded and
                             the picture shows the web view's error page)
  --chromium PATH            the Chromium executable (also ${CHROMIUM_ENV});
                             otherwise chromium, chromium-browser,
                             google-chrome or google-chrome-stable on PATH
  --no-site-console          do not log the site's console messages and
                             uncaught errors (by default each is a line
                             "console: ORIGIN TYPE: TEXT", the first 5 per
                             origin, then one per 10 s with a count)
  --trace-bridge             log every bridge call (its type, the answer or
                             the error, the time it took) and every call into
                             the page (its function, size and outcome), as
                             "trace: ..." lines
  --log-time                 begin every log line with the time of day
                             (HH:MM:SS.mmm, local time)
  --no-open-links            do not pass links the app hands to other apps on
                             to the desktop's opener (they are still logged)
  --initial-message FILE     start as a tap on a push notification starts the
                             app: FILE holds the message as the app receives
                             it (JSON, e.g. written by
                             "node dist/src/push-service/send.js --print");
                             its data "url" and "method" are acted on as for a
                             tapped notification ("_self" once the home page
                             has loaded); see docs/push.md
  -h, --help                 show this help and exit
  --version                  show the app's version and exit

Push: the app runs its own local push service and logs its address as
"push server: listening on URL"; QUORVALIN_PUSH_SERVER names another one
instead. QUORVALIN_PUSH_API_KEY or QUORVALIN_PUSH_API_KEY_FILE gives the push
project's API key; without one the app's own service uses a key it generates
once per data directory. Senders give the service's send key,
QUORVALIN_PUSH_SEND_KEY or the one it keeps in push-send-key of the data
directory ("node dist/src/push-service/send.js --data-dir DIR", in the
package's folder, reads it there). See docs/push.md.

The app's log goes to stdout. Ctrl-C or closing the window stops the app.
When stdout is closed (e.g. piped into head), the log goes to stderr.
Exit codes: 0 stopped normally, 1 the app could not run (e.g. no Chromium),
the browser ended on its own (killed or crashed) or --exit-after-screenshot
shot no site, 2 bad options.`;

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

type CliCommand =
  | { readonly kind: "help" }
  | { readonly kind: "version" }
  | { readonly kind: "run"; readonly options: CliRunOptions };

interface CliRunOptions {
  readonly site?: string;
  readonly dataDir?: string;
  readonly headless: boolean;
  readonly deviceProfilePath?: string;
  readonly remoteDebuggingPort?: number;
  readonly screenshot?: string;
  readonly exitAfterScreenshot: boolean;
  readonly chromium?: string;
  readonly openLinks: boolean;
  readonly initialMessagePath?: string;
  readonly fresh: boolean;
  readonly logTime: boolean;
  readonly traceBridge: boolean;
  readonly siteConsole: boolean;
}

/** A site base URL as the app wants it: http(s) scheme and host, optional port, nothing after. */
function parseSiteUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--site ${text}: not a URL; give the site's scheme and host, e.g. https://m.example.com`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new UsageError(`--site ${text}: the scheme must be http or https`);
  if (url.username !== "" || url.password !== "") throw new UsageError(`--site ${text}: a user name or password does not belong in the address`);
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || /[?#]/.test(text)) {
    throw new UsageError(`--site ${text}: give only the scheme and host (and port), without a path, query or fragment`);
  }
  return url.origin;
}

function parsePort(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--remote-debugging-port ${text}: must be a port number from 0 to 65535`);
  }
  return Number(text);
}

function nonEmpty(option: string, value: string | undefined): string | undefined {
  if (value === "") throw new UsageError(`--${option} needs a value`);
  return value;
}

/** Reads the command line; every fault is a UsageError with a message for the user. */
export function parseCliArgs(argv: readonly string[]): CliCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        site: { type: "string" },
        "data-dir": { type: "string" },
        headless: { type: "boolean" },
        "device-profile": { type: "string" },
        "remote-debugging-port": { type: "string" },
        screenshot: { type: "string" },
        "exit-after-screenshot": { type: "boolean" },
        chromium: { type: "string" },
        "no-open-links": { type: "boolean" },
        "initial-message": { type: "string" },
        fresh: { type: "boolean" },
        "log-time": { type: "boolean" },
        "trace-bridge": { type: "boolean" },
        "no-site-console": { type: "boolean" },
        help: { type: "boolean", short: "h" },
        version: { type: "boolean" },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message.replace(/\. To specify a positional argument.*$/s, "."));
  }
  const v = parsed.values;
  if (v.help === true) return { kind: "help" };
  if (v.version === true) return { kind: "version" };
  if (v["exit-after-screenshot"] === true && v.screenshot === undefined) {
    throw new UsageError("--exit-after-screenshot needs --screenshot FILE");
  }
  if (v.fresh === true && v["data-dir"] !== undefined) {
    throw new UsageError("--fresh and --data-dir exclude each other: --fresh starts on a new temporary data directory instead of one given");
  }
  const site = nonEmpty("site", v.site);
  const dataDir = nonEmpty("data-dir", v["data-dir"]);
  const deviceProfilePath = nonEmpty("device-profile", v["device-profile"]);
  const screenshot = nonEmpty("screenshot", v.screenshot);
  const chromium = nonEmpty("chromium", v.chromium);
  const initialMessagePath = nonEmpty("initial-message", v["initial-message"]);
  const port = v["remote-debugging-port"];
  return {
    kind: "run",
    options: {
      ...(site !== undefined ? { site: parseSiteUrl(site) } : {}),
      ...(dataDir !== undefined ? { dataDir } : {}),
      headless: v.headless === true,
      ...(deviceProfilePath !== undefined ? { deviceProfilePath } : {}),
      ...(port !== undefined ? { remoteDebuggingPort: parsePort(port) } : {}),
      ...(screenshot !== undefined ? { screenshot } : {}),
      exitAfterScreenshot: v["exit-after-screenshot"] === true,
      ...(chromium !== undefined ? { chromium } : {}),
      openLinks: v["no-open-links"] !== true,
      ...(initialMessagePath !== undefined ? { initialMessagePath } : {}),
      fresh: v.fresh === true,
      logTime: v["log-time"] === true,
      traceBridge: v["trace-bridge"] === true,
      siteConsole: v["no-site-console"] !== true,
    },
  };
}

/** How long --exit-after-screenshot waits for the home page's first load. */
const SCREENSHOT_DEADLINE_MS = 60_000;

export interface CliIo {
  /**
   * How the user runs this program, for the hints that name a command
   * ("npm start --", "quorvalin"); by default node and this file's path.
   */
  readonly command?: string;
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  readonly env: NodeJS.ProcessEnv;
  /** Starts the app; tests put a stand-in here. */
  readonly run?: (options: DesktopAppOptions) => Promise<RunningDesktopApp>;
  /** Called with the running app so that signals can stop it; the result removes the hooks. */
  readonly onStopRequest?: (stop: () => void) => () => void;
  /** Overrides SCREENSHOT_DEADLINE_MS. */
  readonly screenshotDeadlineMs?: number;
}

function usageFailure(io: CliIo, message: string): number {
  io.stderr.write(`quorvalin: ${message}\nRun "${io.command ?? thisProgram()} --help" for the options.\n`);
  return 2;
}

/** This file run by node, as a command that works from the current folder. */
function thisProgram(): string {
  return nodeCommand(import.meta.url);
}

/**
 * How the user ran this program: "npm start --" under npm's start script,
 * "quorvalin" when its installed command was run, else node and the file
 * they ran (the command's bundle, or this module).
 */
export function invokedAs(env: NodeJS.ProcessEnv, script: string | undefined): string {
  if (env["npm_lifecycle_event"] === "start" && env["npm_package_name"] === "quorvalin") return "npm start --";
  if (script !== undefined && /(^|[/\\])quorvalin$/.test(script)) return "quorvalin";
  return script !== undefined && isAbsolute(script) ? nodeCommand(pathToFileURL(script)) : thisProgram();
}

/** Stops on Ctrl-C, SIGTERM or SIGHUP; a second signal ends the process at once. */
function signalHooks(stop: () => void): () => void {
  let asked = false;
  const onSignal = (): void => {
    if (asked) process.exit(130);
    asked = true;
    stop();
  };
  const signals: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
  for (const signal of signals) process.on(signal, onSignal);
  return () => {
    for (const signal of signals) process.off(signal, onSignal);
  };
}

/** The command line's whole run; completes with the exit code. */
export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  let command: CliCommand;
  try {
    command = parseCliArgs(argv);
  } catch (error) {
    if (error instanceof UsageError) return usageFailure(io, error.message);
    throw error;
  }
  if (command.kind === "help") {
    io.stdout.write(USAGE + "\n");
    return 0;
  }
  if (command.kind === "version") {
    const { defaultAppConfig } = await import("../../core/index.js");
    io.stdout.write(`quorvalin ${defaultAppConfig.versionText}\n`);
    return 0;
  }
  return await runCommand(command.options, io);
}

/** The log line of a failure nobody waited for: the core's, once a start has loaded its first part. */
let unhandledLine = (error: unknown): string => "Unhandled error: " + String(error);

/** A start of the app, with the modules it needs loaded now. */
async function runCommand(options: CliRunOptions, io: CliIo): Promise<number> {
  // What every start needs; the files of --device-profile and --initial-message
  // are read, and their readers loaded, only when they are given.
  // The rest of the core loads beside the browser's launch (app.ts).
  const { unhandledErrorLine, runDesktopApp } = await import("./app.js");
  unhandledLine = unhandledErrorLine;
  let deviceProfile;
  if (options.deviceProfilePath !== undefined) {
    const { DeviceProfileError, loadDeviceProfile } = await import("./platform/deviceProfileFile.js");
    try {
      deviceProfile = await loadDeviceProfile(options.deviceProfilePath);
    } catch (error) {
      if (error instanceof DeviceProfileError) return usageFailure(io, error.message);
      throw error;
    }
  }

  let initialMessage;
  if (options.initialMessagePath !== undefined) {
    const { PushMessageFileError, readPushMessageFile } = await import("./push/messageFile.js");
    try {
      initialMessage = await readPushMessageFile(options.initialMessagePath);
    } catch (error) {
      if (error instanceof PushMessageFileError) return usageFailure(io, "--initial-message " + error.message);
      throw error;
    }
  }
  const logOutput = options.logTime ? new (await import("./platform/logTime.js")).TimeOfDayOutput(io.stdout) : io.stdout;

  // Hooked before the start, so that a Ctrl-C while the app starts up stops
  // it as soon as it is up instead of killing the process half-way.
  let stopRequested = false;
  const whenUp: { stop?: () => void } = {};
  const removeHooks = (io.onStopRequest ?? signalHooks)(() => {
    stopRequested = true;
    whenUp.stop?.();
  });

  let app: RunningDesktopApp;
  try {
    app = await (io.run ?? runDesktopApp)({
      ...(options.site !== undefined ? { site: options.site } : {}),
      ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
      headless: options.headless,
      ...(deviceProfile !== undefined ? { deviceProfile } : {}),
      ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
      ...(options.screenshot !== undefined ? { screenshot: options.screenshot } : {}),
      ...(options.chromium !== undefined ? { chromium: options.chromium } : {}),
      ...(options.openLinks ? {} : { openOnDesktop: false }),
      ...(initialMessage !== undefined ? { initialMessage } : {}),
      ...(options.fresh ? { freshDataDir: true } : {}),
      ...(options.traceBridge ? { traceBridge: true } : {}),
      ...(options.siteConsole ? {} : { siteConsole: false }),
      env: io.env,
      logOutput,
    });
  } catch (error) {
    removeHooks();
    if (error instanceof ChromiumNotFound) {
      io.stderr.write(`quorvalin: ${error.message}\n`);
      return 1;
    }
    io.stderr.write(`quorvalin: the app could not start: ${(error as Error).message}\n`);
    return 1;
  }

  const running = app;
  whenUp.stop = () => {
    running.log.line("stopping");
    void running.stop();
  };
  if (stopRequested) whenUp.stop();
  let code = 0;
  try {
    if (options.exitAfterScreenshot && app.screenshotWritten !== null) {
      // A script waiting for the picture must not wait for ever on a site that never loads.
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<"late">((done) => (timer = setTimeout(() => done("late"), io.screenshotDeadlineMs ?? SCREENSHOT_DEADLINE_MS)));
      const written = await Promise.race([app.screenshotWritten.then(() => true, () => false), app.stopped.then(() => null), deadline]);
      clearTimeout(timer);
      if (written === "late") app.log.line("screenshot: the home page did not finish loading in time; no screenshot written");
      if (written === false || written === "late") code = 1;
      const failure = written === true ? (app.homeLoadFailure?.() ?? null) : null;
      if (failure !== null) {
        // The picture is of the web view's error page: a script waiting for the site must not take it for the site.
        app.log.line(`screenshot: the home page could not be loaded (${failure}); the picture shows the error page`);
        code = 1;
      }
      await app.stop();
    }
    await app.stopped;
  } finally {
    removeHooks();
  }
  const failure = app.failure;
  if (failure !== null) {
    io.stderr.write(`quorvalin: ${failure}\n`);
    return 1;
  }
  return code;
}

/** Runs the command on this process's arguments, input and output, and exits with its code. */
export function runAsCommand(): void {
  // The log goes to stdout while it can: when its reader goes away (a pipe
  // into "head"), to stderr, and when that has gone too, nowhere. Writing a
  // broken stdout's error back to stdout would go round for ever.
  const output = new FallbackOutput([process.stdout, process.stderr]);
  // The app runs on one event loop with pages and sites that may misbehave;
  // a stray failure is logged and the app carries on.
  process.on("unhandledRejection", (error) => output.write(unhandledLine(error) + "\n"));
  process.on("uncaughtException", (error) => output.write(unhandledLine(error) + "\n"));
  const command = invokedAs(process.env, process.argv[1]);
  main(process.argv.slice(2), { command, stdout: output, stderr: process.stderr, env: process.env }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`quorvalin: ${(error as Error)?.stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
}

if (isMainModule(import.meta.url)) runAsCommand();
