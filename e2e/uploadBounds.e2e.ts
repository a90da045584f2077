// The upload screen under the service's upload bounds: the refusal's reason reaches the user in words.
import { afterEach, describe, expect, it } from 'vitest';
import { synthesizeWav } from '../service/src/audio/synth';
import { startTestService } from './harness';
import {
  type AppOnProfile,
  notePopups,
  openAppOnNewProfile,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

/**
 * The popup is expected to hold this sentence, one space, then the row's reason.
 */
const ERROR = 'Wystąpił błąd podczas wysyłania pliku. Spróbuj ponownie.';

let service: TestService | undefined;
let app: AppOnProfile | undefined;

// The optional calls let cleanup run when a test failed before the service or the app was started.
// The app closes before the service it talks to, and the data goes last.
afterEach(async () => {
  await app?.close();
  await service?.close();
  service?.removeData();
});

describe('upload screen under the upload bounds', () => {
  // Each row lowers one setting to 1,000,000 bytes and gives the reason expected for it; 1,000,000
  // / 1024 is about 976.6, hence 977 kB.
  it.each([
    [
      'the hourly bytes of one client',
      { uploadBytesPerClientPerHour: 1_000_000 },
      'Wyczerpano godzinny limit wysyłania (977 kB). Spróbuj ponownie później.',
    ],
    [
      'the room of the whole service',
      { uploadsTotalLimitBytes: 1_000_000 },
      'Na serwerze zabrakło miejsca na nowe pliki.',
    ],
  ])('says a file over %s was refused, and why', async (_, settings, why) => {
    service = await startTestService({ settings, demoTracks: 20 });
    app = await openAppOnNewProfile(service.url + 'main.html', notePopups);
    const { page } = app;
    await tapHeaderLink(page, 'Menu');
    await page.locator('#panel-overlay').getByRole('link', { name: 'Wyślij plik' }).click();
    const upload = (selector: string) => page.locator(`#upload-track-page ${selector}`);
    await upload('#file-upload-btn').waitFor();
    // About 2.6 MB: over either bound of 1 MB.
    await upload('#file-upload').setInputFiles({
      name: 'Za dużo.wav',
      mimeType: 'audio/wav',
      buffer: synthesizeWav(3, 60, 22050),
    });
    // The wait starts before the click, since a response that came before it was registered would
    // be missed.
    const refused = page.waitForResponse((response) => response.url().endsWith('/api/upload'));
    await upload('#file-upload-btn').click();
    // The response can arrive before the popup is filled, so the text is polled rather than read
    // once.
    await refused;
    await expect
      .poll(() => page.locator('#feedback-popup .popup-message').textContent())
      .toBe(`${ERROR} ${why}`);
  });
});
