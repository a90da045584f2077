/*
 * Runs NavPanel against the real DomPageFramework in a happy-dom window, with the router and the
 * app replaced by spies. Clicks on the menu and its entries go through the DOM, and the tests then
 * read isActive, which changes only through the panel's opened and closed events. The report link
 * is checked by parsing it back.
 */
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { DomPageFramework } from '../framework/DomPageFramework';
import { NavPanel, problemReportHref } from './NavPanel';

function makePanel() {
  const document = new Window({ url: 'http://localhost/main.html' }).document as unknown as Document;
  document.body.innerHTML = `
    <header id="header-toolbar"><a href="#search-page" id="search-mn">Szukaj</a><a id="menu" href="#panel-overlay">Menu</a></header>
    <aside id="panel-overlay" data-role="panel">
      <a id="to-index" href="#index-page">Główna</a><a id="to-search" href="#search-page">Szukaj</a>
      <a href="#" class="share-btn">Zaproś znajomych</a><a href="#" id="page-raport">Zgłoś błąd</a>
      <a href="#" id="exit-app">Zamknij aplikację</a>
    </aside>
    <div data-role="page" id="index-page"></div><div data-role="page" id="search-page"></div>`;
  const framework = new DomPageFramework(document);
  let activeId = 'index-page';
  // Keeps the router's answer in step with the framework, since NavPanel compares this id with the
  // href of the tapped link.
  framework.onPageShown((id) => (activeId = id));
  const router = { superActive: vi.fn(), getActivePageId: () => activeId };
  const app = { share: vi.fn(), exit: vi.fn() };
  const config = { App: { version: '2.3.4', mainEmail: 'pomoc@example.org' } };
  const navPanel = new NavPanel(document, framework, router, app, config);
  framework.start();
  navPanel.init();
  const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
  return { navPanel, framework, app, click, document, router };
}

describe('NavPanel', () => {
  it('follows the opened and closed events; a page change closes it', () => {
    const { navPanel, framework, click } = makePanel();
    click('menu');
    expect(navPanel.isActive).toBe(true);
    click('to-search');
    expect(framework.activePageId()).toBe('search-page');
    expect(navPanel.isActive).toBe(false);
  });

  it('a tap on the entry of the page shown closes the panel without a new show', () => {
    const { navPanel, framework, click, router } = makePanel();
    const shown: string[] = [];
    // Subscribed after the framework has started, so the list holds only shows caused by the
    // clicks below.
    framework.onPageShown((id) => shown.push(id));
    click('menu');
    click('to-index');
    expect(navPanel.isActive).toBe(false);
    expect(shown).toEqual([]);
    // The links are marked again even though no page change follows the tap.
    expect(router.superActive).toHaveBeenCalledWith('index-page');
  });

  it('share and exit entries call the app and keep the panel open for share', () => {
    const { navPanel, app, click, document } = makePanel();
    click('menu');
    // The href is a bare '#', which does not equal '#index-page', so the panel stays open. The
    // listener sits on the document and is reached by bubbling.
    (document.querySelector('.share-btn') as HTMLElement).click();
    click('exit-app');
    // An empty argument list: the click event must not be passed on to share.
    expect(app.share).toHaveBeenCalledWith();
    expect(app.exit).toHaveBeenCalledTimes(1);
    expect(navPanel.isActive).toBe(true);
  });

  it('sets the problem report as an e-mail link with an encoded subject and body', () => {
    const { document } = makePanel();
    const href = document.getElementById('page-raport')?.getAttribute('href') ?? '';
    expect(href).toBe(problemReportHref({ App: { version: '2.3.4', mainEmail: 'pomoc@example.org' } }));
    // Parsing undoes the percent-encoding, so the expected subject and body can be written as
    // plain text.
    const url = new URL(href);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('pomoc@example.org');
    expect(url.searchParams.get('subject')).toBe('Aplikacja LumoPlayer v.2.3.4 nie działa poprawnie.');
    expect(url.searchParams.get('body')).toBe('Błąd polega na: ...');
    expect(href).not.toMatch(/ /);
  });
});
