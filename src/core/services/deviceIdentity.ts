import { delay, type Clock } from "../platform/clock.js";
import type { AdIdProvider, AndroidIdProvider, DeviceInfoProvider } from "../platform/device.js";

interface DeviceSummary {
  readonly release: string;
  readonly model: string;
}

/** The Android release text and the model text, as the platform reports them. */
export async function readDeviceInfo(provider: DeviceInfoProvider): Promise<DeviceSummary> {
  const record: unknown = await provider.deviceInfo();
  if (typeof record !== "object" || record === null) throw new TypeError("Device information is not a record");
  const { release, model } = record as { release?: unknown; model?: unknown };
  if (typeof release !== "string") throw new TypeError("Device information has no release version text");
  if (typeof model !== "string") throw new TypeError("Device information has no model text");
  return { release, model };
}

const ATTEMPTS = 5;
const RETRY_STEP_MS = 200;
const GADID_DEADLINE_MS = 10_000;
const ANDID_DEADLINE_MS = 8_000;

/** What one attempt found: an identifier, nothing worth keeping, or the order to stop with none. */
type AttemptOutcome = { readonly id: string } | "retry" | "stop";

/**
 * Up to five attempts with growing pauses between them (200 ms times the
 * attempt number). A failed call only spoils its own attempt.
 */
async function attemptSequence(clock: Clock, attempt: () => Promise<AttemptOutcome>): Promise<string> {
  for (let number = 1; number <= ATTEMPTS; number++) {
    let outcome: AttemptOutcome;
    try {
      outcome = await attempt();
    } catch {
      outcome = "retry";
    }
    if (outcome === "stop") return "";
    if (outcome !== "retry") return outcome.id;
    if (number < ATTEMPTS) await delay(clock, RETRY_STEP_MS * number);
  }
  return "";
}

/**
 * The first of `work` and a timer of `deadlineMs` that yields "". The work is
 * not cancelled when the timer wins; its late result, or failure, is dropped.
 */
function withDeadline(clock: Clock, deadlineMs: number, work: Promise<string>): Promise<string> {
  return new Promise((resolve) => {
    const timer = clock.setTimer(deadlineMs, () => resolve(""));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      () => {
        timer.cancel();
        resolve("");
      },
    );
  });
}

function presentId(value: unknown): AttemptOutcome {
  return typeof value === "string" && value !== "" ? { id: value } : "retry";
}

/** The advertising identifier, or "" when it cannot be had within 10 s or tracking is limited. Never fails. */
export function fetchGadid(deps: { adId: AdIdProvider; clock: Clock }): Promise<string> {
  const { adId, clock } = deps;
  const sequence = attemptSequence(clock, async () => {
    // Both calls are made every time; a failure of either spoils the attempt.
    let id: string | null = null;
    let idFailed = false;
    try {
      id = await adId.advertisingId(true);
    } catch {
      idFailed = true;
    }
    if ((await adId.limitAdTracking()) === true) return "stop";
    return idFailed ? "retry" : presentId(id);
  });
  return withDeadline(clock, GADID_DEADLINE_MS, sequence);
}

/** The Android identifier, or "" when it cannot be had within 8 s. Never fails. */
export function fetchAndid(deps: { androidId: AndroidIdProvider; clock: Clock }): Promise<string> {
  const { androidId, clock } = deps;
  const sequence = attemptSequence(clock, async () => presentId(await androidId.androidId()));
  return withDeadline(clock, ANDID_DEADLINE_MS, sequence);
}
