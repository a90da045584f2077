import type { LocalNotificationDefaults, LocalNotifications } from '../LocalNotifications';

/** The parts of the browser that the local notifications need. */
export interface NotificationHost {
  Notification?: typeof Notification;
}

/**
 * Local notifications on the Notification API; absent where the browser has none. A notification is
 * posted only when the person has granted it; otherwise posting does nothing. The permission is asked
 * for only when the person chooses a wake-up mode that needs it (a tap, as browsers require).
 */
export function createBrowserNotifications(
  host: NotificationHost = { Notification: globalThis.Notification },
): LocalNotifications | undefined {
  const Api = host.Notification;
  if (!Api) return undefined;

  let defaults: LocalNotificationDefaults = {
    sound: false,
    led: false,
    vibrate: false,
    ongoing: false,
    autoClear: true,
  };
  const shown = new Map<number, Notification>();

  const remove = (id: number, done?: () => void) => {
    shown.get(id)?.close();
    shown.delete(id);
    done?.();
  };

  return {
    setDefaults(next) {
      defaults = { ...next };
    },
    schedule({ id, title, text }) {
      if (Api.permission !== 'granted') return;
      shown.get(id)?.close();
      try {
        const note = new Api(title, {
          body: text,
          tag: 'lumo-' + String(id),
          silent: !defaults.sound,
          requireInteraction: defaults.ongoing,
        });
        if (defaults.autoClear) note.onclick = () => remove(id);
        shown.set(id, note);
      } catch {
        // Some browsers (Chrome on Android) post only through a service worker: nothing is shown then.
      }
    },
    cancel: remove,
    clear: remove,
    requestPermission() {
      if (Api.permission !== 'default') return;
      Promise.resolve(Api.requestPermission()).catch(() => {
        // Refused or dismissed: posting stays a no-op.
      });
    },
  };
}
