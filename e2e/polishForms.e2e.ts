// The app's own texts in their Polish forms: counts with the noun in the form the count takes, sizes in
// the unit that fits, the playlist named when a track is added to it with "Cofnij" beside, and a playlist
// name in use refused where it is typed.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './harness';
import {
  type AppOnProfile,
  closeAll,
  createPlaylist,
  expectPopupShown,
  notePopups,
  openAppOnNewProfile,
  openPlaylist,
  panelGone,
  screenshotsAtPhoneSizes,
  search,
  searchRows,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

const NAME_TAKEN = 'Playlista o tej nazwie już istnieje.';

let service: TestService;
let app: AppOnProfile | undefined;

beforeAll(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(() => closeAll({ service }));

async function openApp(): Promise<Page> {
  app = await openAppOnNewProfile(service.url + 'main.html', notePopups);
  return app.page;
}

/** Opens the actions of the search result in that place and adds it to the playlist. */
async function addResult(page: Page, place: number, playlist: string): Promise<void> {
  await searchRows(page).nth(place).locator('.track-settings-btn').click();
  await page.locator('#search-track-settings-page:not([hidden])').waitFor();
  await page.locator('#search-move-to-playlist .playlist-link', { hasText: playlist }).click();
  await page.locator('#search-page:not([hidden])').waitFor();
}

/** Waits until no message stands over the screen, so that a screenshot shows the screen itself. */
const popupGone = (page: Page) =>
  page.locator('#feedback-popup.popup-open, #feedback-popup.popup-fade-out').waitFor({ state: 'detached' });

describe('Polish forms in the app’s texts', () => {
  it('refuses a playlist name in use where it is typed, at creation and at renaming', async () => {
    const page = await openApp();
    await createPlaylist(page, 'Rock');
    const input = page.locator('#pllist-create-playlist-input');
    await input.fill('Rock');
    await page.locator('#pllist-create-playlist-btn').click();
    const note = page.locator('#pllist-create-playlist-input-error');
    await expect.poll(() => note.textContent()).toBe(NAME_TAKEN);
    expect(await page.locator('#playlists-list .playlist-btn').allTextContents()).toEqual(['Rock']);
    expect(await input.inputValue()).toBe('Rock');
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    await popupGone(page);
    await screenshotsAtPhoneSizes(page, 'polish-name-taken-create');
    // Typing again takes the refusal away; another name is taken.
    await input.fill('Jazz');
    expect(await note.count()).toBe(0);
    await input.press('Enter');
    await expectPopupShown(page, 'Playlista została dodana!');
    await expect
      .poll(() => page.locator('#playlists-list .playlist-btn').allTextContents())
      .toEqual(['Rock', 'Jazz']);

    await page.locator('#playlists-list .playlist-settings-btn').nth(1).click();
    const nameInput = page.locator('#playlist-name-input');
    await nameInput.fill('Rock');
    await page.locator('#playlist-name-btn').click();
    await expect.poll(() => page.locator('#playlist-name-input-error').textContent()).toBe(NAME_TAKEN);
    expect(await page.locator('#playlist-settings-page').isVisible()).toBe(true);
    await popupGone(page);
    await screenshotsAtPhoneSizes(page, 'polish-name-taken-rename');
    await tapHeaderLink(page, 'Playlisty');
    await expect
      .poll(() => page.locator('#playlists-list .playlist-btn').allTextContents())
      .toEqual(['Rock', 'Jazz']);
  });

  it('names the playlist a track was added to, and "Cofnij" takes the track off it again', async () => {
    const page = await openApp();
    const name = 'Lato <b>2027</b>';
    await createPlaylist(page, name);
    await search(page, 'Kometa');
    await addResult(page, 0, name);
    const added = `Dodano do playlisty „${name}” Cofnij`;
    await expectPopupShown(page, added);
    const undo = page.locator('#feedback-popup').getByRole('button', { name: 'Cofnij' });
    // The message has turned into view when its animation has ended.
    await page.locator('#feedback-popup.popup-open:not(.popup-turn)').waitFor();
    await screenshotsAtPhoneSizes(page, 'polish-added-undo');
    await undo.click();
    await expectPopupShown(page, 'Usunięto z playlisty');
    await openPlaylist(page, name);
    await expect
      .poll(() => page.locator('#playlist-tracks-page .page-content').textContent())
      .toContain('Brak plików w tej playliście.');

    // Added again, it stays when "Cofnij" is left alone.
    await search(page, 'Kometa');
    await addResult(page, 1, name);
    await expectPopupShown(page, added);
    await openPlaylist(page, name);
    await expect.poll(() => page.locator('#playlist-tracks-list .track-item').count()).toBe(1);
  });

  it('counts the tracks kept on the phone with the noun in its form, and sizes in the unit that fits', async () => {
    const page = await openApp();
    await createPlaylist(page, 'Jeden');
    await search(page, 'Kometa');
    await addResult(page, 0, 'Jeden');
    await openPlaylist(page, 'Jeden');
    await page.getByRole('button', { name: 'Zapisz na telefonie' }).click();
    const progress = page.locator('#playlist-offline .offline-progress');
    await expect
      .poll(() => progress.textContent(), { timeout: 60_000 })
      .toMatch(/^Na telefonie: 1 z 1 utworu \(\d+(,\d)? (kB|MB)\)\.$/);
    await popupGone(page);
    await screenshotsAtPhoneSizes(page, 'polish-kept-count');

    await tapHeaderLink(page, 'Menu');
    await page.locator('#panel-overlay').getByRole('link', { name: 'Ustawienia' }).click();
    const storage = page.locator('#storage-usage');
    await expect
      .poll(() => storage.textContent())
      .toMatch(/^Zajęte: \d+(,\d)? [kMGT]?B, wolne: \d+(,\d)? [kMGT]?B\.$/);
    // Free room of gigabytes is written in gigabytes, not as thousands of megabytes.
    expect(await storage.textContent()).not.toMatch(/\d{4},\d+ MB/);
    await panelGone(page);
    // In the middle of the screen: at its foot the banner would stand over it.
    await storage.evaluate((line) => line.scrollIntoView({ block: 'center' }));
    await screenshotsAtPhoneSizes(page, 'polish-storage');
  });
});
