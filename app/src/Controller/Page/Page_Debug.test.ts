// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import debugHtml from '../../../view/debug.html?raw';
import { View } from '../../View';
import { type DebugLogRow, Page_Debug } from './Page_Debug';

/** A tip box as the shared empty template gives it. */
const EMPTY_HTML = '<div class="tip-box"><!--{message}--></div>';

let view: View;
beforeEach(async () => {
  const files: Record<string, string> = { 'view/debug.html': debugHtml, 'view/empty.html': EMPTY_HTML };
  // Stands in for the network by serving the two templates from memory. An unlisted address still
  // answers with success and an empty text.
  view = new View('view/', async (url) => ({ ok: true, status: 200, text: async () => files[url] ?? '' }));
  Page_Debug.declareTemplates(view);
  // `Page_Debug` does not declare the shared empty template itself in this setup, so it is added
  // here; both declarations precede `loadViews`, which loads what has been declared.
  view.declareTemplate({ empty: 'empty.html' });
  await view.loadViews();
});

/**
 * The second message contains markup, so a row that inserts it as HTML would lose the tags from
 * its text.
 */
const ROWS: DebugLogRow[] = [
  { id: 1, number: 1224, message: 'error' },
  { id: 2, number: 9468, message: '<b>x</b>' },
];

/**
 * Builds the screen with stores that only record their calls. `read` stands for reading the log,
 * so a test can pass an empty or a failing one.
 */
function setup(read: () => Promise<DebugLogRow[]> = async () => ROWS) {
  document.body.innerHTML = '<div id="page-debug"><div data-role="content"></div></div>';
  // One list shared by the log, the stores and the ads, so a test can check the order across them
  // and also that nothing else was called.
  const calls: string[] = [];
  const popups: unknown[][] = [];
  const alerts: string[] = [];
  const store = (name: string) => ({ truncateTable: () => calls.push(`truncate ${name}`) });
  const screen = new Page_Debug({
    doc: document,
    view,
    framework: { enhance: () => {}, loader: { show: () => {}, hide: () => {} } },
    debug: {
      showAll: read,
      remove: (id) => calls.push(`remove ${String(id)}`),
      add: (code, message) => calls.push(`log ${code} ${message}`),
    },
    dbDebug: store('debug'),
    dbSearchPhrases: store('search_phrases'),
    dbPlaylistsTracks: store('playlists_tracks'),
    dbPlaylists: store('playlists'),
    popup: { show: (...args) => popups.push(args) },
    ads: { banner: () => calls.push('banner') },
    alert: { alert: (text) => alerts.push(text) },
  });
  // The timer fires only after the pending promise callbacks have run, so the list or the error is
  // in place when this resolves.
  const shown = async () => {
    screen.load();
    await new Promise((done) => setTimeout(done, 0));
  };
  // Queried anew on each call, so rows removed by a tap are no longer counted.
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#debug-list .playlist-item'));
  const link = (selector: string) => document.querySelector<HTMLElement>(selector) as HTMLElement;
  return { screen, calls, popups, alerts, shown, rows, link };
}

describe('Page_Debug', () => {
  it('lists every log row as plain text below the three dividers, then asks for the banner', async () => {
    const { shown, rows, calls } = setup();
    await shown();
    expect(document.querySelectorAll('#debug-list [data-role="list-divider"]')).toHaveLength(3);
    expect(document.querySelector('#debug-list')?.textContent).toContain('Lista debugów');
    expect(rows().map((row) => row.querySelector('a.playlist-btn')?.textContent)).toEqual([
      '1224 :: error',
      '9468 :: <b>x</b>',
    ]);
    // The exact list also proves that merely showing the screen deletes and truncates nothing.
    expect(calls).toEqual(['banner']);
  });

  it('shows "nic do pokazania" and no clear links for an empty log', async () => {
    const { shown } = setup(async () => []);
    await shown();
    expect(document.querySelector('.tip-box')?.textContent).toBe('nic do pokazania');
    // Clear links come with the list, and an empty log renders only the tip.
    expect(document.querySelectorAll('.clall')).toHaveLength(0);
  });

  it('keeps the empty tip box and shows the reason for 4 s when the log cannot be read', async () => {
    const { shown, popups, calls } = setup(() => Promise.reject(new Error('disk I/O error')));
    await shown();
    expect(popups).toEqual([['error', 'disk I/O error', 4000, 'text']]);
    // The tip box is present but blank, which keeps a failed read distinct from an empty log with
    // its "nic do pokazania".
    expect(document.querySelector('.tip-box')?.textContent).toBe('');
    // No banner is requested after a failed read.
    expect(calls).toEqual([]);
  });

  it('deletes an entry by a tap on its text and shows it by a tap on its split button', async () => {
    const { shown, rows, calls, alerts } = setup();
    await shown();
    // The split button is tried first, while both rows exist, to show that it only displays the
    // entry and deletes nothing.
    rows()[1]?.querySelector<HTMLElement>('a.playlist-settings-btn')?.click();
    expect(alerts).toEqual(['9468 :: <b>x</b>']);
    expect(rows()).toHaveLength(2);
    // Removes the entry from the store by its id and its row from the page: id 1 goes and the row
    // with id 2 stays, without another read.
    rows()[0]?.querySelector<HTMLElement>('a.playlist-btn')?.click();
    expect(calls).toContain('remove 1');
    expect(rows().map((row) => row.dataset.id)).toEqual(['2']);
  });

  // Each case gives the link's id, the exact truncations in order and the rows left. Only `debug`
  // empties the list on screen, because the rows shown are the log itself; the other links clear
  // tables that are not displayed here.
  it.each([
    ['debug', ['truncate debug'], 0],
    ['searches', ['truncate search_phrases'], 2],
    ['onplaylist', ['truncate playlists_tracks'], 2],
    // The memberships go with the playlists, or the next playlist 1 would show the old playlist 1's tracks.
    ['playlists', ['truncate playlists', 'truncate playlists_tracks'], 2],
  ])('the clear link %s empties %j and leaves %i rows listed', async (id, truncated, rowsLeft) => {
    const { shown, rows, calls, link } = setup();
    await shown();
    link(`.clall[data-id="${id}"]`).click();
    // Filtered, because the banner request from showing the screen is in the same list.
    expect(calls.filter((call) => call.startsWith('truncate'))).toEqual(truncated);
    expect(rows()).toHaveLength(rowsLeft);
    // The dividers hold the clear links, so they have to survive even when all the rows are gone.
    expect(document.querySelectorAll('#debug-list [data-role="list-divider"]')).toHaveLength(3);
  });

  it('logs 123456 for a clear link it does not know', async () => {
    const { shown, calls, link } = setup();
    await shown();
    // Turns an existing link into one with an unknown id, which is why the next lookup has to use
    // the new value.
    link('.clall[data-id="debug"]').dataset.id = 'tracks';
    link('.clall[data-id="tracks"]').click();
    expect(calls).toContain('log 123456 ale co chcesz zrobić?');
    // An unknown id must not fall through to any of the tables.
    expect(calls.filter((call) => call.startsWith('truncate'))).toEqual([]);
  });
});
