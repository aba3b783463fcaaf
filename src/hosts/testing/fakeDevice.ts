/*
 * Stands in for four device lookups, each answered from a Script that a test can reprogram. The
 * constructor's value becomes the standing answer, and answers queued with next() go first, one
 * per call. Taking an answer also records the call's time, read from `now`.
 */
import type {
  AdIdProvider,
  AndroidIdProvider,
  DeviceInfoProvider,
  DeviceInfoRecord,
  PlayServicesCheck,
} from "../../core/index.js";
import { Answers, Script } from "./answers.js";

type Now = () => number;

export const DEFAULT_DEVICE_INFO: DeviceInfoRecord = { release: "14", model: "Pixel 7", sdkInt: 34, manufacturer: "Google" };
export const DEFAULT_ADVERTISING_ID = "38400000-8cf0-11bd-b23e-10b96e40000d";
export const DEFAULT_ANDROID_ID = "5d1f7b2c9a3e4f60";

export class FakePlayServicesCheck implements PlayServicesCheck {
  /** Answers of availability(): a state number, null, an error, ... */
  readonly answers: Script<number | null>;

  constructor(state: number | null, now: Now) {
    // With state 3 and one queued error, the first call rejects and the second resolves to 3.
    this.answers = new Script(Answers.value(state), now);
  }

  availability(): Promise<number | null> {
    return this.answers.take();
  }
}

export class FakeDeviceInfoProvider implements DeviceInfoProvider {
  readonly answers: Script<DeviceInfoRecord>;

  constructor(record: DeviceInfoRecord, now: Now) {
    // Calls that get the standing answer share this one object, not copies.
    this.answers = new Script(Answers.value(record), now);
  }

  deviceInfo(): Promise<DeviceInfoRecord> {
    return this.answers.take();
  }
}

export class FakeAdIdProvider implements AdIdProvider {
  readonly advertisingIdAnswers: Script<string | null>;
  readonly limitAdTrackingAnswers: Script<boolean | null>;
  /** The flag of every advertisingId call, in order (times are in advertisingIdAnswers.callTimes). */
  readonly authorizationFlags: boolean[] = [];

  constructor(id: string | null, limited: boolean | null, now: Now) {
    // Separate scripts, so queueing an answer for one lookup leaves the other's order alone.
    this.advertisingIdAnswers = new Script(Answers.value(id), now);
    this.limitAdTrackingAnswers = new Script(Answers.value(limited), now);
  }

  advertisingId(requestTrackingAuthorization: boolean): Promise<string | null> {
    // Recorded before the answer is taken, so a call that fails or hangs still leaves its flag.
    this.authorizationFlags.push(requestTrackingAuthorization);
    return this.advertisingIdAnswers.take();
  }

  limitAdTracking(): Promise<boolean | null> {
    return this.limitAdTrackingAnswers.take();
  }
}

export class FakeAndroidIdProvider implements AndroidIdProvider {
  readonly answers: Script<string | null>;

  constructor(id: string | null, now: Now) {
    // A null id is a normal answer: the call resolves to null.
    this.answers = new Script(Answers.value(id), now);
  }

  androidId(): Promise<string | null> {
    return this.answers.take();
  }
}
