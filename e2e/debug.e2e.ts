/*
 * Drives the app in a browser to check its debug screen: the log it lists, and its links that
 * empty the search phrases, the playlists and the log itself. One service runs for the whole file,
 * while each test gets its own app, whose page the helpers read from a shared variable when they
 * are called. Each test first makes uploads fail, because those failures supply the log entries.
 * It then opens the debug screen, acts on it and checks the result there or on the screen whose
 * data was cleared.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenshotPath, startTestService } from './harness';
import {
  type AppOnProfile,
  expectPopupShown,
  notePopups,
  openAppOnNewProfile,
  openPlaylist,
  panelGone,
  search as searchFor,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

const PLAYLIST = 'Lista do usunięcia';

let service: TestService;
/**
 * Stays undefined if the first app fails to open, which is why the cleanup after a test uses
 * optional chaining.
 */
let app: AppOnProfile | undefined;
let page: Page;

const nav = (label: string) => tapHeaderLink(page, label);
/**
 * The prefix matters because the playlists screen uses the same class names, such as
 * .playlist-btn.
 */
const debugPage = (selector: string): Locator => page.locator(`#page-debug ${selector}`);
/**
 * Reads the rows present at that moment without waiting, so right after a show it can return an
 * empty list; callers poll it until the entries appear.
 */
const logTexts = () => debugPage('#debug-list .playlist-item .playlist-btn').allTextContents();
const popup = (): Locator => page.locator('#feedback-popup .popup-message');

async function openPanelEntry(label: string): Promise<void> {
  await tapHeaderLink(page, 'Menu');
  await page.locator('#panel-overlay').getByRole('link', { name: label, exact: true }).click();
}

/** Shows the debug screen afresh: it reads the log on every show. */
async function openDebug(): Promise<void> {
  // Going to the home screen first makes the next step a new show even when the debug screen is
  // already open, as in the deletion test.
  await nav('Główna');
  await openPanelEntry('debug');
  // This proves only that the screen is visible, not that its rows have been filled in.
  await page.locator('#page-debug:not([hidden])').waitFor();
}

/**
 * The divider text picks the group and the exact label picks the link inside it. The click fails
 * if more than one link matches.
 */
async function clearLink(divider: string, label: string): Promise<void> {
  await debugPage('[data-role="list-divider"]')
    .filter({ hasText: divider })
    .getByRole('link', { name: label, exact: true })
    .click();
}

const search = (phrase: string) => searchFor(page, phrase);

async function createPlaylist(name: string): Promise<void> {
  await nav('Playlisty');
  await page.locator('#pllist-create-playlist-input').fill(name);
  await page.locator('#pllist-create-playlist-btn').click();
  await page.locator('#playlists-list .playlist-btn', { hasText: name }).first().waitFor();
}

/** Sends a file that is not audio that many times; each failure writes an entry to the log. */
async function failUploads(times: number): Promise<void> {
  await openPanelEntry('Wyślij plik');
  await page.locator('#file-upload').setInputFiles({
    name: 'nie-dzwiek.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('tekst, nie muzyka\n'.repeat(40)),
  });
  // The file stays chosen after a failure, so a further tap sends it again at once.
  for (let attempt = 0; attempt < times; attempt++) {
    // The wait is set up before the tap, since a quick answer could otherwise arrive before
    // anything listens for it.
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/upload'));
    await page.locator('#file-upload-btn').click();
    await answered;
    // The next tap needs the button enabled again, so each round ends only then.
    await page.locator('#file-upload-btn:enabled').waitFor();
  }
  await expect
    .poll(() => popup().textContent())
    .toBe('Wystąpił błąd podczas wysyłania pliku. Spróbuj ponownie. To nie jest plik dźwiękowy.');
}

beforeAll(async () => {
  // startTestService merges these settings over its own defaults, so its adUnits value stays in
  // force.
  service = await startTestService({ settings: { debug: true } });
});

// Every test starts with an app on a new profile: an empty log, no phrases, no playlists.
beforeEach(async () => {
  app = await openAppOnNewProfile(service.url + 'main.html', notePopups);
  page = app.page;
});

afterEach(() => app?.close());

// The service is closed before its data folder is deleted, so the folder does not vanish under a
// running service.
afterAll(async () => {
  await service?.close();
  service?.removeData();
});

describe('debug screen', () => {
  it('lists the entry a failed upload wrote, and shows it in an alert from its split button', async () => {
    // textContent ignores CSS text-transform, so the capitals must be in the document itself.
    expect(await page.locator('#menu-btn').textContent()).toBe('MENU');
    await failUploads(2);

    await openDebug();
    await expect.poll(logTexts).toEqual(['9468 :: upload not_audio', '9468 :: upload not_audio']);
    await panelGone(page);
    await page.screenshot({ path: screenshotPath('debug-list.png') });

    // The listener must exist before the click: an open alert blocks the page, and the click could
    // not finish until the handler accepts it.
    const alerted = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    // Both rows carry the same text, so two links match and the last one is tapped. The list still
    // holds both entries afterwards: this link shows an entry without deleting it.
    await debugPage('#debug-list .playlist-item')
      .filter({ hasText: '9468 :: upload not_audio' })
      .getByRole('link', { name: '×' })
      .last()
      .click();
    expect(await alerted).toBe('9468 :: upload not_audio');
    expect(await logTexts()).toEqual(['9468 :: upload not_audio', '9468 :: upload not_audio']);
  });

  it('deletes an entry by a tap on its text, for good', async () => {
    await failUploads(2);
    await openDebug();
    await expect.poll(logTexts).toEqual(['9468 :: upload not_audio', '9468 :: upload not_audio']);
    await debugPage('#debug-list .playlist-item .playlist-btn').first().click();
    await expect.poll(logTexts).toEqual(['9468 :: upload not_audio']);
    // Showing the screen again reads the log anew, so a row removed only from the display would
    // come back here.
    await openDebug();
    await expect.poll(logTexts).toEqual(['9468 :: upload not_audio']);
  });

  it('empties the search phrases with "szukane"', async () => {
    // The clearing links are shown with the log's entries.
    await failUploads(1);
    await search('Kometa');
    await nav('Główna');
    await expect
      .poll(() => page.locator('#last-searched-phrases .phrase-link').allTextContents())
      .toEqual(['Kometa']);

    await openDebug();
    await clearLink('Wyczyść:', 'szukane');
    await nav('Główna');
    await expect
      .poll(() => page.locator('#index-page .page-content').textContent())
      .toContain('Aby rozpocząć, kliknij przycisk szukaj...');
    expect(await page.locator('#last-searched-phrases .phrase-link').count()).toBe(0);
  });

  it('removes every playlist with "playlisty" after "Usuń:", and the next one starts without tracks', async () => {
    await failUploads(1);
    await createPlaylist(PLAYLIST);
    await search('Kometa');
    await page.locator('#search-tracks-list .track-item .track-settings-btn').first().click();
    await page.locator('#search-move-to-playlist .playlist-link', { hasText: PLAYLIST }).click();
    await expectPopupShown(page, `Dodano do playlisty „${PLAYLIST}” Cofnij`);
    await openPlaylist(page, PLAYLIST);
    // Confirms that the playlist really holds a track; without this, the zero count at the end
    // would prove nothing.
    await expect.poll(() => page.locator('#playlist-tracks-list .track_name').count()).toBe(1);

    await openDebug();
    await clearLink('Usuń:', 'playlisty');
    await nav('Playlisty');
    // The count below does not wait, so the input's appearance is used as the sign that the
    // playlists screen is up.
    await page.locator('#pllist-create-playlist-input').waitFor();
    expect(await page.locator('#playlists-list .playlist-btn').count()).toBe(0);

    // The new playlist takes the freed id 1; it must not show the tracks of the removed one.
    await createPlaylist('Nowa lista');
    await expect
      .poll(() => page.locator('#playlists-list .playlist-btn').allTextContents())
      .toEqual(['Nowa lista']);
    await openPlaylist(page, 'Nowa lista');
    // The empty playlist's text, line by line as its breaks set it.
    await expect
      .poll(() => page.locator('#playlist-tracks-page .page-content').innerText())
      .toContain(
        'Brak plików w tej playliście.\nAby dodać plik do playlisty wyszukaj go i kliknij ikonkę obok tytułu.\n' +
          'Następnie wybierz playlistę z listy.',
      );
    expect(await page.locator('#playlist-tracks-list .track_name').count()).toBe(0);
  });

  it('empties the log with "debug": the rows go at once and the next show has nothing to show', async () => {
    await failUploads(1);
    await openDebug();
    await expect.poll(logTexts).toContain('9468 :: upload not_audio');
    await clearLink('Wyczyść:', 'debug');
    await expect.poll(logTexts).toEqual([]);
    // Clearing removes the entry rows but leaves the three dividers in place until the screen is
    // shown again.
    expect(await debugPage('#debug-list [data-role="list-divider"]').count()).toBe(3);

    await openDebug();
    await expect.poll(() => debugPage('.page-content').textContent()).toContain('nic do pokazania');
    expect(await debugPage('.clall').count()).toBe(0);
    await panelGone(page);
    await page.screenshot({ path: screenshotPath('debug-empty.png') });
  });
});
