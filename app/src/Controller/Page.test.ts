/*
 * Drives the Page router through the real DomPageFramework, with page controllers, player and
 * network check replaced by recorders. Each writes to one shared journal, which lets the tests
 * compare the exact order of steps on a show. Separate lists keep which controllers were built and
 * which errors reached onShowFailure.
 */
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { DomPageFramework } from '../framework/DomPageFramework';
import { ACTIVE_LINK_CLASS, Page, type PageController } from './Page';

/**
 * The pages differ on purpose: playlist-settings-page has a route but no link to it, and
 * unrouted-page is in the document but not in the routes. The links to '#' and '#panel-overlay'
 * match no page and must stay unmarked.
 */
const SHELL = `
  <header id="header-toolbar"><a href="#index-page">Główna</a><a href="#search-page">Szukaj</a><a href="#panel-overlay">Menu</a></header>
  <aside id="panel-overlay" data-role="panel"><a href="#index-page">Główna</a><a href="#search-page">Szukaj</a><a href="#">Zgłoś</a></aside>
  <div data-role="page" id="index-page"></div>
  <div data-role="page" id="search-page"></div>
  <div data-role="page" id="playlist-settings-page"></div>
  <div data-role="page" id="unrouted-page"></div>`;

function makeRouter(playing = false) {
  const document = new Window({ url: 'http://localhost/main.html' }).document as unknown as Document;
  document.body.innerHTML = SHELL;
  const journal: string[] = [];
  const built: string[] = [];
  // Two steps are recorded apart: the inner function logs a build when the router calls it, and
  // load logs every show of the built controller.
  const controller = (pageId: string) => (): PageController => {
    built.push(pageId);
    return { pageId, load: () => journal.push(`load ${pageId}`) };
  };
  const framework = new DomPageFramework(document);
  // Replaced so that the height step leaves a journal entry in its place among the others.
  vi.spyOn(framework, 'updatePageHeight').mockImplementation(() => {
    journal.push('height');
  });
  const player = {
    isPlaying: playing,
    play: () => journal.push('play'),
    setSize: () => journal.push('setSize'),
    markPlayingTrackOnList: () => journal.push('mark'),
  };
  const failures: unknown[] = [];
  const page = new Page({
    doc: document,
    framework,
    routes: {
      'index-page': controller('index-page'),
      'search-page': controller('search-page'),
      'playlist-settings-page': controller('playlist-settings-page'),
    },
    player,
    network: { checkDeviceOffline: () => journal.push('offline check') },
    onShowFailure: (error) => failures.push(error),
  });
  framework.start();
  // Gives each marked link as its container's id and its href, so the same target in header and
  // panel stays distinguishable.
  const markedLinks = () =>
    Array.from(document.querySelectorAll(`.${ACTIVE_LINK_CLASS}`)).map(
      (link) => `${link.parentElement?.id} ${link.getAttribute('href')}`,
    );
  return { page, framework, journal, built, failures, markedLinks };
}

describe('Page router', () => {
  it('builds each controller on its first show only and loads it on every show', () => {
    const { page, framework, built, journal } = makeRouter();
    page.init();
    framework.showPage('search-page');
    framework.showPage('index-page');
    framework.showPage('search-page');
    // Three shows follow init, but index-page and search-page are built once each, while load runs
    // four times.
    expect(built).toEqual(['index-page', 'search-page']);
    expect(journal.filter((line) => line.startsWith('load'))).toEqual([
      'load index-page',
      'load search-page',
      'load index-page',
      'load search-page',
    ]);
    expect(page.isPageBuilt('search-page')).toBe(true);
    expect(page.getActivePageId()).toBe('search-page');
  });

  // Playing only puts play and setSize in front; the four steps from load to mark keep their order
  // in both cases.
  it.each([
    [false, ['load index-page', 'height', 'offline check', 'mark']],
    [true, ['play', 'setSize', 'load index-page', 'height', 'offline check', 'mark']],
  ])('a show while playing %s runs the steps in order', (playing, steps) => {
    const { page, journal } = makeRouter(playing);
    page.init();
    expect(journal).toEqual(steps);
  });

  it('marks exactly the links that target the page shown', () => {
    const { page, framework, markedLinks } = makeRouter();
    page.init();
    expect(markedLinks()).toEqual(['header-toolbar #index-page', 'panel-overlay #index-page']);
    // No link targets this page, so the marks of the previous page must be cleared although no new
    // ones are set.
    framework.showPage('playlist-settings-page');
    expect(markedLinks()).toEqual([]);
    framework.showPage('search-page');
    expect(markedLinks()).toEqual(['header-toolbar #search-page', 'panel-overlay #search-page']);
  });

  it('a page outside the routing table fails and keeps the previous controller', () => {
    const { page, framework, failures, journal } = makeRouter();
    page.init();
    // Drops the steps of the first show, so an empty journal below proves that the failed show ran
    // none of them.
    journal.length = 0;
    framework.showPage('unrouted-page');
    expect(failures.map(String)).toEqual(['Error: Cannot build page unrouted-page']);
    expect(journal).toEqual([]);
    expect(page.getActivePageId()).toBe('index-page');
    // Every plain object inherits a constructor property, so a bare lookup by name would find a
    // function here; the name must be refused like an unknown page.
    expect(() => page._routes('constructor')).toThrow('Cannot build page constructor');
  });

  it('fails with "No active page found" when no page is shown', () => {
    const { page, framework } = makeRouter();
    // Forces the framework to report no page, a state the shell's markup does not produce by
    // itself.
    vi.spyOn(framework, 'activePage').mockReturnValue(null);
    expect(() => page._setActivePage()).toThrow('No active page found');
    expect(page.activePage).toBeNull();
  });
});
