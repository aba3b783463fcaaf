import type { ApkDownloadRequest, ApkInstaller, ApkInstallerReceivers, InstallState } from "../../core/index.js";
import { Answers, Script } from "./answers.js";

/** The install prompt a request leads to, with its texts. */
export interface InstallPrompt {
  readonly explanation: string;
  readonly accept: string;
  readonly decline: string;
}

/**
 * The package installer: takes requests, and the test plays its events. It
 * keeps what a request does on the phone: the downloaded file, stored as the
 * request names it (the earlier files of its folder removed when it asks),
 * and the install prompt the user will see.
 */
export class FakeApkInstaller implements ApkInstaller {
  readonly requests: ApkDownloadRequest[] = [];
  /** Paths of the files downloads have left, as folder/name, oldest first. */
  readonly files: string[] = [];
  /** The prompts the requests lead to, in order. */
  readonly prompts: InstallPrompt[] = [];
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
    const answer = this.answers.take();
    void answer.then(
      () => this.completed(request),
      () => undefined,
    );
    return answer;
  }

  private completed(request: ApkDownloadRequest): void {
    const path = request.directory + "/" + request.fileName;
    const kept = request.deleteOldFile ? this.files.filter((file) => !file.startsWith(request.directory + "/")) : this.files.filter((file) => file !== path);
    this.files.splice(0, this.files.length, ...kept, path);
    this.prompts.push({ explanation: request.promptExplanation, accept: request.promptAccept, decline: request.promptDecline });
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
