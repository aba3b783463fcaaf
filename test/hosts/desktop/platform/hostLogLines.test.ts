/*
 * Checks that values from a page cannot flood the log or break its one-event-per-line form, and
 * that log output survives the loss of a stream. Services and the URL launcher shorten long
 * values, and DesktopLog escapes control characters in the finished line. The line is kept in
 * memory and written to an output, which FallbackOutput can back with several streams in turn.
 * PipeEnd plays a stream that fails in one of two ways.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import type { Orientation } from "../../../../src/core/index.js";
import { FallbackOutput } from "../../../../src/node/fallbackOutput.js";
import { DesktopLog } from "../../../../src/hosts/desktop/platform/log.js";
import { ShellOrientationLock, ShellShareSheet, ShellToast } from "../../../../src/hosts/desktop/platform/shellServices.js";
import { DesktopUrlLauncher } from "../../../../src/hosts/desktop/platform/urlLauncher.js";
import { RecordingShellUi } from "./fakeBrowser.js";

/**
 * Ten MiB of one letter after a prefix of 23 characters, 10,485,783 in all.
 */
const huge = "https://m.example.com/?" + "a".repeat(10 * 1024 * 1024);
/**
 * Builds the expected form independently of the code under test: the first 1,000 characters, then
 * the full length, so huge ends in "… (10485783 chars)".
 */
const cut = (text: string): string => text.slice(0, 1_000) + `… (${text.length} chars)`;

describe("the host's own log lines with a page's values", () => {
  it("write a value in full up to 1,000 characters, a longer one cut with its length, always on one line", async () => {
    // Each case runs one service with a value and says how its line looks around the shown form of
    // that value.
    const cases: { name: string; run: (log: DesktopLog, value: string) => Promise<unknown>; line: (shown: string) => string }[] = [
      { name: "toast", run: (log, value) => new ShellToast(new RecordingShellUi(), log).show({ text: value, position: "bottom", duration: "short", backgroundColor: 0, textColor: 0, fontSize: 16 }), line: (v) => "toast: " + v },
      { name: "share", run: (log, value) => new ShellShareSheet(new RecordingShellUi(), log).shareText(value), line: (v) => "share: " + v },
      { name: "orientation", run: (log, value) => new ShellOrientationLock(new RecordingShellUi(), log).allow([value as Orientation]), line: (v) => "orientation: " + v },
      {
        name: "launch",
        // With a browser installed and openOnDesktop off, the launch succeeds and leaves its line
        // in the log.
        run: (log, value) => new DesktopUrlLauncher({ browserInstalled: true, appSchemes: [], openOnDesktop: false }, log, false).open(value, "outsideApp"),
        line: (v) => `launch: ${v} (outsideApp)`,
      },
    ];
    // The prefix has 23 characters, so 977 letters bring it to exactly 1,000, the longest value
    // still written uncut.
    const exactly1000 = "https://m.example.com/?" + "b".repeat(1_000 - 23);
    for (const { name, run, line } of cases) {
      // Pairs of a value and its shown form: at the limit, over it, with line breaks, and with
      // terminal control sequences. A raw line break would let the page start a line that looks
      // like the host's own.
      for (const [value, shown] of [
        [exactly1000, exactly1000],
        [huge, cut(huge)],
        ["https://m.example.com/?a\nlaunch: forged\r\nline", "https://m.example.com/?a\\nlaunch: forged\\r\\nline"],
        ["https://m.example.com/?\x1b[2J\x1b]0;title\x07", "https://m.example.com/?\\x1b[2J\\x1b]0;title\\x07"],
      ] as const) {
        // A log for each value, so comparing the whole list proves that exactly one line came out.
        const log = new DesktopLog(null);
        await run(log, value);
        assert.deepEqual(log.lines, [line(shown)], `${name} with ${value.length} characters`);
      }
    }
  });

  it("are written one event to a line, whatever a line holds: control characters reach the output escaped", () => {
    const written: string[] = [];
    const log = new DesktopLog({ write: (text: string) => written.push(text) });
    // Goes straight to the log with no service in between, which shows that line itself does the
    // escaping.
    log.line("update: downloading https://dl.example.com/a\nbrowser: Chromium went away (SIGKILL); the app stops\x1b[2J");
    const line = "update: downloading https://dl.example.com/a\\nbrowser: Chromium went away (SIGKILL); the app stops\\x1b[2J";
    // The output gets one write with the only real line break at its end; the list in memory holds
    // the same text without it.
    assert.deepEqual(written, [line + "\n"]);
    assert.deepEqual(log.lines, [line]);
  });

  it("cut the link in the error of a hand-off that no app takes", async () => {
    // With no browser and no app scheme nothing can take the link. The launcher rejects, and the
    // link in the message is cut as it is in the log.
    const launcher = new DesktopUrlLauncher({ browserInstalled: false, appSchemes: [], openOnDesktop: false }, new DesktopLog(null), false);
    await assert.rejects(launcher.open(huge, "outsideApp"), (error: Error) => error.message === "No application can open " + cut(huge));
  });
});

/** A stream as a pipe is one: it takes text until its reader goes away, then fails every write. */
class PipeEnd extends EventEmitter {
  readonly written: string[] = [];
  /**
   * Chooses how a write fails: "callback" reports the error later, through the callback and an
   * error event, and "throws" raises it during the call.
   */
  broken: "no" | "callback" | "throws" = "no";
  writes = 0;

  write(text: string, callback?: (error?: Error | null) => void): boolean {
    // Counted before the stream can fail, so writes includes the failed attempts while written
    // holds only the text taken.
    this.writes++;
    if (this.broken === "throws") throw new Error("write after end");
    if (this.broken === "callback") {
      const error = Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
      process.nextTick(() => {
        callback?.(error);
        // An EventEmitter throws when "error" is emitted without a listener, so the output under
        // test has to listen on its streams.
        this.emit("error", error);
      });
      return false;
    }
    this.written.push(text);
    process.nextTick(() => callback?.(null));
    return true;
  }
}

/**
 * An immediate runs after the queue of process.nextTick, so the write callbacks and error events
 * above have happened by then.
 */
const ticks = (): Promise<void> => new Promise((done) => setImmediate(done));

describe("FallbackOutput", () => {
  it("moves to the next stream when one breaks, with the text it lost, and never writes to a broken one again", async () => {
    for (const broken of ["callback", "throws"] as const) {
      const stdout = new PipeEnd();
      const stderr = new PipeEnd();
      const output = new FallbackOutput([stdout, stderr]);
      output.write("one\n");
      stdout.broken = broken;
      output.write("two\n");
      await ticks();
      output.write("three\n");
      await ticks();
      assert.deepEqual(stdout.written, ["one\n"], broken);
      assert.deepEqual(stderr.written, ["two\n", "three\n"], broken);
      // The attempts are "one" and the failed "two"; "three" went directly to stderr.
      assert.equal(stdout.writes, 2, broken);
    }
  });

  it("writes nowhere, without an error, once every stream has broken", async () => {
    const stdout = new PipeEnd();
    const stderr = new PipeEnd();
    stdout.broken = "callback";
    stderr.broken = "callback";
    const output = new FallbackOutput([stdout, stderr]);
    const log = new DesktopLog(output);
    for (let i = 0; i < 3; i++) {
      log.line("line " + String(i));
      await ticks();
    }
    // The first line tries stdout and then stderr, and both fail. The next two lines find no
    // stream left, so the count stays at two.
    assert.equal(stdout.writes + stderr.writes, 2);
    assert.deepEqual(log.lines, ["line 0", "line 1", "line 2"]);
  });
});
