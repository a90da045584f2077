import type { LocalNotificationDefaults, LocalNotifications } from '../LocalNotifications';
import type { AppServiceWorker } from './serviceWorker';

/** The parts of the browser that the local notifications need. */
export interface NotificationHost {
  Notification?: typeof Notification;
  /** The app's service worker; notifications go through its registration while one is active. */
  serviceWorker?: AppServiceWorker;
  /** The image shown beside the text, as an absolute address. */
  icon?: string;
  /** Brings the app's window forward (a tap on a notification the page posted). */
  focusApp?: () => void;
}

/** What the notification area holds of one posted notification, by whichever way it was posted. */
interface Posted {
  close(): Promise<void>;
}

/**
 * Local notifications on the Notification API; absent where the browser has none. Where the app's
 * service worker is active they are posted through its registration, the only way Chrome on Android
 * shows them (a tap then brings the app forward, see sw.ts); elsewhere through the page's own
 * `Notification`. A notification is posted only when the person has granted it; otherwise posting does
 * nothing. The permission is asked for only when the person chooses a wake-up mode that needs it (a
 * tap, as browsers require).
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
  // Posting through a registration completes later: each id's steps wait for the one before, so that a
  // removal asked for at once still finds the notification it removes.
  const steps = new Map<number, Promise<Posted | undefined>>();
  const after = (id: number, step: (posted: Posted | undefined) => Promise<Posted | undefined>) => {
    const next = (steps.get(id) ?? Promise.resolve(undefined)).then(step).catch(() => undefined);
    steps.set(id, next);
    return next;
  };

  const postByPage = (title: string, options: NotificationOptions, id: number): Posted | undefined => {
    try {
      const note = new Api(title, options);
      const autoClear = defaults.autoClear;
      note.onclick = () => {
        host.focusApp?.();
        if (autoClear) void remove(id);
      };
      return { close: async () => note.close() };
    } catch {
      // Chrome on Android posts only through a service worker: nothing is shown without one.
      return undefined;
    }
  };

  const post = async (
    title: string,
    options: NotificationOptions,
    id: number,
  ): Promise<Posted | undefined> => {
    const registration = host.serviceWorker?.activeRegistration();
    if (!registration) return postByPage(title, options, id);
    await registration.showNotification(title, options);
    return {
      close: async () => {
        for (const note of await registration.getNotifications({ tag: options.tag })) note.close();
      },
    };
  };

  const remove = (id: number, done?: () => void) =>
    after(id, async (posted) => {
      await posted?.close();
      return undefined;
    }).then(() => done?.());

  return {
    setDefaults(next) {
      defaults = { ...next };
    },
    schedule({ id, title, text }) {
      if (Api.permission !== 'granted') return;
      const options: NotificationOptions = {
        body: text,
        tag: 'lumo-' + String(id),
        silent: !defaults.sound,
        requireInteraction: defaults.ongoing,
        ...(host.icon ? { icon: host.icon } : {}),
      };
      void after(id, async (posted) => {
        await posted?.close();
        return post(title, options, id);
      });
    },
    cancel: (id, done) => void remove(id, done),
    clear: (id, done) => void remove(id, done),
    requestPermission() {
      if (Api.permission !== 'default') return;
      Promise.resolve(Api.requestPermission()).catch(() => {
        // Refused or dismissed: posting stays a no-op.
      });
    },
  };
}
