/*
 * Takes an update from a download address to Android's package installer. A request is checked,
 * replaces any job in progress, and then runs in the background: download to a partial file,
 * rename, prompt, hand over. Progress and states go to the registered receivers. The `current`
 * field names the job that may still prompt and install, so a job compares itself with it after
 * long waits.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { describeError, type ApkDownloadRequest, type ApkInstaller, type ApkInstallerReceivers, type InstallState, type Log } from 'quorvalin';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** Letters, digits, ".", "_" and "-", not beginning with a dot: a name that stays inside its directory. */
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export interface InstallPrompt {
  readonly explanation: string;
  readonly accept: string;
  readonly decline: string;
}

export interface InstallPromptUi {
  /** Asks the user, on the app's screen, whether to install; completes with the answer. */
  showInstallPrompt(prompt: InstallPrompt): Promise<'accept' | 'decline'>;
}

export class InstallRequestRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallRequestRefused';
  }
}

/**
 * One update request in progress; `cancelled` silences its reports once a later request has
 * cancelled its download.
 */
interface Job {
  cancelled: boolean;
  cancel(): void;
}

/**
 * Downloads the package into the app's cache (react-native-blob-util, with
 * progress), asks the user with the app's install prompt, and hands the file
 * to the system's package installer through a content URI (ACTION_VIEW).
 * Android reports nothing back from the installer: success means the file
 * was handed over.
 */
export class PhoneApkInstaller implements ApkInstaller {
  private receivers: ApkInstallerReceivers | undefined;
  private current: Job | undefined;

  constructor(
    private readonly ui: InstallPromptUi,
    private readonly log: Log,
    private readonly baseDir: () => string = () => ReactNativeBlobUtil.fs.dirs.CacheDir,
  ) {}

  setReceivers(receivers: ApkInstallerReceivers): void {
    this.receivers = receivers;
  }

  /**
   * Resolves once the job has started, not when it ends; later failures arrive as states. The
   * checks come before the earlier job is cancelled, so a refused request leaves that job running.
   */
  async downloadAndInstall(request: ApkDownloadRequest): Promise<void> {
    if (!PLAIN_NAME.test(request.directory)) throw new InstallRequestRefused(`refused: the directory ${JSON.stringify(request.directory)} is not a plain name`);
    if (!PLAIN_NAME.test(request.fileName)) throw new InstallRequestRefused(`refused: the file name ${JSON.stringify(request.fileName)} is not a plain name`);
    if (!/^https?:\/\//i.test(request.url)) throw new InstallRequestRefused(`refused: ${JSON.stringify(request.url)} is not an http(s) address`);
    if (this.current !== undefined) {
      this.log.line('update: an earlier download gives way to a new request');
      this.current.cancel();
    }
    // Does nothing until run() has a download task to stop, and is replaced there.
    const job: Job = { cancelled: false, cancel: () => undefined };
    this.current = job;
    this.run(job, request).catch((error: unknown) => this.log.line('update: ' + describeError(error)));
  }

  private async run(job: Job, request: ApkDownloadRequest): Promise<void> {
    const fs = ReactNativeBlobUtil.fs;
    const dir = `${this.baseDir()}/${request.directory}`;
    const target = `${dir}/${request.fileName}`;
    // The download goes to a partial name and is renamed only after a good status, so a broken
    // download is never taken for a saved package.
    const part = `${target}.part`;
    try {
      this.state(job, 'installPrepared', '');
      if (!(await fs.exists(dir))) await fs.mkdir(dir);
      const saved = await fs.exists(target);
      // With a saved package and deleteOldFile false, the download is skipped and the prompt comes
      // straight away, without progress reports.
      if (request.deleteOldFile || !saved) {
        if (saved) await fs.unlink(target);
        this.state(job, 'installDownloading', '');
        this.log.line('update: downloading ' + request.url);
        const task = ReactNativeBlobUtil.config({ path: part, overwrite: true }).fetch('GET', request.url);
        job.cancel = () => {
          job.cancelled = true;
          task.cancel();
        };
        // Stays -1 while the total is unknown, so the end still reports 100; with 25 of 200
        // received it becomes 12.5.
        let last = -1;
        const response = await task.progress({ interval: 100 }, (received, total) => {
          if (job.cancelled || total <= 0) return;
          last = (received * 100) / total;
          this.receivers?.progress(last);
        });
        // An HTTP error still completes the request, so a 404 must be thrown here to count as a
        // failure.
        const status = response.info().status;
        if (status < 200 || status > 299) throw new Error(`the download answered HTTP ${status}`);
        if (job.cancelled) return;
        // A download of unknown size reports only its end.
        if (last < 100) this.receivers?.progress(100);
        await fs.mv(part, target);
        this.log.line('update: package saved at ' + target);
      }
      if (this.current !== job) return;
      const answer = await this.ui.showInstallPrompt({
        explanation: request.promptExplanation,
        accept: request.promptAccept,
        decline: request.promptDecline,
      });
      // The prompt may stay open for long; if a newer request took over meanwhile, this answer no
      // longer counts.
      if (this.current !== job) return;
      if (answer !== 'accept') {
        this.state(job, 'installCancelled', '');
        return;
      }
      await ReactNativeBlobUtil.android.actionViewIntent(target, APK_MIME_TYPE);
      this.state(job, 'installSucceeded', target);
    } catch (error) {
      // The partial file may not exist, and a failed removal must not hide the error that led
      // here.
      await fs.unlink(part).catch(() => undefined);
      if (job.cancelled) return;
      this.state(job, 'installFailed', describeError(error));
    } finally {
      // A replaced job that ends late must not clear the newer job's place.
      if (this.current === job) this.current = undefined;
    }
  }

  private state(job: Job, state: InstallState, text: string): void {
    if (job.cancelled) return;
    this.receivers?.state(state, text);
  }
}
