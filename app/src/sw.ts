/// <reference lib="webworker" />
// The service worker of the installed app. The build injects the list of its files (scripts, styles,
// templates, the SQLite wasm, icons) into `self.__WB_MANIFEST`.
//
// The service's protocol (/api/) and uploads match no route here, so they always go to the network;
// audio (/media/) and covers (/art/) of tracks kept on the phone come from the phone when the app asks
// for them with the kept mark, all others from the network. To serve more from here, add a route with `registerRoute` beside the main page's: Workbox
// matches routes in the order they were registered, and the precache answers only for the files in its list.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { warmStrategyCache } from 'workbox-recipes';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { KEPT_MARK } from './offlineAddresses';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const MAIN_PAGE = 'main.html';

// A new build takes over at once: the page it finds is the previous build's, which has loaded all it
// needs at its start (templates are inside its scripts, every other file has its build's hash in its
// name), and the next start fetches the new main page and the new build's files.
self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

/**
 * The main page carries the service's settings (its address and keys), so it comes from the network
 * whenever there is one; the last copy starts the app offline. "?platform=none" and the like share
 * that copy.
 */
const mainPage = new NetworkFirst({
  cacheName: 'lumo-main-page',
  networkTimeoutSeconds: 4,
  matchOptions: { ignoreSearch: true },
});
registerRoute(({ url, request }) => {
  if (url.origin !== self.location.origin || request.method !== 'GET') return false;
  return url.pathname.endsWith('/' + MAIN_PAGE);
}, mainPage);
// Installing fetches the main page at once, so that the very first visit can already start offline.
warmStrategyCache({ urls: [new URL(MAIN_PAGE, self.registration.scope).href], strategy: mainPage });

/** The cache the app keeps playlists in for offline listening (platform/browser/offlineStore.ts). */
const OFFLINE_CACHE = 'lumo-offline';

/**
 * Audio and covers of tracks kept on the phone (asked for with the kept mark) come from the phone, online
 * or not, so nothing kept is downloaded twice; the player's range requests (the start, a seek) get the
 * part they ask for. A marked file the browser has cleared since is fetched from the network.
 */
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.searchParams.has(KEPT_MARK),
  async ({ request }) => {
    const cache = await caches.open(OFFLINE_CACHE);
    const kept = await cache.match(request.url, { ignoreSearch: true, ignoreVary: true });
    if (!kept) return fetch(request);
    return request.headers.has('range') ? createPartialResponse(request, kept) : kept;
  },
);

precacheAndRoute(self.__WB_MANIFEST);

/** A tap on a notification brings the app's window forward, or opens the app when it has none. */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(focusOrOpenApp());
});

async function focusOrOpenApp(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((client) => new URL(client.url).pathname.endsWith('/' + MAIN_PAGE));
  if (app) {
    await app.focus();
    return;
  }
  await self.clients.openWindow(self.registration.scope);
}
