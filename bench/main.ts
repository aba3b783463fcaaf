#!/usr/bin/env node
/**
 * `npm run bench`: the desktop app against the bare engine on this machine,
 * in one run, app and floor alternating in chunks so that drift of the
 * machine hits both. See --help and the README's Benchmark section.
 */
import { writeFile } from "node:fs/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { pageCallScript } from "../src/core/index.js";
import { findChromium } from "../src/hosts/desktop/platform/chromium.js";
import { defaultDeviceProfile } from "../src/hosts/desktop/platform/deviceProfile.js";
import { startApp } from "./app.js";
import { startBare } from "./bare.js";
import { clockTicks, tickOffset } from "./clockTicks.js";
import { profileCalls, type ProfileSummary } from "./profile.js";
import { startBenchSite, type BenchSite } from "./site.js";
import { spawnedStart } from "./spawned.js";
import { ratio, summarise, type Summary } from "./stats.js";
import { clock, type Subject } from "./subject.js";

const HELP = `npm run bench -- [options]

Measures the desktop app (the real host, started in this process on a local
site) against the same Chromium with nothing of the app's in between (a
shell page, the site in one cross-site iframe, a bare Runtime.addBinding on
the frame's own session answered by Runtime.evaluate). App and bare engine
take turns every 50 round trips or page calls, and the round trips and page
calls are spread over the pairs of instances that the cold starts make,
since two instances of one engine differ by several per cent on their own
(see --aa). Prints a table (p50, p90, p99, ratio app/bare) and JSON; figures
timed on the page's clock alone, which counts in 0.1 ms steps, are read
between its steps.

Figures: cold start (start to the site's load event, on the clock page and
Node share), in this process and as spawned commands (the CLI beside a bare
command that launches Chromium on its pipe and loads the same shell page);
bridge round trips as the page sees them ("af_login",
"checkNoticePermission"); page calls (the core's transmissionScheme text, one
way and round trip; one way reads the page's clock against Node's, less the
page clock's offset from Node's, which both sides read against the ticks of
the wall clock, Node's before and after the page's, before and after the
calls); bursts ("af_login" all in flight and in waves of 64,
"checkNoticePermission" all in flight; 3 of each per side) with answers,
errors, throughput, call p99, Node heap and RSS after a GC, and the lateness
of 200 ms polls on the side's clock (the app's own clock; setTimeout for the
bare engine) while the burst runs.

Options:
  --quick           a shorter run: 400 round trips per type and 400 page
                    calls per side, bursts of 2,000 calls, five spawned
                    cold starts per side (default: 2,000, 2,000, 10,000
                    and ten)
  --calls N         round trips per bridge type, and page calls, per side
  --burst N         calls per burst
  --cold N          cold starts in this process per side (default 5; the
                    median is the p50), and pairs of instances that share
                    the round trips and page calls
  --spawned N       cold starts of the commands per side (default 10: five
                    read 1.10x to 1.27x for the same code in five runs)
  --same-site       the site on 127.0.0.1, same-site with both shells, so that
                    it shares the shell's process (default: on localhost,
                    cross-site, in a process of its own)
  --aa              the bare engine in the app's place too: how far apart two
                    instances of one engine read in this run, for the ratios
                    of a real run to be read against
  --json FILE       write the results as JSON to FILE (default: one line
                    "JSON {...}" after the table)
  --cpu-prof FILE   after the run, profile this process's CPU during 2,000
                    "af_login" round trips of the app (into FILE) and 2,000
                    page calls (FILE with .page-calls.cpuprofile), and print
                    where the time goes per call
  --help            this text

Needs Chromium (QUORVALIN_CHROMIUM or chromium on PATH). No figure is checked
against a target: read the ratios.`;

interface Options {
  calls: number;
  burst: number;
  cold: number;
  spawned: number;
  json: string | null;
  cpuProf: string | null;
  sameSite: boolean;
  aa: boolean;
}

function parseOptions(argv: readonly string[]): Options | "help" {
  const options: Options = { calls: 2000, burst: 10_000, cold: 5, spawned: 10, json: null, cpuProf: null, sameSite: false, aa: false };
  const count = (flag: string, text: string | undefined): number => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${flag} needs a whole number above 0, got ${String(text)}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    switch (flag) {
      case "--help":
      case "-h":
        return "help";
      case "--quick":
        Object.assign(options, { calls: 400, burst: 2000, spawned: 5 });
        break;
      case "--same-site":
        options.sameSite = true;
        break;
      case "--aa":
        options.aa = true;
        break;
      case "--calls":
        options.calls = count(flag, argv[++i]);
        break;
      case "--burst":
        options.burst = count(flag, argv[++i]);
        break;
      case "--cold":
        options.cold = count(flag, argv[++i]);
        break;
      case "--spawned":
        options.spawned = count(flag, argv[++i]);
        break;
      case "--json":
      case "--cpu-prof": {
        const value = argv[++i];
        if (value === undefined || value === "" || value.startsWith("--")) throw new Error(flag + " needs a file name");
        if (flag === "--json") options.json = value;
        else options.cpuProf = value;
        break;
      }
      default:
        throw new Error(`unknown option ${flag} (see --help)`);
    }
  }
  return options;
}

/**
 * A full GC. The bench is started without --expose-gc, which is switched on
 * here, at the first burst: started with it, node ran the app in this
 * process some 2% slower in round trips than the app runs on its own
 * (measured against the bare engine, five runs each way, alternated).
 */
function collectGarbage(): void {
  const g = globalThis as { gc?: () => void };
  if (g.gc === undefined) {
    setFlagsFromString("--expose-gc");
    g.gc = runInNewContext("gc") as () => void;
  }
  g.gc!();
}

function memory(): { heapMB: number; rssMB: number } {
  const m = process.memoryUsage();
  return { heapMB: m.heapUsed / 1048576, rssMB: m.rss / 1048576 };
}

const say = (text: string): void => void process.stderr.write(text + "\n");

/** Runs `work` for both sides, the first side changing from one chunk to the next. */
async function alternate(subjects: readonly [Subject, Subject], chunk: number, work: (s: Subject) => Promise<void>): Promise<void> {
  const order = chunk % 2 === 0 ? subjects : ([subjects[1], subjects[0]] as const);
  for (const s of order) await work(s);
}

interface Side<T> {
  app: T;
  bare: T;
}
const both = <T>(make: () => T): Side<T> => ({ app: make(), bare: make() });

/**
 * Round trips of a type, and page calls, that one side makes before the
 * other has its turn: some 50 ms. Load from elsewhere on the machine comes
 * and goes within a second; sides that take turns this often both meet it.
 */
const CHUNK_CALLS = 50;

/** The p50 ratio app/bare of the last `count` round trips of each side, as text. */
function pairRatio(side: Side<{ durations: number[] }>, count: number): string {
  const p50 = (list: number[]): number | undefined => summarise(list.slice(-count), PAGE_CLOCK_STEP_MS)?.p50;
  const r = ratio(p50(side.app.durations), p50(side.bare.durations));
  return r === null ? "-" : r.toFixed(2) + "x";
}

/** The push set-up runs beside the start; "checkNoticePermission" fails until it has made its project. */
async function whenAppReady(app: Subject): Promise<void> {
  const readyBy = Date.now() + 30_000;
  for (;;) {
    const probe = await app.evaluate<{ errors: number; firstError: string | null }>(`benchRoundTrips("checkNoticePermission", 1)`);
    if (probe.errors === 0) return;
    if (Date.now() > readyBy) throw new Error("the app never answered checkNoticePermission: " + String(probe.firstError));
    await new Promise((done) => setTimeout(done, 50));
  }
}

const POLL_MS = 200;
/** How long each side's clock is read against the wall clock's ticks: some 200 ticks, each a sample. */
const CLOCK_TICKS_MS = 200;
/** The page's clock counts in steps of 0.1 ms (no cross-origin isolation). */
const PAGE_CLOCK_STEP_MS = 0.1;
const POLLS = 8;
/** af_login all at once and in waves of 64; "checkNoticePermission", which waits in the app, all at once. */
const BURST_KINDS = ["all", "waves", "allWaiting"] as const;
const BURST_LABELS = { all: "all in flight", waves: "waves of 64", allWaiting: '"checkNoticePermission" all in flight' } as const;

interface BurstResult {
  rep: number;
  total: number;
  answered: number;
  errors: number;
  firstError: string | null;
  elapsedMs: number;
  throughputPerS: number;
  latency: Summary | null;
  /**
   * Each answered call's time as the page saw it; left out of the JSON. Kept
   * outside the JS heap, so that the heap figures of later bursts are the
   * app's and not the bench's own.
   */
  durations: Float64Array;
  timerLateness: number[];
  memory: { before: { heapMB: number; rssMB: number }; after: { heapMB: number; rssMB: number }; afterGc: { heapMB: number; rssMB: number } };
}

async function main(): Promise<void> {
  const parsed = parseOptions(process.argv.slice(2));
  if (parsed === "help") {
    process.stdout.write(HELP + "\n");
    return;
  }
  const options = parsed;
  const executablePath = findChromium({ env: process.env });
  const site = await startBenchSite({ sameSite: options.sameSite });
  const open: Subject[] = [];
  const watchdog = setTimeout(() => {
    say("bench: gave up after 15 minutes");
    process.exit(2);
  }, 15 * 60_000);
  try {
    const results = await run(options, executablePath, site, open);
    await output(options, results);
  } finally {
    clearTimeout(watchdog);
    for (const s of open) await s.close().catch((error: unknown) => say(`bench: closing the ${s.name} failed: ${String(error)}`));
    await site.close();
  }
}

function start(side: "app" | "bare", options: Options, executablePath: string, site: BenchSite): Promise<Subject> {
  if (side === "app" && !options.aa) return startApp({ site: site.site, executablePath });
  const bare = startBare({ executablePath, shellUrl: site.shellUrl, siteOrigin: site.site, sameSite: site.site.includes("//127.0.0.1:"), screen: defaultDeviceProfile.screen });
  // With --aa, a second bare engine stands in the app's column.
  return side === "app" ? bare.then((subject): Subject => ({ ...subject, name: "app" })) : bare;
}

type Results = Awaited<ReturnType<typeof run>>;

async function run(options: Options, executablePath: string, site: BenchSite, open: Subject[]) {
  const types = ["af_login", "checkNoticePermission"] as const;
  const roundTrips = Object.fromEntries(types.map((t) => [t, both(() => ({ durations: [] as number[], errors: 0, firstError: null as string | null }))]));
  const oneWay = both<number[]>(() => []);
  const pageRoundTrip = both<number[]>(() => []);
  // Each pair's page clocks' offsets from Node's, read before its calls and after them.
  const clockOffsets = both<number[][]>(() => []);
  const per = Math.min(CHUNK_CALLS, Math.ceil(options.calls / options.cold));
  const chunksPerPair = Math.ceil(options.calls / (options.cold * per));
  say(`round trips and page calls: ${chunksPerPair} chunks of ${per} per side on each of ${options.cold} pairs`);

  // Cold starts, alternating. Each pair of instances then takes its share of
  // the round trips and page calls: two instances of the very same engine
  // differ by several per cent in round trips (the bare engine against
  // itself: 0.97x to 1.09x, pair by pair), which one pair alone would read as
  // the app's. The last pair stays for the bursts.
  const cold = both<number[]>(() => []);
  const coldPhases = both<Record<string, number>[]>(() => []);
  let app: Subject | null = null;
  let bare: Subject | null = null;
  for (let i = 0; i < options.cold; i++) {
    for (const side of i % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const)) {
      const last = side === "app" ? app : bare;
      if (last !== null) {
        open.splice(open.indexOf(last), 1);
        await last.close();
      }
      const s = await start(side, options, executablePath, site);
      open.push(s);
      cold[side].push(s.loadedAt - s.startedAt);
      coldPhases[side].push(s.phases);
      if (side === "app") app = s;
      else bare = s;
      say(`cold start ${side} ${i + 1}/${options.cold}: ${(s.loadedAt - s.startedAt).toFixed(0)} ms`);
    }
    const pair = [app!, bare!] as const;
    await whenAppReady(app!);
    const offsets = both<number[]>(() => []);
    const readClockOffsets = async (): Promise<void> => {
      for (const s of pair) {
        // Node's clock read before the page's and after it: a wall clock that is being slewed
        // (NTP; measured here at 0.26%, 0.5 ms in the 200 ms between two readings) drifts
        // from both clocks alike, and the mean of the two takes the drift out.
        const before = tickOffset(clockTicks(clock, CLOCK_TICKS_MS));
        const page = tickOffset(await s.evaluate<number[]>(`benchClockTicks(${CLOCK_TICKS_MS})`));
        const after = tickOffset(clockTicks(clock, CLOCK_TICKS_MS));
        offsets[s.name].push(page - (before + after) / 2);
      }
    };
    await readClockOffsets();
    for (const s of pair) {
      const warm = await s.evaluate<{ errors: number; firstError: string | null }>(`benchRoundTrips("af_login", 200)`);
      if (warm.errors > 0) throw new Error(`the ${s.name}'s bridge failed: ${String(warm.firstError)}`);
      for (let k = 0; k < 100; k++) await s.pageCall(pageCallScript("benchmark", { seq: k }));
    }
    const pageToNode = both<number[]>(() => []);
    for (let chunk = 0; chunk < chunksPerPair; chunk++) {
      await alternate(pair, i + chunk, async (s) => {
        for (const type of types) {
          const r = await s.evaluate<{ durations: number[]; errors: number; firstError: string | null }>(`benchRoundTrips(${JSON.stringify(type)}, ${per})`);
          const into = roundTrips[type]![s.name];
          into.durations.push(...r.durations);
          into.errors += r.errors;
          into.firstError ??= r.firstError;
        }
        for (let k = 0; k < per; k++) {
          // The script text as the core builds it; the page's function gives back its clock when it ran.
          const script = pageCallScript("benchmark", { seq: k });
          const sent = clock();
          const ran = (await s.pageCall(script)) as number;
          const done = clock();
          pageToNode[s.name].push(ran - sent);
          pageRoundTrip[s.name].push(done - sent);
        }
      });
    }
    say(`pair ${i + 1}/${options.cold}: p50 app/bare ` + types.map((t) => `${t} ${pairRatio(roundTrips[t]!, chunksPerPair * per)}`).join(", "));
    await readClockOffsets();
    for (const s of pair) {
      // The offset is each document's own: this pair's readings correct this pair's calls.
      const offset = summarise(offsets[s.name])!.mean;
      oneWay[s.name].push(...pageToNode[s.name].map((ms) => ms - offset));
      clockOffsets[s.name].push(offsets[s.name]);
    }
  }
  const subjects = [app!, bare!] as const;

  // The same, as commands spawned the way a user's shell starts them: Node's start and module loading count.
  const spawnedCold = both<number[]>(() => []);
  for (let i = 0; i < options.spawned; i++) {
    for (const side of i % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const)) {
      const ms = await spawnedStart(options.aa ? "bare" : side, { executablePath, site, screen: defaultDeviceProfile.screen });
      spawnedCold[side].push(ms);
      say(`spawned cold start ${side} ${i + 1}/${options.spawned}: ${ms.toFixed(0)} ms`);
    }
  }

  const bursts = { all: both<BurstResult[]>(() => []), waves: both<BurstResult[]>(() => []), allWaiting: both<BurstResult[]>(() => []) };
  for (let rep = 0; rep < 3; rep++) {
    for (const kind of BURST_KINDS) {
      await alternate(subjects, rep, async (s) => {
        const wave = kind === "waves" ? 64 : options.burst;
        collectGarbage();
        const before = memory();
        const lateness: number[] = [];
        let polling = true;
        // Eight 200 ms polls, a 25 ms step apart, for eight times the samples of one; a timer that fires after the burst is not counted.
        const poll = (ms: number): void => {
          const due = performance.now() + ms;
          s.setTimer(ms, () => {
            if (!polling) return;
            // Node may run a timer up to a millisecond before its due time on this clock: that counts as on time.
            lateness.push(Math.max(0, performance.now() - due));
            poll(POLL_MS);
          });
        };
        for (let i = 1; i <= POLLS; i++) poll((POLL_MS / POLLS) * i);
        const type = kind === "allWaiting" ? "checkNoticePermission" : "af_login";
        const r = await s.evaluate<{ answered: number; errors: number; firstError: string | null; elapsedMs: number; durations: number[] }>(
          `benchBurst(${JSON.stringify(type)}, ${options.burst}, ${wave})`,
        );
        polling = false;
        const after = memory();
        collectGarbage();
        const afterGc = memory();
        bursts[kind][s.name].push({
          rep,
          total: options.burst,
          answered: r.answered,
          errors: r.errors,
          firstError: r.firstError,
          elapsedMs: r.elapsedMs,
          throughputPerS: (r.answered / r.elapsedMs) * 1000,
          latency: summarise(r.durations, PAGE_CLOCK_STEP_MS),
          durations: Float64Array.from(r.durations),
          timerLateness: lateness,
          memory: { before, after, afterGc },
        });
        say(`burst ${kind} ${s.name} ${rep + 1}/3: ${r.answered}/${options.burst} answered, ${r.errors} errors in ${r.elapsedMs.toFixed(0)} ms`);
      });
    }
  }

  const profiles: ProfileSummary[] = [];
  if (options.cpuProf !== null) {
    const calls = 2000;
    profiles.push(
      await profileCalls(options.cpuProf, `${calls} app bridge round trips ("af_login")`, calls, async () => {
        await app!.evaluate(`benchRoundTrips("af_login", ${calls})`);
      }),
    );
    const pageCalls = options.cpuProf.replace(/(\.cpuprofile)?$/, ".page-calls.cpuprofile");
    profiles.push(
      await profileCalls(pageCalls, `${calls} app page calls, one after another`, calls, async () => {
        for (let i = 0; i < calls; i++) await app!.pageCall(pageCallScript("benchmark", { seq: i }));
      }),
    );
  }
  return { options, cold, coldPhases, spawnedCold, clockOffsets, roundTrips, oneWay, pageRoundTrip, bursts, profiles };
}

interface Row {
  figure: string;
  unit: string;
  app: Summary | null;
  bare: Summary | null;
  /** app/bare at p50; for throughput, the app's share of the floor's. */
  ratioP50: number | null;
  ratioP99: number | null;
  note?: string;
}

/** `step`: the samples are differences of readings of a clock that counts in steps this long. */
function row(figure: string, unit: string, app: Iterable<number>, bare: Iterable<number>, note?: string, step?: number): Row {
  const a = summarise(app, step);
  const b = summarise(bare, step);
  return { figure, unit, app: a, bare: b, ratioP50: ratio(a?.p50, b?.p50), ratioP99: ratio(a?.p99, b?.p99), ...(note ? { note } : {}) };
}

/** A figure timed on the page's clock alone, whose readings come in its 0.1 ms steps. */
function pageClockRow(figure: string, app: readonly number[], bare: readonly number[], note?: string): Row {
  const plain = (list: readonly number[]): string => summarise(list)?.p50.toFixed(2) ?? "-";
  const steps = `p50, p90 and p99 read between the page clock's 0.1 ms steps (nearest-rank p50: app ${plain(app)}, bare ${plain(bare)})`;
  return row(figure, "ms", app, bare, note === undefined ? steps : `${note}; ${steps}`, PAGE_CLOCK_STEP_MS);
}

function rows(r: Results): Row[] {
  const out: Row[] = [];
  for (const [type, side] of Object.entries(r.roundTrips)) {
    const errors = side.app.errors + side.bare.errors;
    out.push(pageClockRow(`Bridge round trip "${type}"`, side.app.durations, side.bare.durations, errors > 0 ? `errors: app ${side.app.errors}, bare ${side.bare.errors}` : undefined));
  }
  out.push(
    row("Page call, one way (core to transmissionScheme)", "ms", r.oneWay.app, r.oneWay.bare,
      `the page's clock minus Node's, less the page clock's offset from Node's (${clockOffsetsText(r.clockOffsets)})`),
  );
  out.push(row("Page call, round trip", "ms", r.pageRoundTrip.app, r.pageRoundTrip.bare));
  const steps = (list: Record<string, number>[]): string =>
    Object.keys(list[0] ?? {})
      .map((step) => `${step} ${summarise(list.map((p) => p[step] ?? NaN).filter((v) => !Number.isNaN(v)))?.p50.toFixed(0)}`)
      .join(", ");
  out.push(
    row(`Cold start, start to the site's load event (n=${r.cold.app.length})`, "ms", r.cold.app, r.cold.bare,
      `median ms after the start: app ${steps(r.coldPhases.app)}; bare ${steps(r.coldPhases.bare)}`),
  );
  out.push(
    row(`Cold start of the command, spawn to the site's load event (n=${r.spawnedCold.app.length})`, "ms", r.spawnedCold.app, r.spawnedCold.bare,
      "app: node dist/bin/quorvalin.js --site SITE --headless; bare: a command launching Chromium on its pipe with a shell page and the site in one cross-site frame"),
  );
  for (const kind of BURST_KINDS) {
    const label = BURST_LABELS[kind];
    const b = r.bursts[kind];
    const lat = (side: BurstResult[]): number[] => side.flatMap((x) => Array.from(x.durations));
    const answered = (side: BurstResult[]): string => side.map((x) => `${x.answered}/${x.total}`).join(" ");
    out.push(
      row(`Burst ${label}: throughput (3 bursts)`, "calls/s", b.app.map((x) => x.throughputPerS), b.bare.map((x) => x.throughputPerS),
        `answered app ${answered(b.app)}, bare ${answered(b.bare)}` + (b.app[0]?.firstError ? `; app error: ${b.app[0].firstError}` : "")),
    );
    out.push(pageClockRow(`Burst ${label}: call time (3 bursts)`, lat(b.app), lat(b.bare)));
    // Most polls are on time: a p50 of a hundredth of a millisecond against none is no ratio worth printing.
    const lateness = row(`Burst ${label}: 200 ms poll lateness`, "ms", b.app.flatMap((x) => x.timerLateness), b.bare.flatMap((x) => x.timerLateness));
    out.push({ ...lateness, ratioP50: null });
    const heap = (side: BurstResult[]): string => side.map((x) => x.memory.afterGc.heapMB.toFixed(1)).join(" → ");
    out.push({
      figure: `Burst ${label}: heap after GC (MB)`,
      unit: "MB",
      app: null,
      bare: null,
      ratioP50: null,
      ratioP99: null,
      note: `app ${heap(b.app)}, bare ${heap(b.bare)}; RSS after GC app ${b.app.map((x) => x.memory.afterGc.rssMB.toFixed(0)).join(" → ")}`,
    });
  }
  return out;
}

/** The page clocks' offsets from Node's, as the one-way row's note gives them. */
function clockOffsetsText(offsets: Results["clockOffsets"]): string {
  const side = (name: "app" | "bare"): string => `${name} ${offsets[name].map((pair) => pair.map((ms) => ms.toFixed(3)).join(" then ")).join(", ")} ms`;
  return `read from the wall clock's ticks on both sides of each pair, before its calls then after them: ${side("app")}; ${side("bare")}`;
}

function fmt(n: number | undefined | null, unit = "ms"): string {
  if (n === undefined || n === null) return "-";
  if (unit === "calls/s") return n.toFixed(0);
  return n >= 100 ? n.toFixed(0) : n.toFixed(2);
}

function table(list: Row[]): string {
  const lines = [
    "| Figure | App p50 | p90 | p99 | Bare p50 | p90 | p99 | Ratio p50 | Ratio p99 |",
    "|---|---|---|---|---|---|---|---|---|",
  ];
  const notes: string[] = [];
  for (const r of list) {
    const x = (v: number | null): string => (v === null ? "-" : v.toFixed(2) + "x");
    if (r.app === null && r.bare === null) {
      notes.push(`${r.figure}: ${r.note ?? ""}`);
      continue;
    }
    lines.push(
      `| ${r.figure} (${r.unit}) | ${fmt(r.app?.p50, r.unit)} | ${fmt(r.app?.p90, r.unit)} | ${fmt(r.app?.p99, r.unit)} | ` +
        `${fmt(r.bare?.p50, r.unit)} | ${fmt(r.bare?.p90, r.unit)} | ${fmt(r.bare?.p99, r.unit)} | ${x(r.ratioP50)} | ${x(r.ratioP99)} |`,
    );
    if (r.note !== undefined) notes.push(`${r.figure}: ${r.note}`);
  }
  return lines.join("\n") + "\n\n" + notes.map((n) => "- " + n).join("\n");
}

async function output(options: Options, r: Results): Promise<void> {
  const list = rows(r);
  const where = options.sameSite ? "same-site with the shells, in the shell's process" : "cross-site to the shells, in a process of its own";
  const sides = options.aa ? "A/A: the bare engine in the app's column too (--aa)" : "app vs bare engine";
  let text = `Site ${where}; ${sides}, alternating chunks\n\n` + table(list) + "\n";
  for (const p of r.profiles) {
    const origins = Object.entries(p.byOrigin)
      .filter(([o]) => o !== "idle")
      .sort((a, b) => b[1] - a[1])
      .map(([o, us]) => `${o} ${us.toFixed(0)}`)
      .join(", ");
    text += `\nNode CPU during ${p.what}: ${p.cpuPerCallUs.toFixed(0)} µs per call (${origins} µs); profile in ${p.file}\n`;
    text += "| Function | Where | From | µs per call |\n|---|---|---|---|\n";
    text += p.top.map((f) => `| ${f.fn} | ${f.where} | ${f.origin} | ${f.usPerCall.toFixed(1)} |`).join("\n") + "\n";
  }
  process.stdout.write(text);
  const json = JSON.stringify(
    {
      machine: { node: process.version, cpus: (await import("node:os")).cpus().length },
      options,
      rows: list,
      clockOffsets: r.clockOffsets,
      cold: r.cold,
      coldPhases: r.coldPhases,
      spawnedCold: r.spawnedCold,
      bursts: Object.fromEntries(
        Object.entries(r.bursts).map(([kind, side]) => [
          kind,
          Object.fromEntries(Object.entries(side).map(([name, list]) => [name, (list as BurstResult[]).map(({ durations: _durations, ...b }) => ({ ...b, timerLateness: summarise(b.timerLateness) }))])),
        ]),
      ),
      profiles: r.profiles,
    },
    null,
    options.json === null ? undefined : 2,
  );
  if (options.json === null) process.stdout.write("JSON " + json + "\n");
  else {
    await writeFile(options.json, json + "\n");
    say("bench: results in " + options.json);
  }
}

main().catch((error: unknown) => {
  say("bench failed: " + (error instanceof Error ? (error.stack ?? error.message) : String(error)));
  process.exitCode = 1;
});
