/** The parts of the browser that registering the service worker needs. */
export interface ServiceWorkerHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'ready'>;
  isSecureContext: boolean;
  /** Runs the action once the page has loaded, so that registering never competes with start-up. */
  afterLoad(action: () => void): void;
}

/** The app's service worker registration, once a worker is active for the page's scope. */
export interface AppServiceWorker {
  activeRegistration(): ServiceWorkerRegistration | undefined;
}

/**
 * Registers the service worker that keeps the app for offline starts (sw.js beside the main page,
 * built from src/sw.ts). Browsers give workers only to secure contexts (HTTPS, or localhost); the
 * development server has no worker, and a failed registration leaves the app as it was: online only.
 */
export function registerAppServiceWorker(
  host: ServiceWorkerHost,
  scriptUrl = 'sw.js',
  // The development server (the one with hot updates) builds no worker.
  enabled = !import.meta.hot,
): AppServiceWorker {
  let active: ServiceWorkerRegistration | undefined;
  const container = host.serviceWorker;
  if (enabled && container && host.isSecureContext) {
    host.afterLoad(() => {
      container.register(scriptUrl, { scope: './' }).catch(() => {
        // Refused (a private window, a policy): the app runs without offline starts.
      });
    });
    container.ready.then(
      (registration) => {
        active = registration;
      },
      () => {},
    );
  }
  return { activeRegistration: () => active };
}

/** The host of the page the app runs in. */
export function browserServiceWorkerHost(win: Window): ServiceWorkerHost {
  return {
    serviceWorker: win.navigator.serviceWorker,
    isSecureContext: win.isSecureContext,
    afterLoad(action) {
      if (win.document.readyState === 'complete') win.setTimeout(action, 0);
      else win.addEventListener('load', () => action(), { once: true });
    },
  };
}
