/** A short-lived local notification. */
export interface LocalNotificationSpec {
  id: number;
  title: string;
  text: string;
}

/** Local notifications of the phone. */
export interface LocalNotifications {
  schedule(notification: LocalNotificationSpec): void;
  clear(id: number): void;
}
