// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomPageFramework } from '../framework/DomPageFramework';
import { View } from '../View';
import { FeedbackPopup } from './FeedbackPopup';

/**
 * The real template file is used, so the classes the popup looks for, such as `.popup-message` and
 * `.exit-app`, are tested as the app has them.
 */
const popupFile = readFileSync(join(import.meta.dirname, '../../view/popup.html'), 'utf8');

/**
 * All tests here share one global document, and a blocking popup leaves `turnitoff` on the body
 * and `inert` on its children. Resetting the class and the markup gives each test a fresh page and
 * a popup element without old listeners.
 */
async function makePopup() {
  document.body.className = '';
  document.body.innerHTML =
    '<div data-role="page" id="index-page"></div><div id="feedback-popup" data-role="popup"><div class="popup-content"></div></div>';
  const view = new View('view/', async () => ({ ok: true, status: 200, text: async () => popupFile }));
  const app = { versionStatus: 'ok' as string | null, exit: vi.fn() };
  const framework = new DomPageFramework(document);
  // The constructor declares the popup templates on the view, so it has to run before `loadViews`.
  // The app is passed as a function, and the tests read `versionStatus` back from the same object.
  const popup = new FeedbackPopup(document, framework, view, () => app);
  await view.loadViews();
  popup.init();
  const element = document.getElementById('feedback-popup') as HTMLElement;
  const text = () => element.querySelector('.popup-content')?.textContent?.trim() ?? '';
  const isOpen = () => element.classList.contains('popup-open');
  return { popup, app, element, text, isOpen };
}

describe('FeedbackPopup', () => {
  beforeEach(() => {
    // Closing a timed message and ending a fade both depend on timers, so the tests move the clock
    // themselves. `makePopup` runs after this, inside each test.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['info', 'popup-info'],
    ['error', 'popup-error'],
  ] as const)('shows a %s message with its style, markup kept', async (type, style) => {
    const { popup, element, isOpen } = await makePopup();
    popup.show(type, 'Pierwsza<br />druga', 1500);
    const message = element.querySelector('.popup-message');
    expect(message?.classList.contains(style)).toBe(true);
    // Without a fourth argument the message counts as markup, so the `<br />` must arrive as an
    // element and not as visible text.
    expect(message?.querySelector('br')).not.toBeNull();
    expect(isOpen()).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(isOpen()).toBe(false);
  });

  it('keeps the text while the message fades out and empties it once the fade-out has ended', async () => {
    const { popup, element, text } = await makePopup();
    popup.show('info', 'Zapisano', 1500);
    vi.advanceTimersByTime(1500);
    // At 1500 ms the timer calls `hide`, which only starts the fade; the content is emptied in the
    // callback given to `close`, so the text is still there.
    expect(element.classList.contains('popup-fade-out')).toBe(true);
    expect(text()).toBe('Zapisano');
    // No stylesheet animation plays here, so its end is dispatched by hand.
    element.dispatchEvent(new Event('animationend'));
    expect(text()).toBe('');
    expect(element.classList.contains('popup-fade-out')).toBe(false);
  });

  it('empties a faded message even when the browser reports no end of the animation', async () => {
    const { popup, text } = await makePopup();
    popup.show('info', 'Zapisano', 1500);
    vi.advanceTimersByTime(1500);
    expect(text()).toBe('Zapisano');
    // No `animationend` is sent in this test: the layer must finish the fade by itself within
    // these 1000 ms.
    vi.advanceTimersByTime(1000);
    expect(text()).toBe('');
  });

  it('a message shown during the fade-out of another keeps its text', async () => {
    const { popup, element, text } = await makePopup();
    popup.show('info', 'pierwsza', 1500);
    vi.advanceTimersByTime(1500);
    // Shown without a time, so nothing of its own could empty it. The event and the 1000 ms below
    // cover both ways in which the first message's fade could still end and wipe the new text.
    popup.show('error', 'druga');
    element.dispatchEvent(new Event('animationend'));
    vi.advanceTimersByTime(1000);
    expect(text()).toBe('druga');
  });

  it('shows an outside text as text', async () => {
    const { popup, element, text } = await makePopup();
    // With 'text' the string goes to the template without the `markup` wrapper, so its tags and
    // quotes come out as characters.
    popup.show('info', '<b>ważne</b> & "cytat"', 15000, 'text');
    expect(element.querySelector('b')).toBeNull();
    expect(text()).toBe('<b>ważne</b> & "cytat"');
  });

  it('an earlier timer closes a later message; a message without time stays open', async () => {
    const { popup, text, isOpen } = await makePopup();
    popup.show('info', 'pierwsza', 3000);
    vi.advanceTimersByTime(1000);
    popup.show('error', 'druga', 5000);
    expect(text()).toBe('druga');
    // The clock reaches 3000 ms, when the first message's timer fires. It closes 'druga', whose
    // own time would run until 6000 ms, because timers are never cancelled.
    vi.advanceTimersByTime(2000);
    expect(isOpen()).toBe(false);
    // Lets the second timer fire at 6000 ms while nothing is open; left pending, it would close
    // the untimed message shown next.
    vi.advanceTimersByTime(3000);
    popup.show('error', 'bez czasu');
    vi.advanceTimersByTime(60_000);
    expect(isOpen()).toBe(true);
    expect(text()).toBe('bez czasu');
  });

  it('an ordinary message leaves the page behind usable; a tap beside it does not close it', async () => {
    const { popup, isOpen } = await makePopup();
    popup.show('error', 'offline', 5000);
    const screen = document.querySelector('.popup-screen') as HTMLElement;
    expect(screen.classList.contains('popup-screen-open')).toBe(false);
    expect(document.body.classList.contains('turnitoff')).toBe(false);
    const page = document.getElementById('index-page') as HTMLElement;
    const tapped = vi.fn();
    page.addEventListener('click', tapped);
    // One click on the page itself and one on the popup's backdrop: the first must reach the
    // page's listener, and neither may close the message.
    page.click();
    screen.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(true);
  });

  it('a tap on an ordinary message puts it away; a tap on a blocking one does not', async () => {
    const { popup, element, isOpen, text } = await makePopup();
    popup.show('error', 'Wybierz plik do wysłania');
    (element.querySelector('.popup-message') as HTMLElement).click();
    expect(isOpen()).toBe(false);
    popup.showVersionError('Wersja zablokowana');
    // The same click listener from `init` runs here too, but `hide` returns at once while the
    // popup is blocked.
    (element.querySelector('.popup-message') as HTMLElement).click();
    expect(isOpen()).toBe(true);
    expect(text()).toBe('Wersja zablokowana');
  });

  it('a message with a button runs its action once on a tap on the button, after putting the message away', async () => {
    const { popup, element, text, isOpen } = await makePopup();
    const seen: boolean[] = [];
    // Records whether the popup was open at the moment the action ran. The expected `[false]`
    // proves that `hide` comes first, so an action may show a message of its own without losing
    // it.
    const run = vi.fn(() => seen.push(isOpen()));
    popup.showWithAction('info', 'Dodano do playlisty „A &lt;b&gt;”', 5000, { label: 'Cofnij', run });
    // The message is markup, so `&lt;b&gt;` reads as `<b>`, and the button's label follows it in
    // the same content.
    expect(text()).toBe('Dodano do playlisty „A <b>” Cofnij');
    const button = element.querySelector<HTMLButtonElement>('button.popup-action');
    expect(button?.textContent).toBe('Cofnij');
    button?.click();
    // The button is still in the document during the fade, but the first tap has cleared the
    // stored action, so this one finds nothing to run.
    button?.click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([false]);
  });

  it.each([
    ['a later message took its place', (popup: FeedbackPopup) => popup.show('info', 'Inna', 1500)],
    ['its time ran out', () => vi.advanceTimersByTime(5000)],
  ])('the button does nothing once %s', async (_, after) => {
    const { popup, element } = await makePopup();
    const run = vi.fn();
    popup.showWithAction('info', 'Dodano', 5000, { label: 'Cofnij', run });
    const button = element.querySelector<HTMLButtonElement>('button.popup-action');
    after(popup);
    // A later message has replaced the content, so the old button is detached and its click no
    // longer reaches the popup; after a timeout it is still inside, fading. The tap on the popup
    // itself covers the listener in both cases.
    button?.click();
    element.click();
    expect(run).not.toHaveBeenCalled();
  });

  it('a tap outside the critical popup does nothing', async () => {
    const { popup, app, isOpen, text } = await makePopup();
    popup.showCriticError('Błąd bazy');
    const screen = document.querySelector('.popup-screen') as HTMLElement;
    expect(screen.classList.contains('popup-screen-open')).toBe(true);
    screen.click();
    // A blocking popup sets no timer, so even a minute later it must still be open.
    vi.advanceTimersByTime(60_000);
    expect(isOpen()).toBe(true);
    expect(text()).toContain('Błąd bazy');
    expect(app.exit).not.toHaveBeenCalled();
  });

  it('the critical popup blocks, sets "critical" and its button leaves the app', async () => {
    const { popup, app, element, text } = await makePopup();
    popup.show('info', 'zwykła', 1000);
    popup.showCriticError('Błąd bazy');
    expect(app.versionStatus).toBe('critical');
    expect(document.body.classList.contains('turnitoff')).toBe(true);
    // Fires the timer of the ordinary message shown before the block. That `hide`, the later
    // `show` and the direct `hide` below all return early, so the critical text survives.
    vi.advanceTimersByTime(1000);
    popup.show('error', 'offline', 5000);
    popup.hide();
    expect(text()).toContain('Błąd bazy');
    expect(element.classList.contains('popup-open')).toBe(true);
    (element.querySelector('.exit-app') as HTMLElement).click();
    expect(app.exit).toHaveBeenCalledTimes(1);
  });

  it('the version error blocks without a button and keeps its text through earlier timers', async () => {
    const { popup, app, element, text, isOpen } = await makePopup();
    popup.show('info', 'zwykła', 2000);
    popup.showVersionError('Wersja <i>zablokowana</i>');
    vi.advanceTimersByTime(2000);
    popup.show('error', 'offline', 5000);
    expect(isOpen()).toBe(true);
    // This text comes from outside and is not wrapped in `markup`, unlike that of the critical
    // popup, so its tags stay visible.
    expect(text()).toBe('Wersja <i>zablokowana</i>');
    expect(element.querySelector('button')).toBeNull();
    expect(element.querySelector('.popup-error')).not.toBeNull();
    // Only the critical and second-tab popups set the status to 'critical'; this one leaves it
    // alone.
    expect(app.versionStatus).toBe('ok');
    expect(document.body.classList.contains('turnitoff')).toBe(true);
  });

  // The last column is the button expected to take the focus; null means the popup has none and is
  // focused itself.
  it.each([
    ['critical', (popup: FeedbackPopup) => popup.showCriticError('Błąd bazy'), '.exit-app'],
    ['version error', (popup: FeedbackPopup) => popup.showVersionError('Zablokowana'), null],
    [
      'second tab',
      (popup: FeedbackPopup) => popup.showDatabaseInUse('W innej karcie', () => {}),
      '.retry-app',
    ],
  ] as const)(
    'the %s popup makes the page inert, is named by its message and takes the focus',
    async (_, open, focused) => {
      const { popup, element } = await makePopup();
      const page = document.getElementById('index-page') as HTMLElement;
      open(popup);
      expect(page.inert).toBe(true);
      expect(element.inert).toBe(false);
      expect(element.getAttribute('role')).toBe('alertdialog');
      expect(element.getAttribute('aria-modal')).toBe('true');
      // Follows `aria-labelledby` to the element it names, so an id that points nowhere or outside
      // the popup fails the test.
      const name = document.getElementById(element.getAttribute('aria-labelledby') ?? '');
      expect(name?.closest('#feedback-popup')).toBe(element);
      expect(name?.textContent).not.toBe('');
      expect(document.activeElement).toBe(focused ? element.querySelector(focused) : element);
    },
  );

  it('an ordinary message is a status that leaves the page usable', async () => {
    const { popup, element } = await makePopup();
    popup.show('info', 'Zapisano', 1500);
    expect(element.getAttribute('role')).toBe('status');
    expect((document.getElementById('index-page') as HTMLElement).inert).toBe(false);
  });

  it('the second tab popup blocks, says so and its button retries', async () => {
    const { popup, app, element, text } = await makePopup();
    const retry = vi.fn();
    popup.showDatabaseInUse('Lumo jest już otwarte w innej karcie.', retry);
    // Dropped by the block, so the text checked next is still that of the second tab.
    popup.show('error', 'Błąd bazy danych', 5000);
    expect(text()).toContain('innej karcie');
    expect(app.versionStatus).toBe('critical');
    (element.querySelector('.retry-app') as HTMLElement).click();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(element.querySelector('.retry-app')?.textContent).toBe('Spróbuj ponownie');
  });
});
