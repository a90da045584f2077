import type { LocalNotifications } from '../LocalNotifications';

/** Not built yet: the facility is absent. */
export function createBrowserNotifications(): LocalNotifications | undefined {
  return undefined;
}
