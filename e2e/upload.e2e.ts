/*
 * Tests the upload screen in a real browser against a shared test service, from choosing a file to
 * playing the uploaded track. Before each test a hook opens the app on a new profile and goes to
 * the upload screen, so the tests begin with an untouched form. The module's `page` is replaced
 * each time, and the locator helpers read it when called. Two tests follow the form through its
 * states: a failure keeps the chosen file, while a success clears it and shows an address.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { synthesizeWav } from '../service/src/audio/synth';
import { screenshotPath, startTestService } from './harness';
import {
  type AppOnProfile,
  expectPopupShown,
  notePopups,
  openAppOnNewProfile,
  panelGone,
  search,
  searchRows,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

/** A name no demo track carries, so the search finds exactly the uploaded file. */
const TRACK_NAME = 'Wysłany Kwiczoł Testowy';

let service: TestService;
let app: AppOnProfile | undefined;
let page: Page;

const upload = (selector: string): Locator => page.locator(`#upload-track-page ${selector}`);
const popup = (): Locator => page.locator('#feedback-popup .popup-message');
/**
 * Reads the name from the file input itself, not from the line shown to the user; an empty string
 * means that no file is chosen.
 */
const chosenFileName = () =>
  upload('#file-upload').evaluate((input: HTMLInputElement) => input.files?.[0]?.name ?? '');

async function openUpload(): Promise<void> {
  await tapHeaderLink(page, 'Menu');
  await page.locator('#panel-overlay').getByRole('link', { name: 'Wyślij plik' }).click();
  await upload('#file-upload-btn').waitFor();
}

beforeAll(async () => {
  service = await startTestService();
});

// Every test starts on the upload screen of an app on a new profile.
beforeEach(async () => {
  app = await openAppOnNewProfile(service.url + 'main.html', notePopups);
  page = app.page;
  await openUpload();
});

afterEach(() => app?.close());

afterAll(async () => {
  await service?.close();
  service?.removeData();
});

describe('upload screen', () => {
  it('asks for a file when "Wyślij" is tapped without one, and the message stays', async () => {
    // Installed before the tap, so that a timer started by the tap would run on the clock moved
    // below.
    await page.clock.install();
    await upload('#file-upload-btn').click();
    await expect.poll(() => popup().textContent()).toBe('Wybierz plik do wysłania');
    // Well past any display time the popup uses: this message has no timer of its own.
    await page.clock.runFor(60_000);
    expect(await popup().isVisible()).toBe(true);
    await panelGone(page);
    await page.screenshot({ path: screenshotPath('upload-no-file.png') });
  });

  it('reports a file that is not audio and keeps it chosen', async () => {
    await upload('#file-upload').setInputFiles({
      name: 'notatki.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('To nie jest plik dźwiękowy.\n'.repeat(50)),
    });
    await upload('#file-upload-btn').click();
    await expect
      .poll(() => popup().textContent())
      .toBe('Wystąpił błąd podczas wysyłania pliku. Spróbuj ponownie. To nie jest plik dźwiękowy.');
    // After a failure the form stays ready for another try: the file is still chosen, the button
    // works and no address is shown.
    expect(await chosenFileName()).toBe('notatki.txt');
    expect(await upload('#file-upload-btn').isEnabled()).toBe(true);
    expect(await upload('#upload-result').textContent()).toBe('');
  });

  it('sends an audio file, shows its address, and the track is found and plays', async () => {
    // The track is later found under its file name, so that name has to carry `TRACK_NAME`.
    await upload('#file-upload').setInputFiles({
      name: `${TRACK_NAME}.wav`,
      mimeType: 'audio/wav',
      buffer: synthesizeWav(7, 20, 22050),
    });
    await upload('#file-upload-btn').click();
    const link = upload('#upload-result a');
    await link.waitFor();
    // A missing `href` becomes an empty string, which fails the next check because it doesn't
    // start with the service's address.
    const address = (await link.getAttribute('href')) ?? '';
    expect(address.startsWith(service.url)).toBe(true);
    expect(await link.textContent()).toBe(address);
    expect(await upload('#upload-result .upload-result-line').textContent()).toBe(
      `Plik został wysłany i jest dostępny pod adresem: ${address}`,
    );
    // Success empties the input, unlike a refused file, which stays chosen.
    expect(await chosenFileName()).toBe('');
    await expectPopupShown(page, 'Plik został wysłany');
    await panelGone(page);
    await page.screenshot({ path: screenshotPath('upload-sent.png') });

    // Fetched by the test process and not by the page, so the address must work outside the app
    // too.
    const published = await fetch(address);
    expect(published.ok).toBe(true);

    // Lower case and without the first word, so the search has to ignore case and match part of a
    // name.
    await search(page, 'kwiczoł testowy');
    const row = searchRows(page).filter({ hasText: TRACK_NAME });
    expect(await row.count()).toBe(1);
    await row.click();
    const audio = page.locator('#player-audio');
    // Playback beyond half a second shows that the uploaded sound really runs, not only that the
    // player was opened.
    await expect
      .poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    await panelGone(page);
    await page.screenshot({ path: screenshotPath('upload-playing.png') });
  });

  it('offers a Polish file picker that the keyboard reaches and that shows the chosen name', async () => {
    // Finds the control through its label text, as assistive technology would; the check of the id
    // below confirms that this is the file input.
    const picker = page.getByLabel('Wybierz plik');
    const label = upload('label[for="file-upload"]');
    const nameLine = upload('#file-upload-name');
    expect(await picker.getAttribute('id')).toBe('file-upload');
    expect(await label.textContent()).toBe('Wybierz plik');
    expect(await nameLine.textContent()).toBe('Nie wybrano pliku');
    expect(await label.isVisible()).toBe(true);

    // The page shown has the focus, so the first Tab reaches the picker; its label shows the focus ring.
    await page.keyboard.press('Tab');
    expect(await upload('#file-upload').evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await label.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');

    // The wait is set up before the click, because the event could otherwise fire before anyone
    // listens for it.
    const chooser = page.waitForEvent('filechooser');
    await label.click();
    await (await chooser).setFiles({
      name: 'Drugi Kwiczoł.wav',
      mimeType: 'audio/wav',
      buffer: synthesizeWav(5, 20, 22050),
    });
    expect(await nameLine.textContent()).toBe('Drugi Kwiczoł.wav');
    await panelGone(page);
    await page.screenshot({ path: screenshotPath('upload-chosen.png') });

    // The upload is held until the disabled form has been seen.
    let release = () => {};
    // The promise runs its function at once, so `release` already holds the real resolver when the
    // route below is set. Until it is called, the upload request waits.
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Has to be in place before the button is tapped. The request stops here inside the browser,
    // which keeps the form in its sending state for as long as the checks take.
    await page.route('**/upload', async (route) => {
      await held;
      await route.continue();
    });
    await upload('#file-upload-btn').click();
    await expect.poll(() => label.evaluate((element) => getComputedStyle(element).opacity)).toBe('0.5');
    // Dimming alone would not be enough: the input and the button must really be disabled while
    // the file is on its way.
    expect(await upload('#file-upload').isDisabled()).toBe(true);
    expect(await upload('#file-upload-btn').isDisabled()).toBe(true);
    release();
    // The link marks the end of the upload, so the checks after it see the form once it has been
    // reset.
    await upload('#upload-result a').waitFor();
    await page.unroute('**/upload');
    expect(await nameLine.textContent()).toBe('Nie wybrano pliku');
    expect(await label.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    expect(await upload('#file-upload').isEnabled()).toBe(true);
  });
});
