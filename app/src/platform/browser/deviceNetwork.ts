import type { DeviceInfo } from '../DeviceInfo';
import type { NetworkInfo } from '../NetworkInfo';

/** The parts of `navigator` that network information reads. */
export interface NavigatorNetwork {
  onLine: boolean;
  connection?: { type?: string; effectiveType?: string };
}

/** "none" while the browser is offline, else the connection type it reports, or "unknown". */
export function createBrowserNetworkInfo(
  nav: NavigatorNetwork = navigator as unknown as NavigatorNetwork,
): NetworkInfo {
  return {
    connectionType() {
      if (!nav.onLine) return 'none';
      return nav.connection?.type || nav.connection?.effectiveType || 'unknown';
    },
  };
}

const OS_VERSIONS: readonly RegExp[] = [
  /Android\s+(\d+(?:[._]\d+)*)/,
  /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/,
  /Windows NT (\d+(?:\.\d+)*)/,
  /Mac OS X (\d+(?:[._]\d+)*)/,
  /CrOS \S+ (\d+(?:\.\d+)*)/,
];

/**
 * The OS version in the user agent with dots between its parts ("Android 13" gives "13",
 * "iPhone OS 16_5" gives "16.5"); "0.0.0" for a system whose agent names no version (desktop Linux).
 */
export function osVersionFromUserAgent(userAgent: string): string {
  for (const pattern of OS_VERSIONS) {
    const match = pattern.exec(userAgent);
    if (match?.[1]) return match[1].replaceAll('_', '.');
  }
  return '0.0.0';
}

export function createBrowserDeviceInfo(userAgent: string = navigator.userAgent): DeviceInfo {
  return { osVersion: () => osVersionFromUserAgent(userAgent) };
}
