import type { LocalNotifications } from '../platform/LocalNotifications';

/** The configured title and text of the wake-up notification. */
export interface NotificationConfig {
  title: string;
  text: string;
}

/** Whether the app runs without the phone bridge. */
export interface WebOnlyModeSource {
  isWWW(): boolean;
}

/** The playing flag of the player. */
export interface PlayingSource {
  isPlaying: boolean;
}

/** The short-lived local notification that brings the phone out of its sleep while a track plays. */
export class Notification {
  readonly id = 1;
  readonly title: string;
  readonly text: string;
  isSet = false;
  removeTimer: ReturnType<typeof setTimeout> | null = null;
  removeTimer2: ReturnType<typeof setTimeout> | null = null;

  constructor(
    config: NotificationConfig,
    private readonly app: WebOnlyModeSource,
    private readonly player: () => PlayingSource,
    private readonly notifications: LocalNotifications | undefined,
  ) {
    this.title = config.title;
    this.text = config.text;
  }

  /**
   * Posts the notification for a moment. The two close timers are never cancelled: a later wake-up
   * starts its own, and a second close of a removed notification is harmless.
   */
  wakeup(): void {
    if (!this.player().isPlaying) return;
    this.set();
    this.removeTimer = setTimeout(() => this.close(), 500);
    this.removeTimer2 = setTimeout(() => this.close(), 2500);
  }

  set(): void {
    const notifications = this._allowed();
    if (!notifications) return;
    if (!this.isSet) {
      notifications.setDefaults({
        sound: false,
        led: false,
        vibrate: false,
        ongoing: true,
        autoClear: false,
      });
    }
    this._reset(notifications);
    this.isSet = true;
  }

  close(): void {
    const notifications = this._allowed();
    if (!notifications) return;
    this.isSet = false;
    notifications.cancel(this.id, () => undefined);
    notifications.clear(this.id, () => undefined);
  }

  /** The facility, unless the app runs in web-only mode or the phone offers none. */
  _allowed(): LocalNotifications | undefined {
    return this.app.isWWW() ? undefined : this.notifications;
  }

  _reset(notifications: LocalNotifications): void {
    notifications.schedule({ id: this.id, title: this.title, text: this.text });
  }
}
