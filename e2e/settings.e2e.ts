/*
 * Exercises the settings screen in a real browser against one test service shared by all the
 * tests. Before each test a hook opens the app on a new profile and puts its tab into the shared
 * `page`. The locator helpers read that variable when they are called, so they follow the current
 * test. `openSettings` has to come first in a test, since the checks look inside the settings
 * page. The restart is a reload within the same profile, which is what lets stored values come
 * back.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenshotPath, startTestService } from './harness';
import {
  type AppOnProfile,
  openAppOnNewProfile,
  panelGone,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

let service: TestService;
let app: AppOnProfile | undefined;
let page: Page;

const settings = (selector: string): Locator => page.locator(`#page-settings ${selector}`);
/**
 * Matches the whole label only; without `exact` Playwright also accepts a label that merely
 * contains the text.
 */
const radio = (label: string) => page.locator('#page-settings').getByLabel(label, { exact: true });
const slider = () => settings('#notification-option-time');
/**
 * Takes only the descriptions on screen, so comparing with a one-entry list also proves that the
 * other ones are hidden.
 */
const shownDescriptions = () => settings('.opisradio:visible').allTextContents();

async function openSettings(): Promise<void> {
  await tapHeaderLink(page, 'Menu');
  await page.locator('#panel-overlay').getByRole('link', { name: 'Ustawienia' }).click();
  // The tap only starts the page change; waiting for the options keeps later one-time reads from
  // running too early.
  await settings('#notification-options').waitFor();
}

beforeAll(async () => {
  service = await startTestService();
});

// Every test starts with an app on a new profile, nothing stored.
beforeEach(async () => {
  app = await openAppOnNewProfile(service.url + 'main.html');
  page = app.page;
});

afterEach(() => app?.close());

afterAll(async () => {
  // The service is closed before its data is removed; `?.` covers a start that failed and left the
  // variable unset.
  await service?.close();
  service?.removeData();
});

describe('settings screen', () => {
  it('preselects waking after each track with nothing stored, and shows the version', async () => {
    await openSettings();
    expect(await radio('po starcie odtwarzania').isChecked()).toBe(true);
    expect(await shownDescriptions()).toEqual([
      'Telefon wybudzi się po skończeniu odtwarzania każdego pliku.',
    ]);
    expect(await slider().isVisible()).toBe(false);
    // The slider holds its default even while hidden, and the test that moves it counts from this
    // 240.
    expect(await slider().inputValue()).toBe('240');
    expect(await settings('.settings-content:has(b)').innerText()).toContain('Wersja aplikacji: 1.0.5');
    await panelGone(page);
    await page.screenshot({ path: screenshotPath('settings-default.png') });
  });

  it('names the group of wake-up options for a screen reader', async () => {
    await openSettings();
    const group = page.locator('#page-settings').getByRole('group', { name: 'Wybudzanie telefonu' });
    expect(await group.getByRole('radio').count()).toBe(3);
    // What a screen reader hears is the browser's own accessibility tree, which skips a legend not rendered.
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '#page-settings fieldset',
    });
    // Without relatives the answer holds just the fieldset's own node, hence the single pair of
    // role and name expected below.
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    expect(nodes.map((node) => [node.role?.value, node.name?.value])).toEqual([
      ['group', 'Wybudzanie telefonu'],
    ]);
    await cdp.detach();
  });

  it('shows the slider for "po określonym czasie", stores both values and preselects them after a restart', async () => {
    await openSettings();
    await page.locator('#page-settings').getByText('po określonym czasie', { exact: true }).click();
    await expect.poll(() => slider().isVisible()).toBe(true);
    expect(await shownDescriptions()).toEqual(['Telefon wybudzi się po upłynięciu określonego czasu.']);
    await slider().focus();
    // Each press moves the slider by 5, so four presses take it from the default 240 to 260.
    for (let i = 0; i < 4; i++) await slider().press('ArrowRight');
    expect(await slider().inputValue()).toBe('260');
    await panelGone(page);
    await page.screenshot({ path: screenshotPath('settings-time.png') });

    // In the same run the screen keeps showing the choice read at start.
    await tapHeaderLink(page, 'Główna');
    await openSettings();
    expect(await radio('po starcie odtwarzania').isChecked()).toBe(true);

    // The reload starts the app again on the same profile, so the screen now reads what was stored
    // before it.
    await page.reload();
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    await openSettings();
    await expect.poll(() => radio('po określonym czasie').isChecked()).toBe(true);
    expect(await slider().inputValue()).toBe('260');
    expect(await slider().isVisible()).toBe(true);
    expect(await shownDescriptions()).toEqual(['Telefon wybudzi się po upłynięciu określonego czasu.']);
  });

  it('hides the slider again for "nie wybudzaj"', async () => {
    await openSettings();
    await page.locator('#page-settings').getByText('po określonym czasie', { exact: true }).click();
    // The slider must be seen first, or the check that it gets hidden would pass without anything
    // having changed.
    await expect.poll(() => slider().isVisible()).toBe(true);
    await page.locator('#page-settings').getByText('nie wybudzaj', { exact: true }).click();
    await expect.poll(() => slider().isVisible()).toBe(false);
    expect(await shownDescriptions()).toEqual(['Telefon nie będzie się wybudzał przy odtwarzaniu w tle.']);
  });
});
