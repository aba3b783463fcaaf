/*
 * Checks the text that reports which home address and data directory a start uses, and the clock
 * time put before log lines. A table of cases changes a base set of facts and compares the whole
 * line, so a change of wording fails here too. The cases share one temporary directory, whose
 * preferences file must exist with a fixed modification time before the first case runs, since
 * that time appears in one expected line.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { TimeOfDayOutput, timeOfDay } from "../../../src/hosts/desktop/platform/logTime.js";
import { startLine, type StartFacts } from "../../../src/hosts/desktop/startLine.js";
import { Sink } from "../../support/sink.js";

const HOME = "/#/pages/home/hall?temp=1&qvshell=true&version=2.3.2";

describe("the start-up line", () => {
  let dir: string;
  // The file time carries 250 ms, while the expected line ends in 20:31:04Z, so the fraction is
  // dropped.
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "qv-start-line-"));
    await writeFile(join(dir, "preferences.json"), "{}");
    const stored = new Date("2026-12-20T20:31:04.250Z");
    await utimes(join(dir, "preferences.json"), stored, stored);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // The base case has the same address in homeUrl and startedHomeUrl; a row that makes them differ
  // gets the stored-domain wording. It is a function because dir is only set once the before hook
  // has run.
  const facts = (changes: Partial<StartFacts>): StartFacts => ({
    homeUrl: "https://m.example.com" + HOME,
    startedHomeUrl: "https://m.example.com" + HOME,
    siteGiven: true,
    dataDir: dir,
    dataDirSource: "option",
    preferencesFile: join(dir, "preferences.json"),
    ...changes,
  });

  // In the last row the preferences file does not exist: the line then leaves out the "at" time
  // instead of failing.
  const cases: [string, Partial<StartFacts>, string][] = [
    ["--site, --data-dir", {}, `start: home https://m.example.com${HOME} (from --site); data directory DIR (from --data-dir)`],
    [
      "the demo, a temporary directory",
      { siteGiven: false, homeUrl: "http://127.0.0.1:4100" + HOME, startedHomeUrl: "http://127.0.0.1:4100" + HOME, dataDirSource: "temporary" },
      `start: home http://127.0.0.1:4100${HOME} (the demo site, as no --site was given); data directory DIR (temporary, removed when the app stops)`,
    ],
    [
      "a stored domain over --site, the default directory",
      { homeUrl: "https://m2.example.com" + HOME, dataDirSource: "default" },
      `start: home https://m2.example.com${HOME} (the domain a site stored with "Overload" at 2026-12-20T20:31:04Z, which wins over --site; ` +
        `--fresh or another --data-dir starts without it); data directory DIR (the default; --data-dir DIR or --fresh for another)`,
    ],
    [
      "a stored domain over the demo, its time unknown",
      { siteGiven: false, homeUrl: "https://m2.example.com" + HOME, preferencesFile: join("/nonexistent", "preferences.json") },
      `start: home https://m2.example.com${HOME} (the domain a site stored with "Overload", which wins over the demo site; ` +
        `--fresh or another --data-dir starts without it); data directory DIR (from --data-dir)`,
    ],
  ];
  // Only a DIR followed by a parenthesis is replaced, so the literal "--data-dir DIR or --fresh"
  // in the default-directory row stays as it is.
  for (const [what, changes, line] of cases) {
    it(what, async () => assert.equal(await startLine(facts(changes)), line.replaceAll("DIR (", dir + " (")));
  }
});

describe("the time of day on log lines", () => {
  // Dates built from separate numbers are local, so this holds in any time zone; month 11 is
  // December, and 42 ms is padded to 042.
  it("is the local time as HH:MM:SS.mmm before each line", () => {
    assert.equal(timeOfDay(new Date(2026, 11, 20, 9, 5, 7, 42)), "09:05:07.042");
    const sink = new Sink();
    const output = new TimeOfDayOutput(sink, () => new Date(2026, 11, 20, 21, 45, 0, 999));
    output.write("stopping\n");
    assert.equal(sink.text, "21:45:00.999 stopping\n");
  });
});
