import { createIndexApp } from './index';
import { createBrowserPlatform } from './platform/browser';
import { createNonePlatform } from './platform/none';
import { readRuntimeSettings } from './runtimeSettings';

// Entry of the main page: "?platform=none" runs the app in web-only mode.
const platform =
  new URLSearchParams(window.location.search).get('platform') === 'none'
    ? createNonePlatform()
    : createBrowserPlatform();
if (!platform.splash) {
  // Without a splash facility nothing would ever take the start screen away.
  document.getElementById('splash-screen')?.remove();
}
const indexApp = createIndexApp(document, platform, readRuntimeSettings(document));
indexApp.initialize();
