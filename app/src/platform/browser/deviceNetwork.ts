import type { DeviceInfo } from '../DeviceInfo';
import type { NetworkInfo } from '../NetworkInfo';

/** Not built yet: the facility is absent. */
export function createBrowserNetworkInfo(): NetworkInfo | undefined {
  return undefined;
}

/** Not built yet: the facility is absent. */
export function createBrowserDeviceInfo(): DeviceInfo | undefined {
  return undefined;
}
