import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import {
  type ApkDownloadRequest,
  type ApkInstaller,
  type ApkInstallerReceivers,
  describeError,
  loggedValue,
  type InstallState,
  type Log,
} from "../../../core/index.js";
import type { ShellUi } from "../browser/api.js";
import { defaultDownloadLimits, downloadToFile, type DownloadLimits } from "./download.js";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../dataDir.js";

/**
 * A name that stays inside its directory: letters, digits, ".", "_" and "-",
 * not beginning with a dot (so neither "." nor ".." nor a hidden file).
 */
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export function isPlainName(name: string): boolean {
  return PLAIN_NAME.test(name);
}

export class InstallRequestRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InstallRequestRefused";
  }
}

interface HttpApkInstallerOptions {
  /** The update's directory is made inside this one. */
  readonly baseDir: string;
  readonly ui: Pick<ShellUi, "showInstallPrompt">;
  readonly log: Log;
  readonly limits?: DownloadLimits;
  /** Least time between two progress events, except the last one. */
  readonly progressIntervalMs?: number;
}

interface Job {
  readonly controller: AbortController;
}

/**
 * Downloads the package over HTTP(S) into the data directory and asks the
 * user, through the shell's install prompt, whether to install it. The
 * desktop installs nothing: an accepted prompt reports success with the
 * file's path.
 */
export class HttpApkInstaller implements ApkInstaller {
  private receivers: ApkInstallerReceivers | undefined;
  private current: Job | undefined;
  private readonly limits: DownloadLimits;
  private readonly progressIntervalMs: number;

  constructor(private readonly options: HttpApkInstallerOptions) {
    this.limits = options.limits ?? defaultDownloadLimits;
    this.progressIntervalMs = options.progressIntervalMs ?? 100;
  }

  setReceivers(receivers: ApkInstallerReceivers): void {
    this.receivers = receivers;
  }

  downloadAndInstall(request: ApkDownloadRequest): Promise<void> {
    try {
      if (!isPlainName(request.directory)) throw new InstallRequestRefused(`refused: the directory ${JSON.stringify(request.directory)} is not a plain name`);
      if (!isPlainName(request.fileName)) throw new InstallRequestRefused(`refused: the file name ${JSON.stringify(request.fileName)} is not a plain name`);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.current !== undefined) {
      this.options.log.line("update: an earlier download gives way to a new request");
      this.current.controller.abort();
    }
    const job: Job = { controller: new AbortController() };
    this.current = job;
    this.run(job, request).catch((error: unknown) => this.options.log.line("update: " + loggedValue(describeError(error))));
    return Promise.resolve();
  }

  /** Stops a running download; it reports nothing more. */
  stop(): void {
    this.current?.controller.abort();
    this.current = undefined;
  }

  private async run(job: Job, request: ApkDownloadRequest): Promise<void> {
    const dir = join(this.options.baseDir, request.directory);
    const target = join(dir, request.fileName);
    const part = `${target}.part-${randomBytes(4).toString("hex")}`;
    try {
      this.state(job, "installPrepared", "");
      await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const reuse = !request.deleteOldFile && (await plainFileAt(target));
      if (reuse) {
        this.options.log.line("update: keeping the package already at " + target);
        // A package left by an older version may have been written readable by all.
        await chmod(target, PRIVATE_FILE_MODE);
      } else {
        this.state(job, "installDownloading", "");
        this.options.log.line(`update: downloading ${loggedValue(request.url)}`);
        const reporter = this.progressReporter(job);
        await downloadToFile(request.url, part, reporter.report, job.controller.signal, this.limits);
        reporter.finish();
        await rename(part, target);
        this.options.log.line("update: package saved at " + target);
      }
      if (this.current !== job) return;
      const answer = await this.options.ui.showInstallPrompt({
        explanation: request.promptExplanation,
        accept: request.promptAccept,
        decline: request.promptDecline,
      });
      if (answer === "accept") this.state(job, "installSucceeded", target);
      else this.state(job, "installCancelled", "");
    } catch (error) {
      await unlink(part).catch(() => undefined);
      if (job.controller.signal.aborted) return;
      this.state(job, "installFailed", describeError(error));
    } finally {
      if (this.current === job) this.current = undefined;
    }
  }

  /**
   * Progress in percent, at most one event per interval but always the last
   * one; a download of unknown size reports only its end.
   */
  private progressReporter(job: Job): { report(received: number, total: number | undefined): void; finish(): void } {
    let lastAt = -Infinity;
    let reachedEnd = false;
    return {
      report: (received, total) => {
        if (total === undefined || total === 0) return;
        const now = performance.now();
        const last = received >= total;
        if (!last && now - lastAt < this.progressIntervalMs) return;
        lastAt = now;
        reachedEnd ||= last;
        this.progress(job, (received / total) * 100);
      },
      finish: () => {
        if (!reachedEnd) this.progress(job, 100);
      },
    };
  }

  private progress(job: Job, percent: number): void {
    if (this.current !== job) return;
    try {
      this.receivers?.progress(percent);
    } catch (error) {
      this.options.log.line("update: progress receiver failed: " + describeError(error));
    }
  }

  private state(job: Job, state: InstallState, text: string): void {
    if (this.current !== job) return;
    try {
      this.receivers?.state(state, text);
    } catch (error) {
      this.options.log.line("update: state receiver failed: " + describeError(error));
    }
  }
}

/** Whether a plain file is at `path`; a symbolic link there is not one, and the download replaces it. */
async function plainFileAt(path: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  return info !== null && info.isFile();
}
