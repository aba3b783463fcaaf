import type { Clock } from "../platform/clock.js";
import type { AdIdProvider, AndroidIdProvider, DeviceInfoProvider } from "../platform/device.js";

// Placeholder: the real identity service is being written.
export interface DeviceSummary {
  readonly release: string;
  readonly model: string;
}
export function readDeviceInfo(_provider: DeviceInfoProvider): Promise<DeviceSummary> {
  return Promise.reject(new Error("readDeviceInfo is not built yet"));
}
export function fetchGadid(_deps: { adId: AdIdProvider; clock: Clock }): Promise<string> {
  return Promise.resolve("");
}
export function fetchAndid(_deps: { androidId: AndroidIdProvider; clock: Clock }): Promise<string> {
  return Promise.resolve("");
}
