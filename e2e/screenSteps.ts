/**
 * The steps the screen tests take as a user would, shared so that each file spells out only what is its
 * own: opening the app on a browser profile, searching, opening a playlist, closing what a file started.
 */
import type { Browser, BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { expect } from 'vitest';
import { launchPersistent, screenshotPath, type startTestService, tempDir } from './harness';

export type TestService = Awaited<ReturnType<typeof startTestService>>;
export type TestProfile = ReturnType<typeof tempDir>;

/** A browser on the profile on disk, and its first tab. */
export async function openProfile(profilePath: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profilePath);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** The app opened on a browser profile of its own, for one test. */
export interface AppOnProfile {
  profile: TestProfile;
  context: BrowserContext;
  page: Page;
  /** Closes the browser and removes the profile. */
  close(): Promise<void>;
}

/**
 * Opens the app at the address on a new browser profile and waits for its start-up; `prepare` runs on the
 * page before it loads (init scripts, handlers).
 */
export async function openAppOnNewProfile(
  url: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<AppOnProfile> {
  const profile = tempDir('lumo-e2e-profile-');
  const { context, page } = await openProfile(profile.path);
  await prepare?.(page);
  await waitForStart(page, url);
  return {
    profile,
    context,
    page,
    close: async () => {
      await context.close();
      profile.remove();
    },
  };
}

/**
 * Loads the app and waits until its start-up is over: the main page has loaded (the start page hands
 * over to it) and its splash screen is gone.
 */
export async function waitForStart(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForURL((address) => address.pathname.endsWith('/main.html'));
  await page.locator('#splash-screen').waitFor({ state: 'detached' });
}

/** Reloads the app once its worker is active: from then on the worker serves it. */
export async function reloadUnderWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.locator('#splash-screen').waitFor({ state: 'detached' });
}

/** Starts the app, then reloads it under its worker. */
export async function startUnderWorker(page: Page, url: string): Promise<void> {
  await waitForStart(page, url);
  await reloadUnderWorker(page);
}

/** Closes what a test file started; any of them is absent when its start-up failed. */
export async function closeAll(started: {
  contexts?: readonly BrowserContext[];
  context?: BrowserContext;
  browser?: Browser;
  service?: TestService;
  profile?: TestProfile;
}): Promise<void> {
  for (const context of started.contexts ?? []) await context.close();
  await started.context?.close();
  await started.browser?.close();
  await started.service?.close();
  started.service?.removeData();
  started.profile?.remove();
}

/**
 * Taps a link of the header toolbar once no message stands over the header: a message shown or fading out
 * covers it, and a tap there only puts the message away.
 */
export async function tapHeaderLink(page: Page, label: string): Promise<void> {
  await page
    .locator('#feedback-popup.popup-open, #feedback-popup.popup-fade-out')
    .waitFor({ state: 'detached' });
  await page.locator('#header-toolbar').getByRole('link', { name: label }).click();
}

/** The rows of the search screen's results. */
export function searchRows(page: Page): Locator {
  return page.locator('#search-tracks-list .track-item');
}

const SEARCH_REQUESTS = '**/api/search';

/** What a request to the search resource asks for: its body is a signed token whose payload is plain JSON. */
function searchAsked(request: Request): { query?: unknown; page?: unknown } | null {
  if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/api/search')) return null;
  const token = new URLSearchParams(request.postData() ?? '').get('data') ?? '';
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** Whether the request asks for the first page of a search for the phrase. */
export function asksFirstPageOf(phrase: string): (request: Request) => boolean {
  return (request) => {
    const asked = searchAsked(request);
    return asked?.query === phrase && asked.page === 0;
  };
}

/** Property a test puts on what the results block shows before a search, to tell it from what comes after. */
const SHOWN_BEFORE = '__lumoShownBeforeSearch';

/** Marks what the results block shows now. */
function markShownResults(page: Page): Promise<void> {
  return page.evaluate((mark) => {
    for (const node of Array.from(document.getElementById('search-results')?.childNodes ?? [])) {
      Object.assign(node, { [mark]: true });
    }
  }, SHOWN_BEFORE);
}

/**
 * Starts a search with the action and waits until the screen shows what the reply to it brought. The screen
 * keeps the previous rows until a reply is used, so neither the loading indicator nor the presence of rows
 * tells the new result from the old. What the screen shows is marked as the request leaves (so before any
 * reply to it can be drawn); once the reply has come, the wait ends when the marked content has been replaced.
 */
export async function searchWith(page: Page, phrase: string, action: () => Promise<void>): Promise<void> {
  const asked = asksFirstPageOf(phrase);
  const markThenSend = async (route: Route) => {
    if (asked(route.request())) await markShownResults(page);
    await route.fallback();
  };
  await page.route(SEARCH_REQUESTS, markThenSend);
  try {
    const reply = page.waitForResponse((response) => asked(response.request()));
    await action();
    await reply;
  } finally {
    await page.unroute(SEARCH_REQUESTS, markThenSend);
  }
  await page.waitForFunction((mark) => {
    const shown = Array.from(document.getElementById('search-results')?.childNodes ?? []);
    return shown.length > 0 && shown.every((node) => !(mark in node));
  }, SHOWN_BEFORE);
}

/** Goes to the search screen, types the phrase, sends it with Enter and waits for its results on screen. */
export async function search(page: Page, phrase: string): Promise<void> {
  await tapHeaderLink(page, 'Szukaj');
  await page.locator('#search-page:not([hidden])').waitFor();
  const input = page.locator('#search-tracks-input');
  await input.fill(phrase);
  await searchWith(page, phrase, () => input.press('Enter'));
}

/** Opens the playlist of that name from the playlists screen. */
export async function openPlaylist(page: Page, name: string): Promise<void> {
  await tapHeaderLink(page, 'Playlisty');
  await page.locator('#playlists-list .playlist-btn', { hasText: name }).first().click();
  await page.locator('#playlist-tracks-page:not([hidden])').waitFor();
}

/** Screenshots wait until the side panel has slid out of view. */
export async function panelGone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.locator('#panel-overlay').evaluate((panel) => panel.getBoundingClientRect().left >= innerWidth),
    )
    .toBe(true);
}

/** What the page's popup log keeps (see `notePopups`). */
interface PopupLog {
  lumoPopupTexts?: string[];
}

/**
 * Notes every message the popup shows, from the page's first load on, so that a test can check a
 * confirmation that is shown for only 1.5 s even when a busy machine lets it go before the test looks.
 */
export async function notePopups(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as PopupLog).lumoPopupTexts = shown;
    document.addEventListener('DOMContentLoaded', () => {
      const popup = document.getElementById('feedback-popup');
      if (!popup) return;
      let last: Element | null = null;
      new MutationObserver(() => {
        const message = popup.querySelector('.popup-message');
        if (!message || message === last) return;
        last = message;
        shown.push(message.textContent?.trim() ?? '');
      }).observe(popup, { childList: true, subtree: true });
    });
  });
}

/** Waits until the popup has shown that message since the last message checked this way. */
export async function expectPopupShown(page: Page, text: string): Promise<void> {
  const seen = (wanted: string) => {
    const shown = (window as PopupLog).lumoPopupTexts ?? [];
    const at = shown.indexOf(wanted);
    if (at < 0) return false;
    shown.splice(0, at + 1);
    return true;
  };
  await expect.poll(() => page.evaluate(seen, text)).toBe(true);
}

/** The messages the popup has shown since the last one checked by `expectPopupShown`. */
export function popupsSince(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as PopupLog).lumoPopupTexts ?? [])]);
}

/**
 * Runs the page's paused clock on in small steps until the condition holds, so that a timer the page set
 * meanwhile was set at most one step before the clock's time when this returns.
 */
export async function runClockUntil(
  page: Page,
  condition: () => Promise<boolean>,
  { step = 100, limit = 60_000 } = {},
): Promise<void> {
  for (let ran = 0; !(await condition()); ran += step) {
    if (ran >= limit) throw new Error(`the page did not get there within ${limit} ms of its clock`);
    await page.clock.runFor(step);
  }
}

/**
 * Waits until no animation of the element or its children is running. It polls rather than awaiting each
 * animation's `finished`: an animation that the page cancels (a message replaced while it slides in)
 * rejects that promise, and the one that replaces it would not be awaited.
 */
export async function animationsSettled(locator: Locator): Promise<void> {
  const running = () =>
    locator.evaluate(
      (element) =>
        element
          .getAnimations({ subtree: true })
          .filter(
            (animation) =>
              animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
          ).length,
    );
  await expect.poll(running).toBe(0);
}

/** The phone widths and colour schemes every changed screen is looked at in. */
const SHOT_WIDTHS = [320, 390] as const;
const SHOT_SCHEMES = ['light', 'dark'] as const;

/**
 * Screenshots of the page as it stands, at 320 and 390 px wide, light and dark, named
 * `<name>-<width>-<scheme>.png`; the page is put back to its own size and to the light scheme after.
 */
export async function screenshotsAtPhoneSizes(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  try {
    for (const width of SHOT_WIDTHS) {
      await page.setViewportSize({ width, height: size?.height ?? 740 });
      for (const colorScheme of SHOT_SCHEMES) {
        await page.emulateMedia({ colorScheme });
        await page.screenshot({ path: screenshotPath(`${name}-${width}-${colorScheme}.png`) });
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
    if (size) await page.setViewportSize(size);
  }
}

/** Creates a playlist on the playlists screen, as a user types its name and presses Enter. */
export async function createPlaylist(page: Page, name: string): Promise<void> {
  await tapHeaderLink(page, 'Playlisty');
  const input = page.locator('#pllist-create-playlist-input');
  await input.fill(name);
  await input.press('Enter');
  await expectPopupShown(page, 'Playlista została dodana!');
}
