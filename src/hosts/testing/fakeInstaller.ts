import type { ApkDownloadRequest, ApkInstaller, ApkInstallerReceivers, InstallState } from "../../core/index.js";
import { Answers, Script } from "./answers.js";

/** The package installer: takes requests, and the test plays its events. */
export class FakeApkInstaller implements ApkInstaller {
  readonly requests: ApkDownloadRequest[] = [];
  /** The receivers events go to now; null before the first setReceivers. */
  receivers: ApkInstallerReceivers | null = null;
  receiverChanges = 0;
  /** Answers of downloadAndInstall. */
  readonly answers: Script<void>;

  constructor(now: () => number) {
    this.answers = new Script<void>(Answers.value(undefined), now);
  }

  setReceivers(receivers: ApkInstallerReceivers): void {
    this.receivers = receivers;
    this.receiverChanges++;
  }

  downloadAndInstall(request: ApkDownloadRequest): Promise<void> {
    this.requests.push(request);
    return this.answers.take();
  }

  /** Delivers a progress event; false when no receivers are set (the event is lost). */
  emitProgress(percent: number): boolean {
    if (this.receivers === null) return false;
    this.receivers.progress(percent);
    return true;
  }

  /** Delivers a state change; false when no receivers are set (the event is lost). */
  emitState(state: InstallState, text = ""): boolean {
    if (this.receivers === null) return false;
    this.receivers.state(state, text);
    return true;
  }
}
