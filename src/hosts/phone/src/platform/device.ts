/*
 * Answers the core's questions about the device through native packages and the app's own Android
 * module: Play services state, release and model, advertising id and Android id. The providers
 * keep no state of their own. Ids, the tracking flag and the Play services code are checked on the
 * way, and an unusable answer becomes null or the undetermined state; release and model pass on
 * unchecked.
 */
import { getUtils } from '@react-native-firebase/app';
import IdfaAaid from '@sparkfabrik/react-native-idfa-aaid';
import { Platform as RNPlatform } from 'react-native';
import { getAndroidId } from 'react-native-device-info';
import {
  PlayServicesAvailability,
  type AdIdProvider,
  type AndroidIdProvider,
  type DeviceInfoProvider,
  type DeviceInfoRecord,
  type PlayServicesCheck,
} from 'quorvalin';
import { quorvalinHost } from './nativeHost';

/** Google Play services' ConnectionResult codes, as the core numbers their states. */
const CONNECTION_RESULT_STATES: ReadonlyMap<number, number> = new Map([
  [0, PlayServicesAvailability.success],
  [1, PlayServicesAvailability.serviceMissing],
  [18, PlayServicesAvailability.serviceUpdating],
  [2, PlayServicesAvailability.serviceVersionUpdateRequired],
  [3, PlayServicesAvailability.serviceDisabled],
  [9, PlayServicesAvailability.serviceInvalid],
]);

/**
 * Code 2 gives serviceVersionUpdateRequired, while a number outside the table, or a value that is
 * no number, gives undetermined.
 */
export function playServicesState(connectionResult: unknown): number {
  return typeof connectionResult === 'number'
    ? (CONNECTION_RESULT_STATES.get(connectionResult) ?? PlayServicesAvailability.undetermined)
    : PlayServicesAvailability.undetermined;
}

/** Asked without the resolution dialog: getPlayServicesStatus only reports. */
export const phonePlayServices: PlayServicesCheck = {
  async availability() {
    const status = await getUtils().getPlayServicesStatus();
    return playServicesState(status.status);
  },
};

export const phoneDeviceInfo: DeviceInfoProvider = {
  async deviceInfo(): Promise<DeviceInfoRecord> {
    const constants = RNPlatform.constants as { Release?: unknown; Model?: unknown };
    return { release: constants.Release, model: constants.Model };
  },
};

export const phoneAdId: AdIdProvider = {
  async advertisingId(requestTrackingAuthorization: boolean) {
    // Only a caller that asks for tracking authorization takes the path that may request it; the
    // other just reads the id.
    const info = requestTrackingAuthorization
      ? await IdfaAaid.getAdvertisingInfoAndCheckAuthorization(true)
      : await IdfaAaid.getAdvertisingInfo();
    return typeof info.id === 'string' && info.id !== '' ? info.id : null;
  },
  // The advertising-id package always reports tracking as not limited on
  // Android; the app's own module asks Play services.
  async limitAdTracking() {
    const host = quorvalinHost();
    // Null means the limit is unknown, which differs from false, a definite answer that tracking
    // is not limited.
    if (host === null) return null;
    const limited = await host.limitAdTracking();
    return typeof limited === 'boolean' ? limited : null;
  },
};

export const phoneAndroidId: AndroidIdProvider = {
  async androidId() {
    const id = await getAndroidId();
    // The text "unknown" is treated like an empty id, or devices without an id would all share
    // one.
    return typeof id === 'string' && id !== '' && id !== 'unknown' ? id : null;
  },
};
