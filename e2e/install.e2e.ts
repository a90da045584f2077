// The app as an installed app: installable, started by its service worker (offline too), notifying
// through the worker, taken over cleanly by a new build, and left through its closed screen.
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, tempDir } from './harness';
import {
  closeAll,
  expectPopupShown,
  notePopups,
  openProfile,
  popupsSince,
  search,
  startUnderWorker,
  type TestProfile,
  type TestService,
  tapHeaderLink,
  waitForStart,
} from './screenSteps';

const OFFLINE = 'Brak połączenia z internetem. Aplikacja nie może działać poprawnie bez połączenia z siecią.';
const UNREACHABLE = 'Nie można połączyć się z serwisem Lumo: brak połączenia z internetem.';
const API_ERROR = 'Wystąpił błąd podczas połączenia z API';
const REPO = join(import.meta.dirname, '..');

const phrases = (page: Page) => page.locator('#index-page:not([hidden]) .phrase-link').allTextContents();

/** Whether a service worker controls the page. */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Sends a phrase with no network: no reply comes, so the wait is on what the screen then says. */
async function searchOffline(page: Page, phrase: string): Promise<void> {
  await tapHeaderLink(page, 'Szukaj');
  const input = page.locator('#search-tracks-input');
  await input.fill(phrase);
  await input.press('Enter');
}

describe('the installed app', () => {
  let service: TestService;
  let profile: TestProfile;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    service = await startTestService();
  });

  // Each test starts on a browser profile of its own: no worker, cache or local database from another.
  beforeEach(async () => {
    profile = tempDir('lumo-install-');
    ({ context, page } = await openProfile(profile.path));
    await notePopups(page);
  });

  afterEach(() => closeAll({ context, profile }));

  afterAll(() => closeAll({ service }));

  it('is installable: the browser finds nothing missing', async () => {
    await waitForStart(page, service.url);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // An extra session left open keeps the page from following the context's offline switch.
    await cdp.detach();
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await page.request.get(service.url + 'manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Lumo Player',
      short_name: 'Lumo',
      lang: 'pl',
      display: 'standalone',
    });
    for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
      const reply = await page.request.get(service.url + icon.src);
      expect([icon.src, reply.status(), reply.headers()['content-type']]).toEqual([icon.src, 200, icon.type]);
    }
  });

  it('is served by its service worker after a reload, and starts offline with the offline warning', async () => {
    await startUnderWorker(page, service.url);
    expect(await controlled(page)).toBe(true);
    await search(page, 'Kometa');
    // What the worker keeps: the app's files and the main page, never a reply of the protocol.
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const key of await caches.keys())
        for (const request of await (await caches.open(key)).keys())
          paths.push(new URL(request.url).pathname);
      return paths;
    });
    expect(kept).toContain('/main.html');
    expect(kept.filter((path) => /^\/(api|media|upload)\//.test(path))).toEqual([]);

    await context.setOffline(true);
    try {
      const versionCheckFailed = page.waitForEvent('requestfailed', (request) =>
        request.url().endsWith('/api/appstart'),
      );
      await page.reload();
      await page.locator('#splash-screen').waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/main.html');
      await expectPopupShown(page, OFFLINE);
      await versionCheckFailed;
      // The home screen shows what the local database holds.
      await expect.poll(() => phrases(page)).toEqual(['Kometa']);

      await searchOffline(page, 'Kometa');
      await expect.poll(() => page.locator('#search-results').textContent()).toContain(UNREACHABLE);
      expect(await page.locator('#search-tracks-list .track-item').count()).toBe(0);
      // The version check failed before the search was sent, so its handling is done: no API error came.
      expect(await popupsSince(page)).not.toContain(API_ERROR);
    } finally {
      await context.setOffline(false);
    }
  });

  // A track is announced, and the wake-up posted, 1 s after its details arrived: a stream held back until the
  // notification was posted has surely not started by then, as on a slow network.
  it.each([
    ['as its stream plays', false],
    ['while its stream is still loading', true],
  ])('shows the wake-up notification through the service worker registration %s', async (_, holdStream) => {
    await startUnderWorker(page, service.url + 'main.html');
    await context.grantPermissions(['notifications'], { origin: new URL(service.url).origin });
    await search(page, 'Kometa');
    let posted = () => {};
    const wakeUpPosted = new Promise<void>((resolve) => {
      posted = resolve;
    });
    await page.exposeFunction('lumoNotificationPosted', () => posted());
    if (holdStream) {
      await context.route('**/media/**', async (route) => {
        await wakeUpPosted;
        await route.fallback();
      });
    }
    // The notification is taken away 500 ms after it was posted, which a busy machine's polling can miss.
    // The app takes it away only once its posting has completed, so the page asks the registration for
    // what it shows as each posting through it completes, before the app can go on to the removal.
    await page.evaluate(() => {
      const seen: string[][] = [];
      const win = window as unknown as { lumoSeenNotifications: string[][]; lumoNotificationPosted(): void };
      win.lumoSeenNotifications = seen;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
        await show.call(this, title, options);
        for (const note of await this.getNotifications({ tag: options?.tag }))
          if (seen.length === 0) seen.push([note.title, note.body, note.tag]);
        win.lumoNotificationPosted();
      };
    });
    await page.locator('#search-tracks-list .track-btn').first().click();
    const seen = () =>
      page.evaluate(() => (window as unknown as { lumoSeenNotifications: string[][] }).lumoSeenNotifications);
    await expect
      .poll(seen, { timeout: 15_000 })
      .toEqual([['Lumo', 'Słuchaj muzyki, wybudzaj telefon na żądanie', 'lumo-1']]);
    // And it is gone again, as the wake-up wants.
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length);
    await expect.poll(shown).toBe(0);
    // A held stream goes on once released: the track plays.
    await expect
      .poll(() => page.locator('#player-audio').evaluate((audio: HTMLAudioElement) => audio.currentTime))
      .toBeGreaterThan(0);
  });

  it('leaves through the closed screen, whose button opens the app again', async () => {
    await waitForStart(page, service.url);
    await tapHeaderLink(page, 'Menu');
    await page.locator('#exit-app').click();
    const closed = page.locator('#closed-app');
    await closed.getByText('Aplikacja została zamknięta.').waitFor();
    await closed.getByRole('button', { name: 'Otwórz ponownie' }).click();
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    expect(await closed.isHidden()).toBe(true);
    await expect.poll(() => page.locator('#index-page').isVisible()).toBe(true);
  });
});

/** Marks a build's home-screen texts, one in a template and one in a script, with a label. */
function buildLabel(label: string): Plugin {
  return {
    name: 'test-build-label',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/app/view/index.html') && id.includes('raw'))
        return code.replace('Ostatnio szukane frazy', `Ostatnio szukane frazy ${label}`);
      if (id.endsWith('/app/src/messages.ts'))
        return code.replace('Aby rozpocząć, kliknij', `Aby rozpocząć (${label}), kliknij`);
      return undefined;
    },
  };
}

async function buildLabelled(label: string, outDir: string): Promise<void> {
  await build({
    configFile: join(REPO, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [buildLabel(label)],
    build: { outDir, emptyOutDir: true },
  });
}

/** The names of the scripts a page loaded, without their folders. */
const loadedScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith('/assets/main-') && path.endsWith('.js')),
  );

describe('a new build of the app', () => {
  let builds: ReturnType<typeof tempDir>;
  let live: string;
  let service: TestService;
  let profile: TestProfile;
  let context: BrowserContext;

  beforeAll(async () => {
    builds = tempDir('lumo-builds-');
    await buildLabelled('A', join(builds.path, 'A'));
    await buildLabelled('B', join(builds.path, 'B'));
    // The service serves whatever this folder holds at the moment: the "deployment".
    live = join(builds.path, 'live');
    cpSync(join(builds.path, 'A'), live, { recursive: true });
    service = await startTestService({ appDir: live });
    profile = tempDir('lumo-upgrade-');
    ({ context } = await openProfile(profile.path));
  });

  afterAll(async () => {
    await closeAll({ context, service, profile });
    builds?.remove();
  });

  it('takes over at the next start: build B runs, with none of build A left', async () => {
    const first = context.pages()[0]!;
    await startUnderWorker(first, service.url);
    await search(first, 'Kometa');
    await tapHeaderLink(first, 'Główna');
    await first.getByText('Ostatnio szukane frazy A').waitFor();
    await first.close();

    rmSync(live, { recursive: true });
    cpSync(join(builds.path, 'B'), live, { recursive: true });
    const bScript = mainScriptOf(join(builds.path, 'B'));

    const page = await context.newPage();
    await waitForStart(page, service.url);
    expect(await loadedScripts(page)).toEqual([`/assets/${bScript}`]);
    await page.getByText('Ostatnio szukane frazy B').waitFor();
    // B's worker has taken over, and its cache holds B's files only.
    const cached = () =>
      page.evaluate(async () => {
        const names: string[] = [];
        for (const key of await caches.keys()) {
          for (const request of await (await caches.open(key)).keys()) {
            const path = new URL(request.url).pathname;
            if (path.startsWith('/assets/main-') && path.endsWith('.js')) names.push(path);
          }
        }
        return names;
      });
    await expect.poll(cached, { timeout: 20_000 }).toEqual([`/assets/${bScript}`]);

    // Offline, the start comes from B's files alone.
    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator('#splash-screen').waitFor({ state: 'detached' });
      await page.getByText('Ostatnio szukane frazy B').waitFor();
      expect(await page.getByText('Ostatnio szukane frazy A').count()).toBe(0);
    } finally {
      await context.setOffline(false);
    }
  });
});

/** The main script a build's main page names. */
function mainScriptOf(buildDir: string): string {
  const name = /assets\/(main-[^"]+\.js)/.exec(readFileSync(join(buildDir, 'main.html'), 'utf8'))?.[1];
  if (!name) throw new Error(`no main script in ${buildDir}/main.html`);
  return name;
}
