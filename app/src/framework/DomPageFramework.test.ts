/*
 * Checks the page framework against a small shell document in happy-dom: which page is visible,
 * what lands in browser history, and where focus and scroll end up. makeShell builds the document,
 * registers recorders for shown pages and panel events, and only then starts the framework, so the
 * first show is recorded too. The tests drive it through showPage, link clicks and history.back(),
 * then compare the recorded ids with the state of the DOM. Returns through history arrive
 * asynchronously, so those tests poll before asserting.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { DomPageFramework } from './DomPageFramework';

/** Each shell gets a window of its own, so no listener of an earlier test sees its events. */
function makeShell() {
  const win = new Window({ url: 'http://localhost/main.html' });
  const document = win.document as unknown as Document;
  // index-page comes first among the page elements, which is why start() shows it. The header and
  // the panel lie outside the pages, so their links stay usable whichever page is shown.
  document.body.innerHTML = `
    <header id="header-toolbar"><a id="to-search" href="#search-page">Szukaj</a><a id="menu" href="#panel-overlay">Menu</a></header>
    <aside id="panel-overlay" data-role="panel"><a id="in-panel" href="#index-page">Główna</a></aside>
    <div data-role="page" id="index-page" aria-label="Główna"></div>
    <div data-role="page" id="search-page" aria-label="Szukaj"><input id="search-input"></div>
    <div data-role="page" id="page-settings" aria-label="Ustawienia"></div>`;
  const framework = new DomPageFramework(document);
  const shown: string[] = [];
  framework.onPageShown((id) => shown.push(id));
  // The framework knows its panel only after this call. Without it, a click on the menu link would
  // match neither a page nor the panel and would do nothing.
  const panel = framework.panel(document.getElementById('panel-overlay') as HTMLElement);
  const panelEvents: string[] = [];
  panel.onOpened(() => panelEvents.push('opened'));
  panel.onClosed(() => panelEvents.push('closed'));
  framework.start();
  const visible = () =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-role="page"]'))
      .filter((page) => !page.hidden)
      .map((page) => page.id);
  const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
  return { framework, shown, panel, panelEvents, visible, click, document, history: win.history };
}

describe('DomPageFramework', () => {
  it('shows the first page at start and one page at a time', () => {
    const { framework, shown, visible } = makeShell();
    expect(visible()).toEqual(['index-page']);
    framework.showPage('page-settings');
    expect(visible()).toEqual(['page-settings']);
    expect(framework.activePageId()).toBe('page-settings');
    expect(shown).toEqual(['index-page', 'page-settings']);
  });

  it('a change to the page shown does nothing', () => {
    const { framework, shown, history } = makeShell();
    // Measured after start(), which replaces the current history entry instead of adding one.
    const before = history.length;
    framework.showPage('index-page');
    expect(shown).toEqual(['index-page']);
    expect(history.length).toBe(before);
  });

  it('going back in history shows the previous page', async () => {
    const { framework, shown, visible, history } = makeShell();
    framework.showPage('search-page');
    framework.showPage('page-settings');
    history.back();
    await expect.poll(visible).toEqual(['search-page']);
    expect(visible()).toEqual(['search-page']);
    expect(shown).toEqual(['index-page', 'search-page', 'page-settings', 'search-page']);
  });

  it('keeps what a page shows in its history entry, so that Back shows the earlier one again', async () => {
    const { framework, shown, history } = makeShell();
    // Joins page and parameter into one value to poll, such as 'search-page:7'; '-' means the
    // entry carries no id.
    const seen = () => `${framework.activePageId()}:${framework.pageParams().id ?? '-'}`;
    framework.showPage('search-page', { id: 5 });
    // The same page with equal parameters is ignored, so the count stays at two shows. The id 7
    // below differs and gets an entry of its own.
    framework.showPage('search-page', { id: 5 });
    expect(shown).toEqual(['index-page', 'search-page']);
    framework.showPage('search-page', { id: 7 });
    framework.showPage('page-settings');
    expect([shown.length, seen()]).toEqual([4, 'page-settings:-']);
    history.back();
    await expect.poll(seen).toBe('search-page:7');
    // Both entries name search-page, so the page id alone cannot tell them apart. The return is
    // handled because the entry carries params.
    history.back();
    await expect.poll(seen).toBe('search-page:5');
    expect(shown).toEqual([
      'index-page',
      'search-page',
      'search-page',
      'page-settings',
      'search-page',
      'search-page',
    ]);
  });

  it('links to a page show it; the menu link toggles the panel, which a page change closes', () => {
    const { framework, panel, panelEvents, click } = makeShell();
    click('to-search');
    expect(framework.activePageId()).toBe('search-page');
    click('menu');
    expect(panel.isOpen()).toBe(true);
    // The click closes the panel by way of the page change: displaying a page closes the side
    // panel first.
    click('in-panel');
    expect(framework.activePageId()).toBe('index-page');
    expect(panel.isOpen()).toBe(false);
    expect(panelEvents).toEqual(['opened', 'closed']);
  });

  it('a tap on the page behind the panel closes it', () => {
    const { panel, document } = makeShell();
    panel.open();
    // This element is not in the shell markup above, so the lookup relies on the panel code having
    // added it.
    (document.querySelector('.panel-dismiss') as HTMLElement).click();
    expect(panel.isOpen()).toBe(false);
  });

  it('enhance gives sliders a value display and split buttons a name', () => {
    const { framework, document } = makeShell();
    const root = document.createElement('div');
    root.innerHTML = `<input type="range" data-role="slider" min="60" max="600" value="240">
      <ul data-role="listview"><li data-role="list-divider">Lista</li>
      <li><a href="#">Utwór</a><a href="#" class="split-button" data-icon="gear"></a></li></ul>`;
    framework.enhance(root);
    // The second call checks that enhancing the same markup again adds no second output.
    framework.enhance(root);
    expect(root.querySelectorAll('output')).toHaveLength(1);
    expect(root.querySelector('output')?.value).toBe('240');
    // Setting value from script fires no input event, so the display is brought up to date by the
    // enhance call that follows.
    (root.querySelector('input') as HTMLInputElement).value = '300';
    framework.enhance(root);
    expect(root.querySelector('output')?.value).toBe('300');
    expect(root.querySelector('.split-button')?.getAttribute('aria-label')).toBe('Utwór');
    expect(root.querySelector('li')?.classList.contains('list-divider')).toBe(true);
  });

  it('the loader shows a progress between 0 and 1', () => {
    const { framework, document } = makeShell();
    // The shell markup has no loader; the framework's constructor creates the element when it
    // finds none with this id.
    const loader = document.getElementById('page-loader') as HTMLElement;
    framework.loader.progress(0.5);
    expect(loader.hidden).toBe(false);
    expect(loader.getAttribute('aria-valuenow')).toBe('50');
    framework.loader.hide();
    expect(loader.hidden).toBe(true);
  });

  it('a page change moves the focus from the tapped link to the page shown, which has a name', () => {
    const { document, click } = makeShell();
    const link = document.getElementById('to-search') as HTMLElement;
    // click() does not move focus by itself, so the link is focused first, as a real tap would
    // leave it.
    link.focus();
    click('to-search');
    const focused = document.activeElement as HTMLElement;
    expect(focused.id).toBe('search-page');
    // A div cannot take focus without a tabindex; -1 allows focus from script while keeping the
    // page out of the Tab order.
    expect(focused.getAttribute('tabindex')).toBe('-1');
    expect(focused.getAttribute('aria-label')).toBe('Szukaj');
  });

  it('going back moves the focus to the page shown again', async () => {
    const { framework, document, history } = makeShell();
    framework.showPage('search-page');
    framework.showPage('page-settings');
    expect(document.activeElement?.id).toBe('page-settings');
    history.back();
    await expect.poll(() => document.activeElement?.id).toBe('search-page');
  });

  it('leaves the focus where the screen put it while the page was shown', () => {
    const { framework, document } = makeShell();
    // The handler runs before the framework decides about focus. It then finds the input focused
    // instead of the link and leaves it there.
    framework.onPageShown((id) => {
      if (id === 'search-page') (document.getElementById('search-input') as HTMLElement).focus();
    });
    (document.getElementById('to-search') as HTMLElement).focus();
    framework.showPage('search-page');
    expect(document.activeElement?.id).toBe('search-input');
  });

  it('leaves the scroll that the screen placed while the page was shown', () => {
    const { framework, document } = makeShell();
    const page = document.getElementById('page-settings') as HTMLElement;
    page.style.height = '5000px';
    framework.onPageShown((id) => {
      // showPage scrolls to 0 before it calls the handlers, so 700 is the last position set.
      // Focusing the page afterwards uses preventScroll and does not disturb it.
      if (id === 'page-settings') framework.scrollTo(700);
    });
    framework.showPage('page-settings');
    expect(document.activeElement?.id).toBe('page-settings');
    expect(framework.scrollTop()).toBe(700);
  });

  it('starts a page shown anew at its top, and a return by Back where it was left', async () => {
    const { framework, document, history, visible } = makeShell();
    for (const id of ['search-page', 'page-settings'])
      (document.getElementById(id) as HTMLElement).style.height = '5000px';
    framework.showPage('search-page');
    // Leaving the page by showPage writes 1200 into its history entry. On the return the page is
    // put at 0, the handlers run, and since the scroll is still 0 the stored 1200 is applied.
    framework.scrollTo(1200);
    framework.showPage('page-settings');
    expect(framework.scrollTop()).toBe(0);
    // A position unlike both 0 and 1200, so the final check cannot pass on a leftover scroll.
    framework.scrollTo(300);
    history.back();
    await expect.poll(visible).toEqual(['search-page']);
    expect(framework.scrollTop()).toBe(1200);
  });

  it('on a return by Back leaves the scroll that the screen placed itself', async () => {
    const { framework, document, history, visible } = makeShell();
    for (const id of ['search-page', 'page-settings'])
      (document.getElementById(id) as HTMLElement).style.height = '5000px';
    framework.showPage('search-page');
    framework.scrollTo(1200);
    framework.showPage('page-settings');
    // Registered after the first visit, so it acts only on the return. The scroll is then 450, not
    // 0, and the stored 1200 is not applied.
    framework.onPageShown((id) => {
      if (id === 'search-page') framework.scrollTo(450);
    });
    history.back();
    await expect.poll(visible).toEqual(['search-page']);
    expect(framework.scrollTop()).toBe(450);
  });
});
