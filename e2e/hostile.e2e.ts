import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeToken } from '../app/src/TokenEncoder';
import { Catalogue } from '../service/src/catalogue/Catalogue';
import { demoTracks } from '../service/src/catalogue/demo';
import { type Front, launchChromium, startFront, startTestService, tempDir } from './harness';
import { search, searchRows, searchWith, tapHeaderLink } from './screenSteps';

type Service = Awaited<ReturnType<typeof startTestService>>;

const SEARCH_ERROR = 'Wystąpił błąd. Spróbuj ponownie';
const NO_RESULTS = 'Brak wyników dla wpisanej frazy';

/** Names a catalogue must not be trusted with; every one holds the word "wrogi" to be found together. */
const HOSTILE_NAMES = [
  'wrogi <script>window.__hostile = 1</script><b>bold</b>',
  'wrogi <img src=x onerror="window.__hostile = 2">',
  `wrogi "double" 'single' & &amp; \\ backslash`,
  'wrogi {name} {id} <!--name--> <!--V:END-->',
  'wrogi \u202Eevil\u202C مرحبا بالعالم שלום עולם',
  'wrogi \u202Eoverride left open',
  'wrogi 🎵🔥 👩‍👩‍👧‍👦 🇵🇱',
  'wrogi ' + 'W'.repeat(4994),
];
/** Fields other than the name, as a hostile service could send them, one set per result row. */
const HOSTILE_FIELDS: Record<string, string>[] = [
  { share: '"><img src=x onerror="window.__hostile = 3">' },
  { length: '<img src=x onerror="window.__hostile = 4">' },
  { realsize: '<b>big</b>', frequency: '"><script>window.__hostile = 5</script>' },
  { bitrate: "' onmouseover='window.__hostile = 6" },
  { share: 'javascript:window.__hostile = 7', length: '{name}' },
];

/** Enough ordinary tracks for three pages under one phrase. */
const LIST_TRACKS = 45;
const LIST_PHRASE = 'lista';

let browser: Browser;
let service: Service;
/** The address the browser uses; the service behind it may change its port. */
let front: Front;
let data: ReturnType<typeof tempDir>;

/** A catalogue of demo audio whose names are ours, written before the service first opens it. */
function writeCatalogue(dir: string): void {
  const names = [...HOSTILE_NAMES, ...Array.from({ length: LIST_TRACKS }, (_, i) => `Lista utwór ${i + 1}`)];
  const catalogue = new Catalogue(`${dir}/catalogue.db`);
  try {
    catalogue.addMany(
      demoTracks(names.length)
        .slice(0, names.length)
        .map((track, i) => ({ ...track, name: names[i]! })),
    );
  } finally {
    catalogue.close();
  }
}

async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.goto(front.url + 'main.html');
  await expect.poll(() => page.locator('#splash-screen').count(), { timeout: 15_000 }).toBe(0);
  return page;
}

const rows = searchRows;
const popup = (page: Page) => page.locator('#feedback-popup');
/** The popup's text while it is on screen, null while it is hidden. */
const popupShown = async (page: Page) => ((await popup(page).isVisible()) ? popup(page).textContent() : null);
/** What a name or field made run, if anything did. */
const hostileCodeRan = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile);
const resultsText = (page: Page) => page.locator('#search-results').textContent();

/** Starts the service on the catalogue written, on a free port, and has the front follow it. */
async function startServiceBehindFront(): Promise<void> {
  service = await startTestService({ dataDir: data.path, settings: { publicBaseUrl: front.url } });
  front.follow(service.port);
}

/** Re-signs a reply payload as the service would, with the reply key of its data folder. */
function signLikeTheService(payload: unknown): Promise<string> {
  const settings = JSON.parse(readFileSync(`${data.path}/settings.json`, 'utf8')) as { keySend: string };
  return encodeToken(payload, settings.keySend, 'HS512');
}

const decodePayload = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;

/** Scrolls as a person does until the list asks for its next page. */
/**
 * Scrolls up a little, then to the last row and past it: a list already at its end would otherwise
 * raise no scroll event, and the app asks for the next page only when the user scrolls.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.mouse.wheel(0, -200);
  await rows(page).last().scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 2000);
}

describe('the app against a hostile catalogue', () => {
  beforeAll(async () => {
    data = tempDir('lumo-hostile-');
    writeCatalogue(data.path);
    front = await startFront();
    await startServiceBehindFront();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    service?.removeData();
    await front?.close();
    data?.remove();
  });

  it('shows names with markup, quotes, right-to-left text, emoji and 5,000 characters as text, within the screen', async () => {
    const page = await open();
    await search(page, 'wrogi');
    expect(await rows(page).count()).toBe(HOSTILE_NAMES.length);

    const shown = await rows(page).locator('.track_name').allTextContents();
    expect([...shown].sort()).toEqual([...HOSTILE_NAMES].sort());
    const stored = await rows(page).evaluateAll((items) =>
      items.map((li) => li.getAttribute('data-track_name')),
    );
    expect([...stored].sort()).toEqual([...HOSTILE_NAMES].sort());
    // Nothing of a name became an element, and no handler in a name ever ran.
    expect(await page.locator('#search-tracks-list .track_name *').count()).toBe(0);
    expect(await hostileCodeRan(page)).toBeUndefined();

    // No row is wider than the screen, and every action icon can still be reached.
    const boxes = await rows(page).evaluateAll((items) =>
      items.map((li) => {
        const row = li.getBoundingClientRect();
        const icon = li.querySelector('.track-settings-btn')!.getBoundingClientRect();
        return { left: row.left, right: row.right, iconRight: icon.right, iconWidth: icon.width };
      }),
    );
    for (const box of boxes) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(360);
      expect(box.iconWidth).toBeGreaterThan(0);
      expect(box.iconRight).toBeLessThanOrEqual(360);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // A direction override a name leaves open must not turn the parameter line under it around.
    const paramsInOrder = await rows(page).evaluateAll((items) =>
      items.map((li) => {
        const text = li.querySelector('.track-duration b')!.firstChild!;
        const at = (offset: number) => {
          const range = document.createRange();
          range.setStart(text, offset);
          range.setEnd(text, offset + 1);
          return range.getBoundingClientRect().left;
        };
        return at(0) < at((text.textContent ?? '').length - 1);
      }),
    );
    expect(paramsInOrder).toEqual(HOSTILE_NAMES.map(() => true));

    // The player shows the tapped name as text too.
    const markupRow = rows(page).filter({ hasText: 'onerror' });
    await markupRow.locator('.track-btn').click();
    await expect.poll(() => page.locator('#player-desc').textContent()).toContain(HOSTILE_NAMES[1]);
    expect(await page.locator('#player-desc img').count()).toBe(0);
    expect(await hostileCodeRan(page)).toBeUndefined();
    await page.context().close();
  });

  it('shows hostile values in the other fields of a validly signed reply as text', async () => {
    const page = await open();
    await page.route('**/api/search', async (route) => {
      const response = await route.fetch();
      const payload = decodePayload(await response.text());
      const results = payload.results as Record<string, unknown>[];
      payload.results = results.map((track, i) => ({
        ...track,
        ...HOSTILE_FIELDS[i % HOSTILE_FIELDS.length],
      }));
      return route.fulfill({ response, body: await signLikeTheService(payload) });
    });
    await search(page, 'wrogi');
    expect(await rows(page).count()).toBe(HOSTILE_NAMES.length);

    const shares = await rows(page).evaluateAll((items) =>
      items.map((li) => li.getAttribute('data-track_share')),
    );
    expect(shares[0]).toBe(HOSTILE_FIELDS[0]!.share);
    expect(shares[4]).toBe(HOSTILE_FIELDS[4]!.share);
    // The only pictures are the rows' own covers, one a row, named by the track's id.
    expect(
      await page.locator('#search-tracks-list img:not(.track-cover), #search-tracks-list script').count(),
    ).toBe(0);
    const covers = await rows(page).evaluateAll((items) =>
      items.map((li) => [li.querySelectorAll('img').length, li.querySelector('img')?.getAttribute('src')]),
    );
    expect(covers.every(([count, src]) => count === 1 && /\/art\/\d+\/96\.webp$/.test(String(src)))).toBe(
      true,
    );
    // Only the cover and the parameter line's own bold pieces are elements inside a row's button.
    const tags = await rows(page).evaluateAll((items) =>
      items.flatMap((li) => Array.from(li.querySelectorAll('.track-btn *'), (e) => e.tagName.toLowerCase())),
    );
    expect(new Set(tags)).toEqual(new Set(['img', 'span', 'b']));
    const handlers = await page
      .locator('#search-tracks-list')
      .evaluate((list) =>
        Array.from(list.querySelectorAll('*')).flatMap((e) =>
          e.getAttributeNames().filter((n) => n.startsWith('on')),
        ),
      );
    expect(handlers).toEqual([]);
    expect(await hostileCodeRan(page)).toBeUndefined();
    await page.context().close();
  });

  it('answers a reply with a wrong signature with the error popup and keeps the rows fetched before', async () => {
    const page = await open();
    let forge = false;
    await page.route('**/api/search', async (route) => {
      const response = await route.fetch();
      if (!forge) return route.fulfill({ response });
      // The same payload, signed with a key that is not the service's.
      const payload = decodePayload(await response.text());
      return route.fulfill({ response, body: await encodeToken(payload, 'not the reply key', 'HS512') });
    });

    await search(page, LIST_PHRASE);
    expect(await rows(page).count()).toBe(20);
    const firstPage = await rows(page).locator('.track_name').allTextContents();

    forge = true;
    await scrollToEnd(page);
    await expect.poll(() => popupShown(page)).toContain(SEARCH_ERROR);
    // The rows fetched before stay on the screen.
    expect(await rows(page).locator('.track_name').allTextContents()).toEqual(firstPage);

    // The next scroll asks for the page that failed: its tracks come after the first page, none lost.
    forge = false;
    await scrollToEnd(page);
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(40);
    const shown = await rows(page).locator('.track_name').allTextContents();
    expect(shown.slice(0, 20)).toEqual(firstPage);
    expect(new Set(shown.slice(0, 40)).size).toBe(40);

    // Nothing already fetched or stored is gone: the phrase is on the home screen, and the search
    // screen shows the rows fetched so far again.
    await tapHeaderLink(page, 'Główna');
    await expect
      .poll(() => page.locator('#last-searched-phrases .phrase-link').allTextContents())
      .toContain(LIST_PHRASE);
    await tapHeaderLink(page, 'Szukaj');
    await expect
      .poll(async () => (await rows(page).locator('.track_name').allTextContents()).slice(0, 20))
      .toEqual(firstPage);
    expect(await page.locator('#search-tracks-input').inputValue()).toBe(LIST_PHRASE);

    // A first page with a wrong signature is an error too, not an empty result.
    await expect.poll(() => popupShown(page), { timeout: 10_000 }).toBeNull();
    forge = true;
    await page.locator('#search-tracks-input').fill('wrogi');
    await searchWith(page, 'wrogi', () => page.locator('#search-tracks-input').press('Enter'));
    expect(await popupShown(page)).toContain(SEARCH_ERROR);
    expect(await resultsText(page)).toContain(NO_RESULTS);
    await page.context().close();
  });

  it('shows the error popup when the service stops in the middle of scrolling and loses nothing stored', async () => {
    const page = await open();
    await search(page, LIST_PHRASE);
    expect(await rows(page).count()).toBe(20);
    const firstPage = await rows(page).locator('.track_name').allTextContents();

    front.follow(null);
    await service.close();
    await scrollToEnd(page);
    await expect.poll(() => popupShown(page)).toContain(SEARCH_ERROR);
    expect(await rows(page).locator('.track_name').allTextContents()).toEqual(firstPage);

    // The rows already fetched come back on the search screen, with the service still down.
    await tapHeaderLink(page, 'Główna');
    await tapHeaderLink(page, 'Szukaj');
    await expect.poll(() => rows(page).locator('.track_name').allTextContents()).toEqual(firstPage);

    // Started again on the same data (on whatever port is free now), the app reloads and still holds the
    // phrase it stored.
    service.removeData();
    await startServiceBehindFront();
    await page.reload();
    await expect.poll(() => page.locator('#splash-screen').count(), { timeout: 15_000 }).toBe(0);
    await expect
      .poll(() => page.locator('#last-searched-phrases .phrase-link').allTextContents())
      .toContain(LIST_PHRASE);
    await page.context().close();
  });
});
