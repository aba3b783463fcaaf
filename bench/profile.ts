/*
 * Measures what a batch of calls costs this process in CPU time. The work runs between the
 * profiler's start and stop; the raw profile goes to a file and is then reduced to per-call
 * figures. That reduction sums sampled time by call-tree node first, then groups the nodes by code
 * origin and by function.
 */
import { Session } from "node:inspector/promises";
import { writeFile } from "node:fs/promises";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export interface ProfileSummary {
  readonly file: string;
  readonly what: string;
  readonly calls: number;
  /** Sampled Node CPU per call (idle excluded), µs. */
  readonly cpuPerCallUs: number;
  /** Self time per call by where the code comes from, µs. */
  readonly byOrigin: Record<string, number>;
  /** The functions with the most self time, µs per call. */
  readonly top: { readonly fn: string; readonly where: string; readonly origin: string; readonly usPerCall: number }[];
}

/**
 * The order decides: path tests come before names, so a function under /dist/src/ is "app"
 * whatever it is called. A frame with no URL and none of the bracketed names counts as native.
 */
function originOf(url: string, name: string): string {
  if (url.includes("/dist/src/")) return "app";
  if (url.includes("/dist/bench/")) return "bench";
  if (url.includes("playwright-core")) return "playwright";
  if (url.startsWith("node:")) return "node";
  if (name === "(garbage collector)") return "gc";
  if (name === "(program)") return "native";
  if (name === "(idle)") return "idle";
  return url === "" ? "native" : "other";
}

/** Profiles this process's CPU (the in-process V8 profiler, as --cpu-prof does) while `work` runs. */
export async function profileCalls(file: string, what: string, calls: number, work: () => Promise<void>): Promise<ProfileSummary> {
  const session = new Session();
  session.connect();
  try {
    await session.post("Profiler.enable");
    // In microseconds, so 100 asks for a sample every 0.1 ms; it has to be set before the profiler
    // starts.
    await session.post("Profiler.setSamplingInterval", { interval: 100 });
    await session.post("Profiler.start");
    await work();
    const { profile } = (await session.post("Profiler.stop")) as unknown as { profile: Profile };
    await writeFile(file, JSON.stringify(profile));
    return summariseProfile(file, what, profile, calls);
  } finally {
    session.disconnect();
  }
}

function summariseProfile(file: string, what: string, profile: Profile, calls: number): ProfileSummary {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Sample i names a node and delta i its microseconds: samples 3, 5, 3 with deltas 100, 120, 90
  // give node 3 190 and node 5 120.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byFunction = new Map<string, { fn: string; where: string; origin: string; us: number }>();
  const byOrigin: Record<string, number> = {};
  let busy = 0;
  for (const [id, us] of self) {
    const frame = byId.get(id)!.callFrame;
    const origin = originOf(frame.url, frame.functionName);
    byOrigin[origin] = (byOrigin[origin] ?? 0) + us / calls;
    // Idle time is already in byOrigin by now, but stays out of the CPU total and the function
    // list.
    if (origin === "idle") continue;
    busy += us;
    // V8 counts lines from 0: /x/dist/src/a.js at 41 becomes src/a.js:42.
    const where = frame.url === "" ? "" : `${frame.url.replace(/^.*\/(dist|node_modules)\//, "")}:${frame.lineNumber + 1}`;
    // A function reached through several callers has several nodes; this key merges them.
    const key = frame.functionName + "@" + where;
    const entry = byFunction.get(key) ?? { fn: frame.functionName || "(anonymous)", where, origin, us: 0 };
    entry.us += us;
    byFunction.set(key, entry);
  }
  const top = [...byFunction.values()]
    .sort((a, b) => b.us - a.us)
    .slice(0, 20)
    .map((e) => ({ fn: e.fn, where: e.where, origin: e.origin, usPerCall: e.us / calls }));
  return { file, what, calls, cpuPerCallUs: busy / calls, byOrigin, top };
}
