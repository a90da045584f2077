/*
 * Checks the frame of the app around its screens: start-up, the header and side panel, the back
 * button, keyboard focus, sharing, and the popups for messages and failures. All tests use one
 * browser, but each opens its own context, so storage and history do not carry over. They share
 * one service with default settings; a test that needs other settings starts its own, and all of
 * them are shut down at the end. A test typically loads a page, waits until started() sees the
 * home page, acts, and polls for the outcome. Where something must stay unchanged, a test can move
 * an installed clock forward instead of waiting in real time.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotPath, startTestService } from './harness';
import { runClockUntil, search, searchRows } from './screenSteps';

type Service = Awaited<ReturnType<typeof startTestService>>;

const DB_ERROR = 'Wystąpił błąd połączenia z bazą danych. Spróbuj ponownie lub zrestartuj aplikację.';
const API_ERROR = 'Wystąpił błąd podczas połączenia z API';
const OFFLINE = 'Brak połączenia z internetem. Aplikacja nie może działać poprawnie bez połączenia z siecią.';
const BAN = 'Ta wersja jest zablokowana.';
/**
 * Holds a tag and an ampersand on purpose: shown as text it reads back character for character,
 * while parsed as HTML the tags would vanish from the text.
 */
const INFO = 'Nowość: <b>pogrubione</b> & więcej';

let browser: Browser;
/**
 * Every service started through service(), in order, so that afterAll can close them even when the
 * test that asked for one has failed.
 */
const services: Service[] = [];

async function service(settings: Record<string, unknown> = {}): Promise<Service> {
  const started = await startTestService({ settings });
  services.push(started);
  return started;
}

/** Opens the page in a new browser context; with `clock` the page's timers run on a clock the test drives. */
async function open(url: string, { clock = false } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  // Installed before the page loads, so that the app's timers are set on this clock from the
  // beginning. Time still flows by itself after that; runFor() moves it on at once.
  if (clock) await page.clock.install();
  await page.goto(url);
  return page;
}

/** Longer than any fade or slide of the screens, and than the task a tap or Back could start. */
const SETTLE_MS = 2000;

const popup = (page: Page) => page.locator('#feedback-popup');
/** The popup's text while it is on screen, null while it is hidden. */
const popupShown = async (page: Page) => ((await popup(page).isVisible()) ? popup(page).textContent() : null);
const header = (page: Page, name: string) => page.locator('#header-toolbar').getByRole('link', { name });
/**
 * Role lookups skip hidden elements, so this finds a link only while the panel is open. Use
 * panelTarget() for checks on the closed panel.
 */
const panelLink = (page: Page, name: string) => page.locator('#panel-overlay').getByRole('link', { name });
/** Found also while the panel is closed (and hidden from the accessibility tree). */
const panelTarget = (page: Page, pageId: string) => page.locator(`#panel-overlay a[href="#${pageId}"]`);
/**
 * The locator is strict: if two pages were shown at once, this would throw instead of picking one.
 */
const shownPageId = (page: Page) => page.locator('[data-role="page"]:not([hidden])').getAttribute('id');

/** The app is ready for the person once the splash screen went and the home page is shown. */
async function started(page: Page): Promise<void> {
  // Waits for the splash screen to be removed from the document, not just hidden.
  await expect.poll(() => page.locator('#splash-screen').count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => shownPageId(page)).toBe('index-page');
}

describe('shell', () => {
  let normal: Service;

  beforeAll(async () => {
    browser = await launchChromium();
    normal = await service();
  });

  afterAll(async () => {
    // The optional call keeps the clean-up going when the launch itself failed and browser was
    // never assigned.
    await browser?.close();
    for (const started of services) {
      // A service is stopped before its data is removed, so that it is not running on files that
      // disappear.
      await started.close();
      started.removeData();
    }
  });

  it('starts from the start page, takes the splash screen away and lets back return to the previous page', async () => {
    const page = await open(normal.url);
    // The start page hands over to the main page.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main.html');
    expect(await page.title()).toBe('Lumo Player');
    await started(page);
    await header(page, 'Playlisty').click();
    await expect.poll(() => shownPageId(page)).toBe('playlists-page');
    // Back works only once the app is active: version confirmed and the start finished.
    await page.keyboard.press('Escape');
    await expect.poll(() => shownPageId(page)).toBe('index-page');
    await page.context().close();
  });

  it('lets taps through to the header the moment start-up is done, while the splash screen still fades', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // What a tap at the middle of each header link would reach when the splash screen starts to go, looked
    // at in the same task: a later look could come after the fade and prove nothing.
    await context.addInitScript(() => {
      const reached: string[] = [];
      (window as unknown as { splashTaps: string[] }).splashTaps = reached;
      // Watches the whole document because the init script runs before the splash screen exists.
      // The callback runs as a microtask right after the class changes, before the browser paints
      // the fade.
      new MutationObserver((_, observer) => {
        const splash = document.getElementById('splash-screen');
        if (!splash?.classList.contains('splash-leaving')) return;
        // Stops after the first sighting; a later class change would otherwise add the five links
        // to the list again.
        observer.disconnect();
        for (const link of Array.from(document.querySelectorAll('#header-toolbar nav a'))) {
          const box = link.getBoundingClientRect();
          // Returns the topmost element that a pointer would hit, so a splash screen that still
          // took taps would be found here in place of the link.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          // Notes the link's text when the tap would reach it, such as Szukaj, and otherwise the
          // id of the element in the way, or a question mark when there is none. A failure thus
          // shows what covered the header.
          reached.push(hit !== null && link.contains(hit) ? (link.textContent ?? '') : (hit?.id ?? '?'));
        }
      }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
    });
    const page = await context.newPage();
    await page.goto(normal.url);
    // The init script runs anew in every document, so the list read here belongs to the page now
    // loaded, also after the start page has handed over.
    const reached = () =>
      page.evaluate(() => (window as unknown as { splashTaps?: string[] }).splashTaps ?? []);
    await expect.poll(reached, { timeout: 15_000 }).toHaveLength(5);
    expect(await reached()).toEqual(['Główna', 'Playlisty', 'Biblioteka', 'Szukaj', 'Menu']);
    // A real tap while it fades opens the page: the fade takes 0.3 s, the tap comes at once.
    await header(page, 'Playlisty').click();
    await expect.poll(() => shownPageId(page)).toBe('playlists-page');
    await context.close();
  });

  it('back presses on the home page keep the app open', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.clock.install();
    // Something to leave to, had the app gone back past its first page.
    await page.goto('data:text/html,<title>before</title>');
    await page.goto(normal.url + 'main.html');
    await started(page);
    // Several presses in a row, followed by the browser's own back, so that a guard that works
    // only once would not pass.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press('Escape');
    await page.goBack();
    // Gives any delayed reaction to the back presses time to happen before the page is checked.
    await page.clock.runFor(SETTLE_MS);
    expect(await shownPageId(page)).toBe('index-page');
    // Being still on the home page is not enough: the app must also go on responding to taps.
    await header(page, 'Playlisty').click();
    await expect.poll(() => shownPageId(page)).toBe('playlists-page');
    expect(await page.title()).toBe('Lumo Player');
    expect(new URL(page.url()).pathname).toBe('/main.html');
    await context.close();
  });

  it('opens the side panel, closes it with back and marks the links of the page shown', async () => {
    const page = await open(normal.url + 'main.html', { clock: true });
    await started(page);
    await expect.poll(() => header(page, 'Główna').getAttribute('class')).toContain('Xui-btn-active');
    await header(page, 'Menu').click();
    await expect.poll(() => panelLink(page, 'Ustawienia').isVisible()).toBe(true);
    // The browser's back button is the phone's back button: it only closes the panel.
    await page.goBack();
    // Looked up by address, because the role lookup would not find a link in a closed panel.
    await expect.poll(() => panelTarget(page, 'page-settings').isVisible()).toBe(false);
    await page.clock.runFor(SETTLE_MS);
    expect(await shownPageId(page)).toBe('index-page');
    // Closing the panel must use up the back step without leaving the main page.
    expect(new URL(page.url()).pathname).toBe('/main.html');

    await header(page, 'Menu').click();
    await panelLink(page, 'Ustawienia').click();
    await expect.poll(() => shownPageId(page)).toBe('page-settings');
    // Following a link must also close the panel, not only change the page behind it.
    await expect.poll(() => panelTarget(page, 'page-settings').isVisible()).toBe(false);
    await expect
      .poll(() => panelTarget(page, 'page-settings').getAttribute('class'))
      .toContain('Xui-btn-active');
    expect(await header(page, 'Główna').getAttribute('class')).not.toContain('Xui-btn-active');

    await page.goBack();
    await expect.poll(() => shownPageId(page)).toBe('index-page');
    await expect.poll(() => header(page, 'Główna').getAttribute('class')).toContain('Xui-btn-active');

    const report = await page.locator('#page-raport').getAttribute('href');
    // The address is decoded first, so that the subject can be compared in plain words. The
    // version number is part of it and appears again in the share test, so both change with the
    // app's version.
    expect(decodeURIComponent(report ?? '')).toContain(
      '?subject=Aplikacja LumoPlayer v.1.0.5 nie działa poprawnie.',
    );
    await page.context().close();
  });

  it('moves the keyboard focus to the page a link shows, and back to the previous page on back', async () => {
    const page = await open(normal.url + 'main.html');
    await started(page);
    // Gives the id and the accessible name of the focused element, for example search-page|Szukaj.
    // The name comes from the element that aria-labelledby points to, or else from aria-label.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        const labelledBy = element?.getAttribute('aria-labelledby');
        const name = labelledBy
          ? document.getElementById(labelledBy)?.textContent
          : element?.getAttribute('aria-label');
        return element ? `${element.id}|${name}` : '';
      });
    // The link is used by keyboard alone, since a click could move the focus by itself.
    await header(page, 'Szukaj').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => shownPageId(page)).toBe('search-page');
    await expect.poll(focused).toBe('search-page|Szukaj');
    // Focusing an element can scroll it into view; the page must nevertheless start at its top.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // The page shown is where the keyboard goes on: the next Tab reaches its search field.
    await page.keyboard.press('Tab');
    const phrase = page.getByRole('searchbox', { name: 'Wpisz frazę...' });
    expect(await phrase.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => shownPageId(page)).toBe('index-page');
    await expect.poll(focused).toBe('index-page|Główna');
    await page.context().close();
  });

  it('brings a long result list back to the search form from the header', async () => {
    const page = await open(normal.url + 'main.html');
    await started(page);
    await search(page, 'a');
    // Makes sure there are enough rows to scroll; with a short list the next steps would have
    // nothing to show.
    expect(await searchRows(page).count()).toBeGreaterThan(5);
    const phrase = page.getByRole('searchbox', { name: 'Wpisz frazę...' });
    await page.mouse.wheel(0, 2000);
    // Confirms that the page really moved. Without this, the later check for zero would pass even
    // if the wheel had done nothing.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await header(page, 'Szukaj').click();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    // The header link pressed on the page already shown scrolls up but must not clear the phrase.
    expect(await phrase.inputValue()).toBe('a');
    await page.context().close();
  });

  it('shares the app through the in-app dialog and copies the text', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // Granted up front, because the test reads the clipboard back and the browser would otherwise
    // withhold it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await page.goto(normal.url + 'main.html');
    await started(page);
    await header(page, 'Menu').click();
    await panelLink(page, 'Zaproś znajomych').click();
    const dialog = page.getByRole('dialog', { name: 'Nowa aplikacja LumoPlayer v.1.0.5' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('Aplikacja LumoPlayer dostępna pod adresem');
    await dialog.getByRole('button', { name: 'Kopiuj' }).click();
    await expect.poll(() => dialog.getByText('Skopiowano').isVisible()).toBe(true);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Anchored at the start, so nothing may come before the sentence, and an address must follow
    // it.
    expect(copied).toMatch(/^Aplikacja LumoPlayer dostępna pod adresem https?:\/\//);
    await page.screenshot({ path: screenshotPath('shell-share.png') });
    await dialog.getByRole('button', { name: 'Zamknij' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await context.close();
  });

  it('warns when the connection goes, again at the next page shown', async () => {
    const page = await open(normal.url + 'main.html');
    await started(page);
    await page.context().setOffline(true);
    await expect.poll(() => popup(page).textContent()).toContain(OFFLINE);
    // No clock is installed here, so the popup has to go away by itself in real time, within ten
    // seconds.
    await expect.poll(() => popup(page).isVisible(), { timeout: 10_000 }).toBe(false);
    await header(page, 'Playlisty').click();
    await expect.poll(() => popup(page).textContent()).toContain(OFFLINE);
    expect(await popup(page).locator('.popup-error').count()).toBe(1);
    await page.context().close();
  });

  it('shows the service message as text for 15 seconds', async () => {
    const informing = await service({ infoMessage: INFO });
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.clock.install();
    // Time runs on to one second from now and stops there, before the app is loaded. From then on
    // it moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(informing.url + 'main.html');
    // The clock stands still between its steps: the message came at most one step before the clock's time.
    await runClockUntil(page, async () => (await popupShown(page))?.includes(INFO) ?? false);
    // No bold element may exist, since the tags in the message are to be shown as characters.
    expect(await popup(page).locator('b').count()).toBe(0);
    expect(await popup(page).locator('.popup-info').count()).toBe(1);
    // The message may have appeared up to one clock step earlier. With 14,800 ms added, a step of
    // up to 200 ms keeps the total within 15,000, so it must still be there.
    await page.clock.runFor(14_800);
    expect(await popupShown(page)).toContain(INFO);
    // Brings the total to at least 15,100 ms, just past the 15 seconds.
    await page.clock.runFor(300);
    await expect.poll(() => popupShown(page)).toBeNull();
    await page.context().close();
  });

  it('blocks a banned version with a popup that back does not close', async () => {
    // The required version is far above the app's own 1.0.5, which makes the service's answer a
    // ban.
    const banning = await service({ minVersion: '99.0.0', banMessage: BAN });
    const page = await open(banning.url + 'main.html', { clock: true });
    await expect.poll(() => popup(page).textContent(), { timeout: 15_000 }).toContain(BAN);
    await expect.poll(() => page.locator('body').getAttribute('class')).toContain('turnitoff');
    await page.screenshot({ path: screenshotPath('shell-ban.png') });
    // Whatever page lies behind the popup is remembered, as the test only requires that it does
    // not change.
    const before = await shownPageId(page);
    // Tries three ways out in turn: the back key, the browser's back button and a tap in the lower
    // part of the window.
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.mouse.click(300, 600);
    await page.clock.runFor(SETTLE_MS);
    expect(await shownPageId(page)).toBe(before);
    expect(await popup(page).isVisible()).toBe(true);
    expect(await popup(page).textContent()).toContain(BAN);
    await page.context().close();
  });

  it('shows the API error when the service cannot be reached', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    // Set before the page loads, so that the first call already fails. Only this call is refused;
    // the page and its scripts still arrive from the service.
    await page.route('**/api/appstart', (route) => route.abort('connectionrefused'));
    await page.goto(normal.url + 'main.html');
    await expect.poll(() => popup(page).textContent(), { timeout: 15_000 }).toContain(API_ERROR);
    expect(await popup(page).locator('.popup-error').count()).toBe(1);
    await context.close();
  });

  it('in web-only mode ends with the critical popup and its exit button', async () => {
    // The query parameter selects the mode under test, so started() is not awaited: this start
    // ends in the popup, not on the home page.
    const page = await open(normal.url + 'main.html?platform=none', { clock: true });
    const exit = popup(page).getByRole('button', { name: 'Zamknij aplikację' });
    await expect.poll(() => exit.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await popup(page).textContent()).toContain(DB_ERROR);
    await page.screenshot({ path: screenshotPath('shell-critical.png') });
    // A tap elsewhere must not dismiss the popup; the exit button has to stay after the settling
    // time.
    await page.mouse.click(300, 600);
    await page.clock.runFor(SETTLE_MS);
    expect(await exit.isVisible()).toBe(true);
    await exit.click();
    await expect.poll(() => page.getByText('Aplikacja została zamknięta.').isVisible()).toBe(true);
    await page.context().close();
  });

  it.each([
    [360, 740, 'light'],
    [1280, 800, 'dark'],
  ] as const)('looks finished at %ix%i (%s)', async (width, height, colorScheme) => {
    // The colour scheme is what the browser reports to the page's media queries, so the wide run
    // shows the dark look without touching any setting in the app.
    const context = await browser.newContext({ viewport: { width, height }, colorScheme });
    const page = await context.newPage();
    await page.goto(normal.url + 'main.html');
    await started(page);
    // The picture is only saved, under a name with the width in it, so the two runs do not
    // overwrite each other. Nothing here compares it with an earlier one.
    await page.screenshot({ path: screenshotPath(`shell-${width}.png`) });
    await header(page, 'Menu').click();
    await expect.poll(() => panelLink(page, 'Główna').isVisible()).toBe(true);
    // The panel has slid in completely.
    await expect
      .poll(() => page.locator('#panel-overlay').evaluate((panel) => getComputedStyle(panel).transform))
      .toBe('none');
    await page.screenshot({ path: screenshotPath(`shell-${width}-panel.png`) });
    // Every control can be reached by its accessible name.
    for (const name of ['Główna', 'Playlisty', 'Biblioteka', 'Szukaj', 'Menu']) {
      // Exactly one match is required: none would mean a control without a name, and two would
      // make the name ambiguous.
      expect(await header(page, name).count()).toBe(1);
    }
    await context.close();
  });
});
