/*
 * Runs BrowserPhoneBridge in a happy-dom window and checks that page events, the Escape key and
 * history moves reach the app's handlers as they should. Most tests start from makeBridge, whose
 * handlers write to one shared list, so order is compared as well as content. History moves may
 * arrive later, so those tests wait for popstate events or the list before going on.
 */
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { BrowserPhoneBridge } from './phone';

function makeBridge() {
  const win = new Window({ url: 'http://localhost/main.html' });
  const doc = win.document;
  doc.body.innerHTML = '<dialog id="share-dialog"></dialog><div id="closed-app" hidden></div><audio></audio>';
  const bridge = new BrowserPhoneBridge(win as unknown as globalThis.Window);
  const events: string[] = [];
  bridge.onPause(() => events.push('pause'));
  bridge.onResume(() => events.push('resume'));
  bridge.onBackButton(() => events.push('back'));
  bridge.onOffline(() => events.push('offline'));
  bridge.onOnline(() => events.push('online'));
  let visibility = 'visible';
  // The own property hides the document's real visibility. The variable must change before the
  // event is dispatched, because the handlers read the state when it fires.
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  const setVisibility = (state: string) => {
    visibility = state;
    doc.dispatchEvent(new win.Event('visibilitychange'));
  };
  const press = (key: string) => doc.dispatchEvent(new win.KeyboardEvent('keydown', { key }));
  return { bridge, win, doc, events, setVisibility, press };
}

describe('BrowserPhoneBridge', () => {
  it('turns page visibility into pause and resume', () => {
    const { events, setVisibility } = makeBridge();
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual(['pause', 'resume']);
  });

  it('reports the offline and online events', () => {
    const { events, win } = makeBridge();
    win.dispatchEvent(new win.Event('offline'));
    win.dispatchEvent(new win.Event('online'));
    expect(events).toEqual(['offline', 'online']);
  });

  it('Escape is a back press unless a dialog is open', () => {
    const { events, press, doc } = makeBridge();
    press('Escape');
    press('Enter');
    // An open dialog keeps Escape to itself, so of the three key presses only the first counts as
    // back.
    (doc.getElementById('share-dialog') as unknown as { open: boolean }).open = true;
    press('Escape');
    expect(events).toEqual(['back']);
  });

  it('back moves of the app never leave its first page, and the browser back still reaches the app', async () => {
    const { bridge, win, events } = makeBridge();
    // The page framework writes the first page into the entry above the spare one.
    win.history.replaceState({ lumoPage: 'index-page' }, '');
    let moves = 0;
    win.addEventListener('popstate', () => (moves += 1));
    // Each call makes two moves: back onto the spare entry, then forward to the first page.
    // Reaching four after the second call also shows that the bridge's count of its own moves
    // returned to zero; otherwise that call would be dropped.
    bridge.historyBack();
    await vi.waitFor(() => expect(moves).toBe(2));
    expect(win.history.state).toEqual({ lumoPage: 'index-page' });
    bridge.historyBack();
    await vi.waitFor(() => expect(moves).toBe(4));
    expect(win.history.state).toEqual({ lumoPage: 'index-page' });
    expect(events).toEqual([]);
    // The browser's own back move on the first page is a back press of the app.
    win.history.back();
    // The bridge undoes this move before calling the handler and stops both popstate events from
    // reaching later listeners, so the wait is on the event list, not on moves.
    await vi.waitFor(() => expect(events).toEqual(['back']));
    expect(win.history.state).toEqual({ lumoPage: 'index-page' });
    expect(win.location.pathname).toBe('/main.html');
  });

  it('quick back presses, each before the previous move arrived, do not step below the first page', async () => {
    const win = new Window({ url: 'http://localhost/main.html' });
    // What the history holds before the app.
    win.history.replaceState({ before: true }, '');
    win.history.pushState(null, '');
    const bridge = new BrowserPhoneBridge(win as unknown as globalThis.Window);
    bridge.onBackButton(() => {});
    win.history.replaceState({ lumoPage: 'index-page' }, '');
    win.history.pushState({ lumoPage: 'search-page' }, '');
    // A browser applies a history move after the script that asked for it has run.
    const history = win.history;
    const back = history.back.bind(history);
    const go = history.go.bind(history);
    history.back = () => void setTimeout(back);
    history.go = (delta = 0) => void setTimeout(() => go(delta));
    const reached: unknown[] = [];
    win.addEventListener('popstate', (event) => reached.push((event as unknown as PopStateEvent).state));
    const index = { lumoPage: 'index-page' };
    // From the bottom up the history holds the entry before the app, the spare, index and search.
    // This literal must equal the state the bridge writes.
    const spare = { lumoSpareEntry: true };
    // The first press is still under way when the other three come, so they are dropped; three
    // real moves from search would already land on the entry before the app.
    for (let press = 0; press < 4; press += 1) bridge.historyBack();
    await vi.waitFor(() => expect(reached).toEqual([index]));
    for (let press = 0; press < 4; press += 1) bridge.historyBack();
    await vi.waitFor(() => expect(reached).toEqual([index, spare, index]));
    bridge.historyBack();
    await vi.waitFor(() => expect(reached).toEqual([index, spare, index, spare, index]));
    expect(history.state).toEqual(index);
  });

  it('leaving the app shows the closed-app screen', () => {
    const { bridge, doc } = makeBridge();
    bridge.exitApp();
    // The element starts out hidden in makeBridge, so the missing attribute shows that exitApp
    // revealed it.
    expect(doc.getElementById('closed-app')?.hasAttribute('hidden')).toBe(false);
    expect(doc.body.classList.contains('app-closed')).toBe(true);
  });
});
