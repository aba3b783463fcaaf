export type InstallState = "installPrepared" | "installDownloading" | "installSucceeded" | "installFailed" | "installCancelled";

export interface ApkDownloadRequest {
  readonly url: string;
  /** A relative directory name; where it lies is the installer's choice. */
  readonly directory: string;
  readonly fileName: string;
  readonly deleteOldFile: boolean;
  readonly promptExplanation: string;
  readonly promptAccept: string;
  readonly promptDecline: string;
}

export interface ApkInstallerReceivers {
  /** Download progress in percent, a real number. */
  progress(percent: number): void;
  /** A state change; the text is the file's path, the error text or empty. */
  state(state: InstallState, text: string): void;
}

/** Downloads an application package and hands it to the system's package installer. */
export interface ApkInstaller {
  /** Replaces the receivers of all later events. */
  setReceivers(receivers: ApkInstallerReceivers): void;
  /** Completes when the installer has taken the request; fails when it is missing or refuses it. */
  downloadAndInstall(request: ApkDownloadRequest): Promise<void>;
}
