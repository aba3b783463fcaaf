import { pageCallScript, type HomePageCalls } from "../shared/pageCall.js";
import type { ApkDownloadRequest, ApkInstaller, InstallState } from "../platform/installer.js";
import { real, type Encodable } from "../platform/json.js";
import { describeError, loggedValue, type Log } from "../platform/log.js";

/** The fixed parts of every download request; only the address varies. */
export const APK_REQUEST_DEFAULTS = {
  directory: "updateApk",
  fileName: "new.apk",
  deleteOldFile: true,
  promptExplanation: "Install the new version",
  promptAccept: "Get more discounts",
  promptDecline: "Give up more discounts",
} as const satisfies Omit<ApkDownloadRequest, "url">;

export const EMPTY_DOWNLOAD_LINE = "Download address, directory and file name must not be empty";

/**
 * Hands update requests to the platform installer; an app holds one. It keeps
 * no record of a running download: each request simply takes over the
 * installer's events.
 */
export class ApkUpdater {
  constructor(
    private readonly installer: ApkInstaller,
    private readonly log: Log,
  ) {}

  /** True when the installer took the request; false, with a log line, otherwise. Never fails. */
  async downloadAndInstall(
    url: string,
    onProgress: (percent: number) => void,
    onState: (state: InstallState, text: string) => void,
  ): Promise<boolean> {
    if (url === "") {
      this.log.line(EMPTY_DOWNLOAD_LINE);
      return false;
    }
    try {
      this.installer.setReceivers({ progress: onProgress, state: onState });
      await this.installer.downloadAndInstall({ url, ...APK_REQUEST_DEFAULTS });
      return true;
    } catch (error) {
      this.log.line("Install request failed: " + loggedValue(describeError(error)));
      return false;
    }
  }
}

/** The progress value the page is given: the percent as a real below 100, else the integer 100. */
function progressForPage(percent: unknown): Encodable {
  // A non-finite value has no JSON form; like a non-number it reads as done.
  return typeof percent === "number" && Number.isFinite(percent) && percent < 100 ? real(percent) : 100;
}

/** The receivers of installer events that report to the home page. */
export function installCallbacks(
  homePage: HomePageCalls,
  log: Log,
): {
  onInstallProgress(percent: number): void;
  onInstallState(state: InstallState, text: string): void;
} {
  const report = (progress: Encodable): void => {
    homePage.run(pageCallScript("installApk", { progress }));
  };
  return {
    onInstallProgress(percent) {
      report(progressForPage(percent));
    },
    onInstallState(state, text) {
      log.line("newState: " + state);
      log.line("attachParam: " + loggedValue(text));
      if (state === "installFailed") report(-1);
    },
  };
}
