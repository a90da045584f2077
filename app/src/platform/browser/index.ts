import type { Platform } from '../Platform';
import { createBrowserAdNetwork } from './adNetwork';
import { createBrowserDeviceInfo, createBrowserNetworkInfo } from './deviceNetwork';
import { createBrowserMediaControls } from './mediaControls';
import { createBrowserNotifications } from './notifications';
import { createBrowserPhoneBridge, createBrowserShareSheet, createBrowserSplashScreen } from './phone';
import { createBrowserSqliteBridge } from './sqlite';

/** The platform of a plain browser: every facility the browser can give. */
export function createBrowserPlatform(): Platform {
  return {
    name: 'browser',
    phone: createBrowserPhoneBridge(),
    sqlite: createBrowserSqliteBridge(),
    network: createBrowserNetworkInfo(),
    device: createBrowserDeviceInfo(),
    splash: createBrowserSplashScreen(),
    share: createBrowserShareSheet(),
    notifications: createBrowserNotifications(),
    mediaControls: createBrowserMediaControls(),
    ads: createBrowserAdNetwork(),
    alert: { alert: (text) => window.alert(text) },
    console: { log: (line) => console.log(line) },
  };
}
