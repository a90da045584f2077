/*
 * Checks how createBrowserNotifications posts, replaces and removes notifications, using in-memory
 * fakes of the Notification class and of a service worker registration. The setup helper wires
 * both into one host and returns the lists they fill, so a test acts through the notifications
 * object and then reads those lists. Posting and removal run as promise steps queued per id, so a
 * test must await settle before reading their result. Posting through the registration takes a
 * further timer turn, so those tests wait more than once.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserNotifications } from './notifications';

/** Lets the chained posting steps run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Closing flips the flag and leaves the entry in its list, so a test can read both the order of
 * postings and which were removed.
 */
interface Entry {
  title: string;
  options: NotificationOptions;
  closed: boolean;
}

/**
 * An entry in shown is the same object its instance closes, so a later close is visible there. The
 * instances are kept because a tap is simulated by calling the onclick handler that the code under
 * test assigned.
 */
function fakeNotificationApi(permission: NotificationPermission) {
  const shown: Entry[] = [];
  const asked: string[] = [];
  const instances: FakeNotification[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission() {
      asked.push(permission);
      return Promise.resolve<NotificationPermission>('denied');
    }
    onclick: (() => void) | null = null;
    readonly entry: Entry;
    constructor(title: string, options: NotificationOptions) {
      this.entry = { title, options, closed: false };
      shown.push(this.entry);
      instances.push(this);
    }
    close() {
      this.entry.closed = true;
    }
  }
  return { Api: FakeNotification, shown, asked, instances };
}

/** A registration whose notification area is a list; posting completes a moment later, as in browsers. */
function fakeRegistration() {
  const area: Entry[] = [];
  const registration = {
    async showNotification(title: string, options: NotificationOptions) {
      await settle();
      area.push({ title, options, closed: false });
    },
    async getNotifications({ tag }: { tag?: string } = {}) {
      return area
        .filter((entry) => !entry.closed && entry.options.tag === tag)
        .map((entry) => ({ close: () => (entry.closed = true) }));
    },
  };
  return { registration: registration as unknown as ServiceWorkerRegistration, area };
}

/**
 * The withWorker flag picks the route: when false, activeRegistration gives undefined and posting
 * falls back to the page's constructor.
 */
function setup(permission: NotificationPermission, withWorker = false) {
  const { Api, shown, asked, instances } = fakeNotificationApi(permission);
  const { registration, area } = fakeRegistration();
  const focused: string[] = [];
  const notifications = createBrowserNotifications({
    Notification: Api as unknown as typeof Notification,
    serviceWorker: { activeRegistration: () => (withWorker ? registration : undefined) },
    icon: 'https://lumo.example/icons/lumo-192.png',
    focusApp: () => focused.push('focus'),
  })!;
  return { notifications, shown, asked, area, focused, instances };
}

describe('browser local notifications', () => {
  it('is absent without the Notification API', () => {
    expect(createBrowserNotifications({})).toBeUndefined();
  });

  it.each(['default', 'denied'] as const)('posts nothing while the permission is %s', async (permission) => {
    const { notifications, shown, area } = setup(permission, true);
    notifications.schedule({ id: 1, title: 'Lumo', text: 'tekst' });
    await settle();
    // After one wait a posting through the registration would still be pending on its own timer,
    // so an empty area would prove nothing yet.
    await settle();
    expect(shown).toEqual([]);
    expect(area).toEqual([]);
  });

  it.each([
    ['default', ['default']],
    ['granted', []],
    ['denied', []],
  ] as const)('with the permission %s, asking shows the browser prompt %j', (permission, prompts) => {
    const { notifications, asked } = setup(permission);
    notifications.requestPermission?.();
    expect(asked).toEqual(prompts);
  });

  it('without a service worker posts through the page, silently, and removes it on cancel', async () => {
    const { notifications, shown } = setup('granted');
    // The ongoing flag becomes requireInteraction and sound being off becomes silent; led and
    // vibrate add no field to the options compared below.
    notifications.setDefaults({ sound: false, led: false, vibrate: false, ongoing: true, autoClear: false });
    notifications.schedule({ id: 1, title: 'Lumo', text: 'tekst' });
    await settle();
    expect(shown).toEqual([
      {
        title: 'Lumo',
        options: {
          body: 'tekst',
          tag: 'lumo-1',
          silent: true,
          requireInteraction: true,
          icon: 'https://lumo.example/icons/lumo-192.png',
        },
        closed: false,
      },
    ]);
    notifications.schedule({ id: 1, title: 'Lumo', text: 'tekst' });
    await settle();
    expect(shown.map((s) => s.closed)).toEqual([true, false]);
    let done = false;
    notifications.cancel(1, () => (done = true));
    await settle();
    expect(shown.map((s) => s.closed)).toEqual([true, true]);
    expect(done).toBe(true);
  });

  it('a tap on a notification the page posted brings the app forward and clears it', async () => {
    const { notifications, shown, instances, focused } = setup('granted');
    notifications.schedule({ id: 1, title: 'Lumo', text: 'tekst' });
    await settle();
    // No defaults were set, so autoClear is on and the tap also queues a removal, which needs the
    // wait below before closed can be read.
    instances[0]?.onclick?.();
    await settle();
    expect(focused).toEqual(['focus']);
    expect(shown.map((s) => s.closed)).toEqual([true]);
  });

  it('with an active service worker posts through its registration, never through the page', async () => {
    const { notifications, shown, area } = setup('granted', true);
    notifications.schedule({ id: 1, title: 'Lumo', text: 'tekst' });
    // Removed at once, before the posting has completed: the removal waits for it.
    notifications.cancel(1);
    notifications.schedule({ id: 1, title: 'Lumo', text: 'znowu' });
    await settle();
    await settle();
    // The first wait ends before 'tekst' is in the area, the second once it is closed but with
    // 'znowu' still pending, the third after 'znowu' has arrived.
    await settle();
    expect(shown).toEqual([]);
    expect(area.map((entry) => [entry.options.body, entry.closed])).toEqual([
      ['tekst', true],
      ['znowu', false],
    ]);
  });

  it('a page that refuses to post (Chrome on Android without a worker) shows nothing and does not fail', async () => {
    class Throwing {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    }
    const notifications = createBrowserNotifications({
      Notification: Throwing as unknown as typeof Notification,
    })!;
    notifications.schedule({ id: 1, title: 'Lumo', text: 'tekst' });
    let done = false;
    // The failed posting leaves undefined as this id's last result, so the removal has nothing to
    // close, yet its callback must still run.
    notifications.clear(1, () => (done = true));
    await settle();
    expect(done).toBe(true);
  });
});
