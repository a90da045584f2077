import type { PhoneBridge } from '../PhoneBridge';
import type { ShareSheet } from '../ShareSheet';
import type { SplashScreen } from '../SplashScreen';

/** Not built yet: the facility is absent. */
export function createBrowserPhoneBridge(): PhoneBridge | undefined {
  return undefined;
}

/** Not built yet: the facility is absent. */
export function createBrowserSplashScreen(): SplashScreen | undefined {
  return undefined;
}

/** Not built yet: the facility is absent. */
export function createBrowserShareSheet(): ShareSheet | undefined {
  return undefined;
}
