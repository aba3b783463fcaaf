/** Answers of the Google Play services availability check, by number. */
export const PlayServicesAvailability = {
  success: 0,
  serviceMissing: 1,
  serviceUpdating: 2,
  serviceVersionUpdateRequired: 3,
  serviceDisabled: 4,
  /** The Google Play services installed on the phone are not authentic. */
  serviceInvalid: 5,
  notAvailableOnPlatform: 6,
  undetermined: 7,
} as const;

export interface PlayServicesCheck {
  /** One of the eight states by number; null means undetermined. Asked without the platform's resolution dialog. */
  availability(): Promise<number | null>;
}

/** The device's build properties; the app reads the release version and the model, which must be texts. */
export interface DeviceInfoRecord {
  readonly release?: unknown;
  readonly model?: unknown;
  readonly [property: string]: unknown;
}

export interface DeviceInfoProvider {
  deviceInfo(): Promise<DeviceInfoRecord>;
}

export interface AdIdProvider {
  /** The advertising identifier, or null. The flag asks for tracking authorisation where the platform has such a request. */
  advertisingId(requestTrackingAuthorization: boolean): Promise<string | null>;
  /** Whether the user has limited ad tracking; null when unknown. */
  limitAdTracking(): Promise<boolean | null>;
}

export interface AndroidIdProvider {
  androidId(): Promise<string | null>;
}
