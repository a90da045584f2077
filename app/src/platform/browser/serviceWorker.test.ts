/*
 * Checks registerAppServiceWorker against a host built by hand, with no browser behind it. The
 * host queues the afterLoad actions and holds back its ready promise, so a test decides when the
 * page loads and when a worker becomes active. Registrations collect in a list that the tests
 * compare.
 */
import { describe, expect, it } from 'vitest';
import { registerAppServiceWorker, type ServiceWorkerHost } from './serviceWorker';

function fakeHost(isSecureContext: boolean) {
  const registered: Array<[string, RegistrationOptions | undefined]> = [];
  const loaded: Array<() => void> = [];
  // The promise executor runs at once, so this no-op is already replaced by the real resolver when
  // fakeHost returns.
  let becomeReady: (registration: ServiceWorkerRegistration) => void = () => {};
  const ready = new Promise<ServiceWorkerRegistration>((resolve) => (becomeReady = resolve));
  const host: ServiceWorkerHost = {
    isSecureContext,
    serviceWorker: {
      register: async (url, options) => {
        registered.push([String(url), options]);
        return {} as ServiceWorkerRegistration;
      },
      ready,
    },
    afterLoad: (action) => loaded.push(action),
  };
  return {
    host,
    registered,
    load: () => {
      for (const action of loaded) action();
    },
    becomeReady,
  };
}

describe('the app service worker', () => {
  it('registers sw.js for the page folder only once the page has loaded', async () => {
    const { host, registered, load, becomeReady } = fakeHost(true);
    const worker = registerAppServiceWorker(host, 'sw.js', true);
    expect(registered).toEqual([]);
    load();
    expect(registered).toEqual([['sw.js', { scope: './' }]]);
    expect(worker.activeRegistration()).toBeUndefined();
    const registration = { scope: 'https://lumo.example/' } as ServiceWorkerRegistration;
    becomeReady(registration);
    // This is the timer helper at the end of the module, not the host's promise. The handler that
    // stores the registration runs as a microtask, so it is done before the timer fires.
    await ready();
    expect(worker.activeRegistration()).toBe(registration);
  });

  // Each row switches off just one condition, so either one alone must prevent registration.
  it.each([
    ['an insecure page (plain http off localhost)', false, true],
    ['the development server', true, false],
  ])('registers nothing on %s', (_, secure, enabled) => {
    const { host, registered, load } = fakeHost(secure);
    const worker = registerAppServiceWorker(host, 'sw.js', enabled);
    load();
    expect(registered).toEqual([]);
    expect(worker.activeRegistration()).toBeUndefined();
  });

  it('leaves the app as it was where the browser has no service workers', () => {
    const worker = registerAppServiceWorker(
      { isSecureContext: true, afterLoad: (action) => action() },
      'sw.js',
      true,
    );
    expect(worker.activeRegistration()).toBeUndefined();
  });
});

/** Lets the registration's ready handler run. */
const ready = () => new Promise((resolve) => setTimeout(resolve, 0));
