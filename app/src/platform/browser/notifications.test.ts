import { describe, expect, it } from 'vitest';
import { createBrowserNotifications } from './notifications';

function setup(permission: NotificationPermission) {
  const shown: Array<{ title: string; options: NotificationOptions; closed: boolean }> = [];
  const asked: string[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission() {
      asked.push(permission);
      return Promise.resolve<NotificationPermission>('denied');
    }
    onclick: (() => void) | null = null;
    private readonly entry: { title: string; options: NotificationOptions; closed: boolean };
    constructor(title: string, options: NotificationOptions) {
      this.entry = { title, options, closed: false };
      shown.push(this.entry);
    }
    close() {
      this.entry.closed = true;
    }
  }
  const notifications = createBrowserNotifications({
    Notification: FakeNotification as unknown as typeof Notification,
  })!;
  return { notifications, shown, asked };
}

describe('browser local notifications', () => {
  it('is absent without the Notification API', () => {
    expect(createBrowserNotifications({})).toBeUndefined();
  });

  it.each(['default', 'denied'] as const)('posts nothing while the permission is %s', (permission) => {
    const { notifications, shown } = setup(permission);
    notifications.schedule({ id: 1, title: 'Lumo', text: 'tekst' });
    expect(shown).toEqual([]);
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

  it('posts a granted notification silently and removes it on cancel', () => {
    const { notifications, shown } = setup('granted');
    notifications.setDefaults({ sound: false, led: false, vibrate: false, ongoing: true, autoClear: false });
    notifications.schedule({ id: 1, title: 'Lumo', text: 'tekst' });
    expect(shown).toEqual([
      {
        title: 'Lumo',
        options: { body: 'tekst', tag: 'lumo-1', silent: true, requireInteraction: true },
        closed: false,
      },
    ]);
    notifications.schedule({ id: 1, title: 'Lumo', text: 'tekst' });
    expect(shown.map((s) => s.closed)).toEqual([true, false]);
    notifications.cancel(1);
    expect(shown.map((s) => s.closed)).toEqual([true, true]);
  });
});
