import type { AppGlobals } from "../app/globals.js";
import type { ApkInstaller, InstallState } from "../platform/installer.js";
import type { Log } from "../platform/log.js";

// Placeholder: the real updater is being written.
export class ApkUpdater {
  static forInstaller(_installer: ApkInstaller, _log: Log): ApkUpdater {
    return new ApkUpdater();
  }
  downloadAndInstall(
    _url: string,
    _onProgress: (percent: number) => void,
    _onState: (state: InstallState, text: string) => void,
  ): Promise<boolean> {
    return Promise.resolve(false);
  }
}
export function installCallbacks(_deps: { globals: AppGlobals; log: Log }): {
  onInstallProgress(percent: number): void;
  onInstallState(state: InstallState, text: string): void;
} {
  return { onInstallProgress() {}, onInstallState() {} };
}
