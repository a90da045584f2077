import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotPath, startTestService, tempDir } from './harness';
import {
  GAPLESS_FIRST,
  GAPLESS_SECOND,
  importFolder,
  LOUD,
  LYRICS_LINES,
  QUIET,
  WITH_LYRICS,
  writeListeningFixtures,
} from './listeningQualityFixtures';
import {
  closeAll,
  createPlaylist,
  expectPopupShown,
  notePopups,
  openAppOnNewProfile,
  openPlaylist,
  panelGone,
  reloadUnderWorker,
  search,
  searchRows,
  tapHeaderLink,
} from './screenSteps';

/** How late the test's network answers a stream request. */
const NETWORK_LATENCY_MS = 400;

type Service = Awaited<ReturnType<typeof startTestService>>;

let browser: Browser;
let service: Service;
let data: ReturnType<typeof tempDir>;
const contexts: BrowserContext[] = [];

/** What the page's listening tap has heard, read from the test. */
interface Heard {
  /** The RMS level of the last analyser window, in dBFS. */
  levelDb: number;
  /** The longest run of silence between two sounds, in milliseconds. */
  longestGapMs: number;
  /** Seconds from the first sound heard to the last. */
  soundSeconds: number;
}

/**
 * Opens the app with a listening tap: whatever the page sends to the speakers also goes to an analyser
 * and to a counter of silent samples, as a microphone beside the phone would hear it.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  contexts.push(context);
  await context.addInitScript(() => {
    const SILENCE = 0.001;
    // Times on the audio clock: a stretch without sound counts whether or not the graph rendered it.
    const heard = { longestGap: 0, lastSound: -1, firstSound: -1 };
    let analyser: AnalyserNode | null = null;
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    function tapOf(context: BaseAudioContext): AnalyserNode {
      if (analyser) return analyser;
      analyser = context.createAnalyser();
      analyser.fftSize = 4096;
      const counter = context.createScriptProcessor(1024, 1, 1);
      counter.onaudioprocess = (event) => {
        const samples = event.inputBuffer.getChannelData(0);
        for (let i = 0; i < samples.length; i++) {
          if (Math.abs(samples[i]!) < SILENCE) continue;
          const time = event.playbackTime + i / context.sampleRate;
          // Silence counts as a gap only once something has sounded before it.
          if (heard.lastSound >= 0) heard.longestGap = Math.max(heard.longestGap, time - heard.lastSound);
          else heard.firstSound = time;
          heard.lastSound = time;
        }
      };
      connect.call(analyser, counter);
      connect.call(counter, context.destination);
      return analyser;
    }
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const [target] = args;
      if (target instanceof AudioDestinationNode) connect.call(this, tapOf(this.context));
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
    Object.assign(window, {
      __heard: () => {
        const samples = new Float32Array(analyser?.fftSize ?? 1);
        analyser?.getFloatTimeDomainData(samples);
        const power = samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length;
        return {
          levelDb: 10 * Math.log10(power || 1e-12),
          longestGapMs: heard.longestGap * 1000,
          soundSeconds: heard.lastSound >= 0 ? heard.lastSound - heard.firstSound : 0,
        };
      },
      __resetHeard: () => {
        heard.longestGap = 0;
        heard.lastSound = -1;
        heard.firstSound = -1;
      },
    });
  });
  const page = await context.newPage();
  await page.goto(service.url + 'main.html');
  await page.locator('#splash-screen').waitFor({ state: 'detached' });
  return page;
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: () => Heard }).__heard());
const resetHeard = (page: Page) =>
  page.evaluate(() => (window as unknown as { __resetHeard: () => void }).__resetHeard());
const playingElement = (page: Page) => page.locator('#player-audio');
const currentTime = (page: Page) =>
  playingElement(page).evaluate((element) => (element as HTMLAudioElement).currentTime);
const description = (page: Page) => page.locator('#player-desc').textContent();

/** Finds the track by its title and taps its row. */
async function play(page: Page, title: string): Promise<void> {
  await search(page, title);
  await searchRows(page).filter({ hasText: title }).first().click();
  await playing(page, title);
}

/** Waits until the named track plays: its name is shown and its time runs on. */
async function playing(page: Page, title: string): Promise<void> {
  await expect.poll(() => description(page), { timeout: 15_000 }).toContain(title);
  const start = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(start);
}

/** The level of what the speakers give out, averaged over several analyser windows while the track plays. */
async function averageLevelDb(page: Page): Promise<number> {
  await expect.poll(async () => (await heard(page)).levelDb, { timeout: 10_000 }).toBeGreaterThan(-60);
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    readings.push((await heard(page)).levelDb);
    await page.waitForTimeout(100);
  }
  return readings.reduce((sum, reading) => sum + reading, 0) / readings.length;
}

/** Chooses an option of the settings screen by its label, as the listener taps it. */
async function chooseSetting(page: Page, label: string): Promise<void> {
  await tapHeaderLink(page, 'Menu');
  await page.locator('#panel-overlay').getByRole('link', { name: 'Ustawienia' }).click();
  await page.locator('#page-settings:not([hidden])').waitFor();
  await panelGone(page);
  await page.getByText(label, { exact: true }).click();
}

/** Adds the first search result of that title to the playlist. */
async function addToPlaylist(page: Page, title: string, playlist: string): Promise<void> {
  await search(page, title);
  await searchRows(page).filter({ hasText: title }).first().locator('.track-settings-btn').click();
  await page.locator('#search-track-settings-page:not([hidden])').waitFor();
  await page.locator('#search-move-to-playlist .playlist-link', { hasText: playlist }).click();
  await expectPopupShown(page, `Dodano do playlisty „${playlist}” Cofnij`);
}

/** The addresses of what the phone keeps for offline listening, its audio and lyrics among them. */
const keptFiles = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('lumo-offline')).keys()).map((request) => request.url));

describe('listening quality', () => {
  beforeAll(async () => {
    browser = await launchChromium();
    data = tempDir('lumo-e2e-listening-');
    const music = join(data.path, 'music');
    writeListeningFixtures(music);
    importFolder(join(data.path, 'data'), music);
    service = await startTestService({ dataDir: join(data.path, 'data') });
  });

  afterAll(async () => {
    await closeAll({ contexts, browser, service });
    data?.remove();
  });

  it('plays two tracks 20 dB apart within 2 dB of each other with levelling on, and 20 dB apart with it off', async () => {
    const page = await open();
    const levels: Record<string, number> = {};
    for (const levelling of ['każdy utwór osobno', 'wyłączone']) {
      await chooseSetting(page, levelling);
      for (const title of [LOUD, QUIET]) {
        await play(page, title);
        levels[`${levelling}: ${title}`] = await averageLevelDb(page);
      }
    }
    const apart = (levelling: string) => levels[`${levelling}: ${LOUD}`]! - levels[`${levelling}: ${QUIET}`]!;
    expect(Math.abs(apart('każdy utwór osobno'))).toBeLessThanOrEqual(2);
    expect(apart('wyłączone')).toBeGreaterThan(18);
  });

  it('starts the next track of the same album at most 50 ms after the previous one ends', async () => {
    const page = await open();
    // A phone's network answers late: a track that waits for its stream to start leaves a gap.
    await page.route(
      (url) => url.pathname.startsWith('/media/'),
      async (route) => {
        await new Promise((done) => setTimeout(done, NETWORK_LATENCY_MS));
        await route.continue().catch(() => undefined);
      },
    );
    await search(page, 'Przerwatest');
    await searchRows(page).filter({ hasText: GAPLESS_FIRST }).first().click();
    await playing(page, GAPLESS_FIRST);
    await resetHeard(page);
    // The search lists both tracks of the album in its order, so the second follows the first.
    await playing(page, GAPLESS_SECOND);
    await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(1);
    const { longestGapMs, soundSeconds } = await heard(page);
    expect(soundSeconds).toBeGreaterThan(1);
    expect(longestGapMs).toBeLessThanOrEqual(50);
  });

  it('shows the lyrics with the line being sung marked and followed, and plays from a tapped line', async () => {
    const page = await open();
    await play(page, WITH_LYRICS);
    await page.locator('#player-desc').click();
    const lyrics = page.locator('#now-playing-page .now-playing-lyrics');
    await expect
      .poll(() => lyrics.locator('.lyrics-line').allTextContents())
      .toEqual(LYRICS_LINES.map((line) => line.text));
    const marked = () => lyrics.locator('.lyrics-line.is-current').textContent();
    await expect.poll(marked, { timeout: 10_000 }).toBe(LYRICS_LINES[0]!.text);
    await expect.poll(marked, { timeout: 10_000 }).toBe(LYRICS_LINES[1]!.text);

    // Moved on with the seek bar, the lyrics follow to the line being sung, out of their window before.
    const last = LYRICS_LINES[LYRICS_LINES.length - 1]!;
    const inWindow = async () => {
      const box = (await lyrics.locator('.lyrics-lines').boundingBox())!;
      const line = (await lyrics.locator('.lyrics-line', { hasText: last.text }).boundingBox())!;
      return line.y >= box.y - 1 && line.y + line.height <= box.y + box.height + 1;
    };
    expect(await inWindow()).toBe(false);
    const bar = (await page.locator('#now-playing-page .now-playing-progress').boundingBox())!;
    await page.mouse.click(bar.x + bar.width * 0.8, bar.y + bar.height / 2);
    await expect.poll(marked).toBe(last.text);
    await expect.poll(inWindow).toBe(true);
    await lyrics.evaluate((section) => section.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: screenshotPath('now-playing-lyrics.png') });

    // A tap on a line plays from there.
    const second = LYRICS_LINES[1]!;
    await lyrics.getByText(second.text).click();
    await expect.poll(marked).toBe(second.text);
    expect(await currentTime(page)).toBeGreaterThanOrEqual(second.time);
  });

  it('fetches the compressed copy of the chosen quality, and the original again when asked for', async () => {
    const page = await open();
    const streams: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'media') streams.push(request.url());
    });
    await play(page, QUIET);
    const original = await playingElement(page).evaluate((element) => (element as HTMLAudioElement).src);
    await chooseSetting(page, 'Oszczędzanie danych (około 96 kb/s)');
    // Both listening choices in view, below the fixed header.
    await page.locator('.settings-content', { hasText: 'Wyrównywanie głośności' }).evaluate((section) => {
      section.scrollIntoView({ block: 'start' });
      window.scrollBy(0, -72);
    });
    await page.screenshot({ path: screenshotPath('settings-listening.png') });
    await play(page, LOUD);
    await play(page, QUIET);
    const saving = await playingElement(page).evaluate((element) => (element as HTMLAudioElement).src);
    expect(saving).not.toBe(original);
    expect(streams).toContain(saving);
    const reply = await page.request.get(saving, { headers: { Range: 'bytes=0-15' } });
    expect(reply.status()).toBe(206);
    expect(reply.headers()['content-type']).toMatch(/ogg|opus/);

    await chooseSetting(page, 'oryginalna');
    await play(page, LOUD);
    await play(page, QUIET);
    expect(await playingElement(page).evaluate((element) => (element as HTMLAudioElement).src)).toBe(
      original,
    );
  });

  it('keeps the chosen quality and the lyrics with a kept playlist, and shows the lyrics offline', async () => {
    const app = await openAppOnNewProfile(service.url);
    const { page, context } = app;
    try {
      await notePopups(page);
      await reloadUnderWorker(page);
      await chooseSetting(page, 'Oszczędzanie danych (około 96 kb/s)');
      await createPlaylist(page, 'Z tekstem');
      await addToPlaylist(page, WITH_LYRICS, 'Z tekstem');
      await openPlaylist(page, 'Z tekstem');
      await page.getByRole('button', { name: 'Zapisz na telefonie' }).click();
      await expect
        .poll(() => page.locator('#playlist-offline .offline-progress').textContent(), { timeout: 60_000 })
        .toMatch(/^Na telefonie: 1 z 1 /);
      const kept = (await keptFiles(page)).map((url) => new URL(url).pathname);
      expect(kept.filter((path) => /^\/media\//.test(path))).toEqual([expect.stringMatching(/\/low\.opus$/)]);
      expect(kept.filter((path) => path.startsWith('/lyrics/'))).toHaveLength(1);

      await context.setOffline(true);
      await page.reload();
      await page.locator('#splash-screen').waitFor({ state: 'detached' });
      await openPlaylist(page, 'Z tekstem');
      await page.locator('#playlist-tracks-list .track-btn').first().click();
      await playing(page, WITH_LYRICS);
      await page.locator('#player-desc').click();
      await expect
        .poll(() => page.locator('#now-playing-page .lyrics-line').allTextContents())
        .toEqual(LYRICS_LINES.map((line) => line.text));
    } finally {
      await app.close();
    }
  });

  it('says that the originals are sent where the service cannot make compressed copies', async () => {
    // A machine without ffmpeg: the service finds none on its PATH when it starts.
    const path = process.env.PATH;
    process.env.PATH = '';
    const plain = await startTestService().finally(() => {
      process.env.PATH = path;
    });
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      await page.goto(plain.url + 'main.html');
      await page.locator('#splash-screen').waitFor({ state: 'detached' });
      await search(page, 'Kometa');
      await searchRows(page).first().click();
      await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0);
      await chooseSetting(page, 'Oszczędzanie danych (około 96 kb/s)');
      const note = page.locator('#quality-originals-note');
      await expect.poll(() => note.isVisible()).toBe(true);
      expect(await note.textContent()).toBe(
        'Serwer nie ma skompresowanych kopii utworów: wysyłane są pliki oryginalne.',
      );
      await page.screenshot({ path: screenshotPath('settings-no-copies.png') });
    } finally {
      await context.close();
      await plain.close();
      plain.removeData();
    }
  });
});
