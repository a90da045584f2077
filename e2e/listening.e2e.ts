/**
 * Listening that goes on: resuming after a reload, shuffle and repeat, play next and the queue to edit,
 * the now-playing sheet, the playlist's head and the sleep timer, each as a listener does it.
 */
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotPath, startTestService } from './harness';
import {
  type AppOnProfile,
  animationsSettled,
  closeAll,
  createPlaylist,
  expectPopupShown,
  notePopups,
  openAppOnNewProfile,
  openPlaylist,
  runClockUntil,
  screenshotsAtPhoneSizes,
  search,
  type TestService,
} from './screenSteps';

/**
 * One browser and one service serve all the tests, while each call of open() makes a context of
 * its own, so playlists, queue and modes do not leak from one test to another. The resume test is
 * the exception: it opens a separate app and closes it itself.
 */
let browser: Browser;
let service: TestService;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService();
});

afterAll(() => closeAll({ contexts, browser, service }));

/** The app on a fresh page; with `clock`, on the page's own clock, which the test runs on. */
async function open(options: { width?: number; clock?: boolean; touch?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: 740 },
    hasTouch: options.touch ?? false,
  });
  // Noted before the page is loaded, so that afterAll closes the context even when a later step
  // here fails.
  contexts.push(context);
  // The lock screen's buttons as the app offers them: a handler per action, none where it withdrew one.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, so the wrapper below is in place when the
    // app registers its first handler. The record is put on window for pressMediaKey to read.
    const offered: Record<string, (() => void) | undefined> = {};
    Object.assign(window, { __mediaKeys: offered });
    const session = navigator.mediaSession;
    // Bound to the session because the browser's method needs its own object as this when called
    // on its own.
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      offered[action] = handler ? () => handler({ action }) : undefined;
      // The real method still gets each call, so the browser's media session behaves as it would
      // without the record.
      original(action, handler);
    };
  });
  const page = await context.newPage();
  await notePopups(page);
  // Installed before the page loads, so that the timers the app sets at its start already belong
  // to this clock. The two seconds run below fire those that are due without a real wait.
  if (options.clock) await page.clock.install();
  await page.goto(service.url + 'main.html');
  if (options.clock) await page.clock.runFor(2000);
  await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 15_000 });
  return page;
}

const rows = (page: Page) => page.locator('#search-tracks-list .track-item');
const rowName = (page: Page, index: number) => rows(page).nth(index).locator('.track_name').textContent();
const description = (page: Page) => page.locator('#player-desc').textContent();
/**
 * The three values are read in one call, so they describe the same moment.
 */
const audioState = (page: Page) =>
  page.evaluate(() => {
    const audio = document.getElementById('player-audio') as HTMLAudioElement;
    return { time: audio.currentTime, paused: audio.paused, volume: audio.volume };
  });
/** Presses the lock screen's button; false when the app offers none. */
const pressMediaKey = (page: Page, action: string) =>
  page.evaluate((name) => {
    // Needs a page made by open(), whose init script sets this record; without it the lookup would
    // throw.
    const handler = (window as unknown as { __mediaKeys: Record<string, (() => void) | undefined> })
      .__mediaKeys[name];
    handler?.();
    return handler !== undefined;
  }, action);
const sheet = (page: Page) => page.locator('#now-playing-page');
const queueNames = (page: Page) => sheet(page).locator('.now-playing-queue-name').allTextContents();
/**
 * Gives a list rather than one name, so comparing it with a single-item list also proves that
 * exactly one row is marked as current.
 */
const currentQueueName = (page: Page) =>
  sheet(page)
    .locator('.now-playing-queue-item[aria-current="true"] .now-playing-queue-name')
    .allTextContents();

/** Waits until the named track is heard: its name is shown and its time runs on. */
async function playing(page: Page, name: string): Promise<void> {
  // The name may appear while the sound is still loading, so it is awaited first and the position
  // must then pass a reading taken after it.
  await expect.poll(() => description(page), { timeout: 15_000 }).toBe(name);
  const start = (await audioState(page)).time;
  await expect.poll(async () => (await audioState(page)).time, { timeout: 15_000 }).toBeGreaterThan(start);
}

/** Plays the search result at the index and waits until it is heard. */
async function playRow(page: Page, index: number): Promise<string> {
  // The name is read before the press and returned, since results differ by search and callers
  // compare it with the bar and the queue.
  const name = (await rowName(page, index))!;
  await rows(page).nth(index).locator('.track-btn').click();
  await playing(page, name);
  return name;
}

/** Opens the now-playing sheet from the player bar and waits until it has slid into place. */
async function openSheet(page: Page): Promise<void> {
  await page.locator('#player-desc').click();
  await sheet(page).locator('.now-playing-title').waitFor();
  // Tests measure boxes inside the sheet and drag by those coordinates, which would be off while
  // it is still sliding.
  await animationsSettled(sheet(page));
}

/** The track id a details request asks for: its body is a signed token whose payload is plain JSON. */
function detailsId(request: Request): string | null {
  // Gives null for other requests, so it can serve both as a filter in a request listener and as
  // the condition of a wait.
  if (!new URL(request.url()).pathname.endsWith('/api/details')) return null;
  const token = new URLSearchParams(request.postData() ?? '').get('data') ?? '';
  try {
    // The payload is the second of the parts divided by dots: for "aaa.bbb.ccc" it is "bbb".
    // String() makes ids comparable whether they are sent as numbers or text.
    return String(JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')).id);
  } catch {
    // A body that cannot be parsed counts as no id, instead of throwing inside the listener.
    return null;
  }
}

describe('resuming after a reload', () => {
  let app: AppOnProfile | undefined;
  afterAll(async () => {
    // Optional because app stays undefined when opening it failed.
    await app?.close();
  });

  it('shows the last track paused where it stood, with the queue and the modes; Odtwórz goes on from there', async () => {
    app = await openAppOnNewProfile(service.url);
    const { page } = app;
    await search(page, 'Kometa');
    // Read before anything plays, as the list the restored queue must equal after the reload.
    const queued = await page.locator('#search-tracks-list .track_name').allTextContents();
    const name = await playRow(page, 2);
    // Half-way through the track, by a tap on the bar's seek bar, then a pause.
    const bar = (await page.locator('.audio-progress').boundingBox())!;
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    // A position over 30 seconds can come only from the seek, as the track has just started.
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(30);
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'Losowo' }).click();
    // The button's label names the present mode, so finding it by this name also checks that
    // repeat starts at all. One press moves it to one track, which is the mode expected after the
    // reload.
    await sheet(page).getByRole('button', { name: 'Powtarzanie: wszystkie' }).click();
    await sheet(page).getByRole('button', { name: 'Pauza' }).click();
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    // Read only after the pause is confirmed, so the value no longer moves and can be compared
    // after the reload.
    const stoppedAt = (await audioState(page)).time;
    await page.goBack();

    await page.evaluate(() => location.reload());
    await page.waitForURL((address) => address.pathname.endsWith('/main.html'));
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    await expect.poll(() => description(page), { timeout: 15_000 }).toBe(name);
    await expect.poll(() => page.locator('#footer-toolbar').isVisible()).toBe(true);
    // With 0 digits the check allows a difference under half a second: for a stop at 95.3, a
    // restored 95.0 passes and 96.0 does not.
    await expect.poll(async () => (await audioState(page)).time).toBeCloseTo(stoppedAt, 0);
    expect((await audioState(page)).paused).toBe(true);
    expect(await page.locator('.audio-play-pause').getAttribute('aria-label')).toBe('Odtwórz');

    await openSheet(page);
    expect(await queueNames(page)).toEqual(queued);
    expect(await currentQueueName(page)).toEqual([name]);
    expect(await sheet(page).getByRole('button', { name: 'Losowo' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await sheet(page).locator('.now-playing-repeat').getAttribute('aria-label')).toBe(
      'Powtarzanie: jeden utwór',
    );
    // Without exact, the name would also match longer labels that contain this word.
    await sheet(page).getByRole('button', { name: 'Odtwórz', exact: true }).click();
    // The restored position may already lie up to half a second past the stop, so the margin of
    // 0.5 shows that playing really went on.
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(stoppedAt + 0.5);
    expect((await audioState(page)).paused).toBe(false);
  });
});

describe('shuffle and repeat', () => {
  it('plays every track of the queue once in a shuffled order, and Poprzedni walks back through them', async () => {
    const page = await open({ clock: true });
    await search(page, 'Kometa');
    const count = await rows(page).count();
    // Names repeat among the results, so the queue's rows are told apart by their place.
    const playingIndex = () =>
      sheet(page)
        .locator('.now-playing-queue-item[aria-current="true"]')
        .evaluateAll((marked) => marked.map((row) => Number((row as HTMLElement).dataset.index)));
    // Runs the page clock until one row alone is marked and its index is the wanted one. A moment
    // with no marked row just means another step of the clock.
    const untilPlaying = (wanted: (index: number) => boolean) =>
      runClockUntil(page, async () => {
        const marked = await playingIndex();
        return marked.length === 1 && wanted(marked[0]!);
      });
    await rows(page).first().locator('.track-btn').click();
    await runClockUntil(page, async () => Boolean(await description(page)));
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'Losowo' }).click();
    expect(await sheet(page).locator('.now-playing-shuffle').getAttribute('aria-pressed')).toBe('true');
    // Shuffle was switched on while the first row played, so index 0 counts as heard already and
    // count - 1 presses of next should cover the rest: 19 for 20 results.
    const heard = [0];
    for (let step = 1; step < count; step++) {
      const before = heard.at(-1);
      await sheet(page).getByRole('button', { name: 'Następny' }).click();
      // The shuffled order cannot be foreseen, so the wait is only for the mark to leave the
      // previous row; the index it reached is read afterwards.
      await untilPlaying((index) => index !== before);
      heard.push((await playingIndex())[0]!);
    }
    const everyIndex = Array.from({ length: count }, (_, index) => index);
    // Sorted, the indexes must be 0 to count - 1, which rules out both a repeat and a gap. The
    // comparator is needed because the default sort compares as text and puts 10 before 2.
    expect([...heard].sort((a, b) => a - b)).toEqual(everyIndex);
    expect(heard).not.toEqual(everyIndex);
    // If the order heard ends in 7, 3, 12, then 12 is playing and two steps back must give 3 and
    // then 7.
    for (const back of [heard.at(-2), heard.at(-3)]) {
      await sheet(page).getByRole('button', { name: 'Poprzedni' }).click();
      await untilPlaying((index) => index === back);
    }
    // Off: on in the list's order from the track that plays.
    await sheet(page).getByRole('button', { name: 'Losowo' }).click();
    await sheet(page).getByRole('button', { name: 'Następny' }).click();
    // The walk back ended on heard.at(-3), so the next is the row below it in the list. The
    // remainder covers the last row: with 20 results, index 19 leads to (19 + 1) % 20 = 0, as
    // repeat is still set to all.
    await untilPlaying((index) => index === (heard.at(-3)! + 1) % count);
  });

  it('plays the same track again at its end with repeat one, and the lock screen follows the mode', async () => {
    const page = await open();
    const asked: string[] = [];
    // Attached before the search and the play, so that the first details request is counted too.
    page.on('request', (request) => {
      const id = detailsId(request);
      if (id) asked.push(id);
    });
    await search(page, 'Krótki');
    const name = await playRow(page, 0);
    const first = asked.at(-1);
    await openSheet(page);
    await sheet(page).locator('.now-playing-repeat').click();
    await expect
      .poll(() => sheet(page).locator('.now-playing-repeat').getAttribute('aria-label'))
      .toBe('Powtarzanie: jeden utwór');
    // The 3-second track ends and starts again: asked for once more, its name kept, its time from 0.
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThan(1);
    // The same id, and not just the same name, shows that the track itself was repeated.
    expect(asked.slice(-1)).toEqual([first]);
    await playing(page, name);
    expect(await currentQueueName(page)).toEqual([name]);

    // Repeat off on the last track: the lock screen offers no next; its previous follows the queue.
    await sheet(page).locator('.now-playing-repeat').click();
    const names = await queueNames(page);
    // The last row is chosen because nothing follows it once repeat is off.
    await sheet(page).locator('.now-playing-queue-btn').last().click();
    await playing(page, names.at(-1)!);
    // False means the app has withdrawn its handler, not that a press had no effect.
    expect(await pressMediaKey(page, 'nexttrack')).toBe(false);
    expect(await pressMediaKey(page, 'previoustrack')).toBe(true);
    await playing(page, names.at(-2)!);
    // Back on the last but one there is a following track again, so the handler must have been
    // restored.
    expect(await pressMediaKey(page, 'nexttrack')).toBe(true);
    await playing(page, names.at(-1)!);
  });
});

describe('play next and the queue', () => {
  it('plays next what was put next, adds to the end of the queue, and says so', async () => {
    const page = await open();
    await search(page, 'Kometa');
    await playRow(page, 0);
    // Both names are read now, since the presses below leave the list of results.
    const next = (await rowName(page, 5))!;
    const last = (await rowName(page, 7))!;
    // Each entry holds the row's index, the label of the action and the popup text expected after
    // it.
    for (const [index, label, said] of [
      [5, 'Odtwórz jako następny', 'Zagra jako następny'],
      [7, 'Dodaj do kolejki', 'Dodano do kolejki'],
    ] as const) {
      await rows(page).nth(index).locator('.track-settings-btn').click();
      const actions = page.locator('#search-track-settings-page');
      await actions.getByRole('button', { name: label }).waitFor();
      if (index === 5) await screenshotsAtPhoneSizes(page, 'track-queue-actions');
      await actions.getByRole('button', { name: label }).click();
      await expectPopupShown(page, said);
      // The next round presses a button in the results, so the app must have returned to them
      // first.
      await page.locator('#search-page:not([hidden])').waitFor();
    }
    await openSheet(page);
    const names = await queueNames(page);
    // The 20 results form the queue and each action adds an entry, which makes 22. The first row
    // plays, so what was put next stands at index 1 and what was added stands at the end.
    expect([names.length, names[1], names.at(-1)]).toEqual([22, next, last]);
    await sheet(page).getByRole('button', { name: 'Następny' }).click();
    await playing(page, next);
  });

  it('edits the queue: a drag by mouse and by touch, the move buttons by keyboard, removal and clearing', async () => {
    const page = await open({ touch: true });
    await search(page, 'Kometa');
    const playingName = await playRow(page, 0);
    await openSheet(page);
    // The mouse and touch events below aim at points in the window, so the rows have to be
    // scrolled into it before they are measured.
    await sheet(page)
      .locator('.now-playing-queue-head')
      .evaluate((head) => head.scrollIntoView());
    // The expected order is kept beside the app's own: each step below applies its change here and
    // compares the whole list, so a later step starts from a known order.
    let expected = await queueNames(page);
    const item = (index: number) => sheet(page).locator('.now-playing-queue-item').nth(index);

    // The mouse drags the fourth row by its handle above the first.
    const handle = (await item(3).locator('.now-playing-drag').boundingBox())!;
    const top = (await item(0).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The move is split into eight so that the drag is seen as passing over the rows, and it ends
    // 8 pixels inside the first row.
    await page.mouse.move(handle.x + handle.width / 2, top.y + 8, { steps: 8 });
    await page.mouse.up();
    // The fourth name goes to the front and the others keep their order: A B C D E becomes D A B C
    // E.
    expected = [expected[3]!, ...expected.filter((_, at) => at !== 3)];
    await expect.poll(() => queueNames(page)).toEqual(expected);

    // A finger drags the first row below the third.
    const cdp = await page.context().newCDPSession(page);
    const grip = (await item(0).locator('.now-playing-drag').boundingBox())!;
    const third = (await item(2).boundingBox())!;
    const x = grip.x + grip.width / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', grip.y + grip.height / 2);
    // The finger goes down in steps of 12 pixels. The loop can stop short of its bound, so one
    // more move sets it exactly 4 pixels above the third row's lower edge.
    for (let y = grip.y; y < third.y + third.height - 4; y += 12) await touch('touchMove', y);
    await touch('touchMove', third.y + third.height - 4);
    await touch('touchEnd', third.y + third.height - 4);
    // The first name moves behind the third: D A B C becomes A B D C.
    expected = [expected[1]!, expected[2]!, expected[0]!, ...expected.slice(3)];
    await expect.poll(() => queueNames(page)).toEqual(expected);

    // The keyboard: the focus on a row's "move down" button, Enter, and the focus stays with the row.
    const moved = expected[4]!;
    await item(4)
      .getByRole('button', { name: `Przesuń niżej: ${moved}` })
      .focus();
    await page.keyboard.press('Enter');
    // The names at 4 and 5 change places, so the moved one now stands at 5.
    expected = [...expected.slice(0, 4), expected[5]!, moved, ...expected.slice(6)];
    await expect.poll(() => queueNames(page)).toEqual(expected);
    // The label contains the track's name, so this proves that the focus went along with the row
    // and did not stay at the old place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      `Przesuń niżej: ${moved}`,
    );
    // Steps back to the control before "move down"; the order expected below shows that it moves
    // the row up.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    // The right side still reads the old list, where index 4 holds the name that had moved up; it
    // returns to 5 behind the moved one.
    expected = [...expected.slice(0, 4), moved, expected[4]!, ...expected.slice(6)];
    await expect.poll(() => queueNames(page)).toEqual(expected);

    // Removal, and no removal of the track that plays.
    await item(6)
      .getByRole('button', { name: `Usuń z kolejki: ${expected[6]}` })
      .click();
    // Filtered by place and not by name, since a name can occur more than once in the queue.
    expected = expected.filter((_, at) => at !== 6);
    await expect.poll(() => queueNames(page)).toEqual(expected);
    const current = sheet(page).locator('.now-playing-queue-item[aria-current="true"]');
    expect(await current.locator('.now-playing-remove').count()).toBe(0);
    expect(await currentQueueName(page)).toEqual([playingName]);

    await sheet(page).getByRole('button', { name: 'Wyczyść kolejkę' }).click();
    await expectPopupShown(page, 'Kolejka wyczyszczona');
    await expect.poll(() => queueNames(page)).toEqual([playingName]);
    expect(await currentQueueName(page)).toEqual([playingName]);
  });
});

/** The contrast ratio of two computed colours (rgb() or rgba() over an opaque background). */
function contrast(first: string, second: string): number {
  // Takes the first three numbers and drops an alpha value: "rgba(20, 30, 40, 0.5)" gives 20, 30
  // and 40.
  const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const luminance = (color: string) => {
    // Each channel is scaled to 0..1 and made linear before weighting, because the stored values
    // do not grow evenly with light.
    const [r, g, b] = channels(color).map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter. White against
  // black gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('the now-playing sheet', () => {
  it('covers the tabs and the player bar, keeps its seek bar at 3:1 in both looks, and closes with a swipe down', async () => {
    const page = await open();
    await search(page, 'Kometa');
    await playRow(page, 1);
    await openSheet(page);
    const covering = await page.evaluate(() => {
      const sheetElement = document.getElementById('now-playing-page')!;
      // Finds the topmost element at the centre of the given one. When that lies within the sheet,
      // the sheet covers the toolbar there.
      const at = (element: Element | null) => {
        const box = element!.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      };
      return [document.getElementById('header-toolbar'), document.getElementById('footer-toolbar')].map(
        (toolbar) => sheetElement.contains(at(toolbar)),
      );
    });
    expect(covering).toEqual([true, true]);
    // Nor can the keyboard or a screen reader reach them beneath it.
    expect(await page.getByRole('link', { name: 'Szukaj' }).isVisible()).toBe(false);
    expect(await page.locator('#player-desc').isVisible()).toBe(false);

    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const colors = await page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        return {
          sheet: style('#now-playing-page').backgroundColor,
          rail: style('.now-playing-progress').backgroundColor,
          played: style('.now-playing-progress-played').backgroundColor,
        };
      });
      // The scheme is passed as the message, so a failure tells which look it came from.
      expect(contrast(colors.rail, colors.sheet), colorScheme).toBeGreaterThanOrEqual(3);
      expect(contrast(colors.played, colors.sheet), colorScheme).toBeGreaterThanOrEqual(3);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // Changing the look can start colour transitions, so the pictures wait until none is running
    // in the sheet.
    await page.waitForFunction(() =>
      document
        .getElementById('now-playing-page')!
        .getAnimations({ subtree: true })
        .every((a) => a.playState !== 'running'),
    );
    await screenshotsAtPhoneSizes(page, 'now-playing-sheet');
    await page.setViewportSize({ width: 1024, height: 740 });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({ path: screenshotPath(`now-playing-sheet-wide-${colorScheme}.png`) });
    }
    // Back to the phone's size before the bar is measured, as the drag below uses its coordinates.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.emulateMedia({ colorScheme: 'light' });

    // A drag down the sheet's top closes it.
    const handle = (await sheet(page).locator('.now-playing-bar').boundingBox())!;
    const x = handle.x + handle.width * 0.75;
    await page.mouse.move(x, handle.y + 10);
    await page.mouse.down();
    // Pulls down by 190 pixels, from 10 to 200 below the bar's top, in six moves.
    await page.mouse.move(x, handle.y + 200, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => page.locator('#search-page').isVisible()).toBe(true);
    expect(await sheet(page).isVisible()).toBe(false);
    expect(await page.getByRole('link', { name: 'Szukaj' }).isVisible()).toBe(true);
    // Back from the phone or the browser closes it as well.
    await openSheet(page);
    await page.goBack();
    await expect.poll(() => page.locator('#search-page').isVisible()).toBe(true);
  });

  it('adds the playing track to a playlist, whose screen names it with its count and time and plays it in order or shuffled', async () => {
    const page = await open();
    await createPlaylist(page, 'Wieczór');
    await search(page, 'Kometa');
    const first = await playRow(page, 0);
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'Dodaj do playlisty' }).click();
    await sheet(page).getByRole('button', { name: 'Wieczór' }).click();
    await expectPopupShown(page, 'Dodano do playlisty „Wieczór”');
    await sheet(page).getByRole('button', { name: 'Następny' }).click();
    // The queue began at its first row, so the track after one press of next stands at index 1.
    const second = (await queueNames(page))[1]!;
    await playing(page, second);
    await sheet(page).getByRole('button', { name: 'Dodaj do playlisty' }).click();
    await sheet(page).getByRole('button', { name: 'Wieczór' }).click();
    await expectPopupShown(page, 'Dodano do playlisty „Wieczór”');
    await page.goBack();

    await openPlaylist(page, 'Wieczór');
    const screen = page.locator('#playlist-tracks-page');
    expect(await screen.getByRole('heading', { level: 2 }).textContent()).toBe('Wieczór');
    const times = await screen
      .locator('.track-duration')
      .evaluateAll((spans) => spans.map((span) => span.querySelector('b')?.textContent ?? ''));
    // Adds up the shown times in seconds: 3:25 is 3 * 60 + 25 = 205.
    const seconds = times.reduce((sum, time) => {
      const [minutes, rest] = time.trim().split(':').map(Number);
      return sum + minutes! * 60 + rest!;
    }, 0);
    // The summary is in whole minutes and at least 1: times of 3:25 and 4:10 make 455 seconds,
    // about 7.6 minutes, shown as 8.
    expect(await screen.locator('.playlist-summary').textContent()).toBe(
      `2 utwory, ${Math.max(1, Math.round(seconds / 60))} min`,
    );
    await page.screenshot({ path: screenshotPath('playlist-head.png') });

    await screen.getByRole('button', { name: 'Losowo' }).click();
    await openSheet(page);
    // Either order is right after a shuffle, so both lists are sorted before they are compared.
    await expect.poll(async () => [...(await queueNames(page))].sort()).toEqual([first, second].sort());
    expect(await sheet(page).locator('.now-playing-shuffle').getAttribute('aria-pressed')).toBe('true');
    await page.goBack();
    // The plain play button must also switch shuffle off again, which the checks below confirm
    // along with the start at the first track.
    await screen.getByRole('button', { name: 'Odtwórz' }).click();
    await playing(page, first);
    await openSheet(page);
    expect(await sheet(page).locator('.now-playing-shuffle').getAttribute('aria-pressed')).toBe('false');
    expect(await currentQueueName(page)).toEqual([first]);
  });
});

describe('the sleep timer', () => {
  it('fades the music out and pauses it after the chosen time, on the page clock', async () => {
    const page = await open({ clock: true });
    await search(page, 'Kometa');
    const reply = page.waitForResponse((response) => detailsId(response.request()) !== null);
    await rows(page).first().locator('.track-btn').click();
    // The answer comes over the network in real time, which running the page clock does not
    // hasten, so it is awaited before the clock is moved.
    await reply;
    await runClockUntil(page, async () => !(await audioState(page)).paused);
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'Wyłącznik czasowy' }).click();
    const menu = sheet(page).getByRole('group', { name: 'Wyłącznik czasowy' });
    expect(await menu.getByRole('button').allTextContents()).toEqual([
      '15 min',
      '30 min',
      '45 min',
      '60 min',
      'Koniec utworu',
      'Wyłączony',
    ]);
    await menu.getByRole('button', { name: '15 min' }).click();
    const state = sheet(page).locator('.now-playing-sleep-state');
    expect(await state.textContent()).toBe('Muzyka ucichnie za 15 min');

    // Fourteen of the fifteen minutes pass, so one is left on the display and the volume must
    // still be full.
    await page.clock.runFor(14 * 60_000);
    await expect.poll(() => state.textContent()).toBe('Muzyka ucichnie za 1 min');
    expect(await audioState(page)).toMatchObject({ paused: false, volume: 1 });
    // Another 62 seconds bring the total to 15 minutes and 2 seconds, a moment inside the fade:
    // quieter than full, but neither silent nor paused.
    await page.clock.runFor(60_000 + 2000);
    const fading = await audioState(page);
    expect(fading.paused).toBe(false);
    expect(fading.volume).toBeLessThan(1);
    expect(fading.volume).toBeGreaterThan(0);
    await runClockUntil(page, async () => (await audioState(page)).paused);
    // Paused, and as loud as before for the next play; the timer is off.
    expect((await audioState(page)).volume).toBe(1);
    expect(await state.textContent()).toBe('');
    expect(await sheet(page).locator('[data-sleep="off"]').getAttribute('aria-pressed')).toBe('true');
  });

  it('fades out and pauses at the end of the track when so chosen, instead of playing the next', async () => {
    const page = await open();
    // These tracks last about three seconds, so the end is reached in real time without the page
    // clock.
    await search(page, 'Krótki');
    const name = await playRow(page, 0);
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'Wyłącznik czasowy' }).click();
    await sheet(page).getByRole('button', { name: 'Koniec utworu' }).click();
    expect(await sheet(page).locator('.now-playing-sleep-state').textContent()).toBe(
      'Muzyka ucichnie po tym utworze',
    );
    await expect.poll(async () => (await audioState(page)).paused, { timeout: 15_000 }).toBe(true);
    // The name is unchanged, so the pause came before the next track could take over.
    expect(await description(page)).toBe(name);
    // Its last seconds faded out; the volume is back for the next play.
    expect((await audioState(page)).volume).toBe(1);
    expect(await sheet(page).locator('.now-playing-sleep-state').textContent()).toBe('');
  });
});
