import { NativeModules } from 'react-native';

/** The app's own Android module (android/app/src/main/java/com/quorvalin/game/host). */
export interface QuorvalinHostModule {
  /** true when an app other than a browser took the link, false when none owns it. */
  openInNonBrowserApp(url: string): Promise<boolean>;
  /** Portrait upright and upside down, as the sensor turns. */
  lockToPortraitEitherSide(): Promise<boolean>;
  moveTaskToBack(): Promise<boolean>;
  limitAdTracking(): Promise<boolean | null>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

/** Events of the module: a volume key went down. */
export const VOLUME_KEY_EVENT = 'quorvalinVolumeKeyDown';

export interface VolumeKeyEvent {
  readonly keyCode: number;
  /** The key event's time on the phone's uptime clock, microseconds. */
  readonly eventTimeMicros: number;
}

export class MissingNativeModuleError extends Error {
  constructor(what: string) {
    super(`The app's Android module QuorvalinHost is missing: ${what} is unavailable`);
    this.name = 'MissingNativeModuleError';
  }
}

export function quorvalinHost(): QuorvalinHostModule | null {
  const module = (NativeModules as Record<string, unknown>).QuorvalinHost;
  return module === undefined || module === null ? null : (module as QuorvalinHostModule);
}
