/**
 * The steps the screen tests take as a user would, shared so that each file spells out only what is its
 * own: opening the app on a browser profile, searching, opening a playlist, closing what a file started.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchPersistent, type startTestService, type tempDir } from './harness';

export type TestService = Awaited<ReturnType<typeof startTestService>>;
export type TestProfile = ReturnType<typeof tempDir>;

/** A browser on the profile on disk, and its first tab. */
export async function openProfile(profilePath: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profilePath);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Loads the app and waits until its start-up is over: the splash screen is gone. */
export async function waitForStart(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#splash-screen').waitFor({ state: 'detached' });
}

/** Closes what a test file started; any of them is absent when its start-up failed. */
export async function closeAll(started: {
  context?: BrowserContext;
  service?: TestService;
  profile?: TestProfile;
}): Promise<void> {
  await started.context?.close();
  await started.service?.close();
  started.service?.removeData();
  started.profile?.remove();
}

/** Taps a link of the header toolbar. */
export function tapHeaderLink(page: Page, label: string): Promise<void> {
  return page.locator('#header-toolbar').getByRole('link', { name: label }).click();
}

/** Goes to the search screen, types the phrase and sends it with Enter; the caller waits for the reply. */
export async function typeSearch(page: Page, phrase: string): Promise<void> {
  await tapHeaderLink(page, 'Szukaj');
  const input = page.locator('#search-tracks-input');
  await input.fill(phrase);
  await input.press('Enter');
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
