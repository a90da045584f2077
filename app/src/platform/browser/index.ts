import type { Platform } from '../Platform';
import { createBrowserAdNetwork } from './adNetwork';
import { createBrowserDeviceInfo, createBrowserNetworkInfo } from './deviceNetwork';
import { createBrowserMediaControls } from './mediaControls';
import { createBrowserNotifications } from './notifications';
import { createBrowserOfflineStore } from './offlineStore';
import { createBrowserPhoneBridge, createBrowserShareSheet, createBrowserSplashScreen } from './phone';
import { browserServiceWorkerHost, registerAppServiceWorker } from './serviceWorker';
import { createBrowserSqliteBridge } from './sqlite';

/** The platform of a plain browser: every facility the browser can give. */
export function createBrowserPlatform(): Platform {
  const sqlite = createBrowserSqliteBridge();
  // The database engine loads while the page and the start-up's fixed waits go on.
  sqlite?.prepare();
  const serviceWorker = registerAppServiceWorker(browserServiceWorkerHost(window));
  return {
    name: 'browser',
    phone: createBrowserPhoneBridge(),
    sqlite,
    network: createBrowserNetworkInfo(),
    // Cache Storage exists only in secure contexts; elsewhere nothing can be kept.
    offline: window.caches
      ? createBrowserOfflineStore({
          caches: window.caches,
          fetch: (input, init) => window.fetch(input, init),
          storage: navigator.storage,
          isOnline: () => navigator.onLine,
        })
      : undefined,
    device: createBrowserDeviceInfo(),
    splash: createBrowserSplashScreen(),
    share: createBrowserShareSheet(),
    notifications: createBrowserNotifications({
      Notification: globalThis.Notification,
      serviceWorker,
      icon: new URL('icons/lumo-192.png', document.baseURI).href,
      focusApp: () => window.focus(),
    }),
    mediaControls: createBrowserMediaControls(),
    ads: createBrowserAdNetwork(),
    alert: { alert: (text) => window.alert(text) },
    console: { log: (line) => console.log(line) },
  };
}
