/** A local notification shown at once (no time given). */
export interface LocalNotificationSpec {
  id: number;
  title: string;
  text: string;
}

/** How the app's local notifications behave. */
export interface LocalNotificationDefaults {
  sound: boolean;
  led: boolean;
  vibrate: boolean;
  /** The user cannot swipe it away. */
  ongoing: boolean;
  /** Removed when tapped. */
  autoClear: boolean;
}

/** Local notifications of the phone. Scheduling an id again shows it again. */
export interface LocalNotifications {
  setDefaults(defaults: LocalNotificationDefaults): void;
  schedule(notification: LocalNotificationSpec): void;
  cancel(id: number, done?: () => void): void;
  /** Removes it from the notification area. */
  clear(id: number, done?: () => void): void;
  /** Asks the person to allow notifications, where they have not decided yet; otherwise does nothing. */
  requestPermission?(): void;
}
