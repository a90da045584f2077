// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { SQLite } from '../DB/SQLite';
import { createTestDatabase, type TestDatabase } from '../DB/testing/nodeSqliteBridge';
import { Debug, domDebugModeChrome } from './Debug';

/**
 * Renewed before each test. Every log made by debugOver within a test writes to these same arrays,
 * and the connected ones share this database, so a second log can stand for a later run of the
 * app.
 */
let db: TestDatabase;
let lines: string[];
let alerts: string[];

beforeEach(async () => {
  db = await createTestDatabase();
  lines = [];
  alerts = [];
});

/**
 * Builds a log over the shared database, outside debug mode and connected unless told otherwise.
 * An SQLite made from undefined stands for a missing connection. The shell's changes are recorded
 * by name, so a test can check both which ran and in what order.
 */
function debugOver(options: { active?: boolean; connected?: boolean } = {}) {
  const chromeCalls: string[] = [];
  const debug = new Debug({
    sqlite: options.connected === false ? new SQLite(undefined) : db.sqlite,
    store: db.DBDebug,
    config: { Debug: { active: options.active ?? false } },
    console: { log: (line) => lines.push(line) },
    alert: { alert: (text) => alerts.push(text) },
    chrome: {
      showDebugEntry: () => chromeCalls.push('entry'),
      markMenuLink: () => chromeCalls.push('menu'),
    },
  });
  return { debug, chromeCalls };
}

describe('Debug', () => {
  it('writes the console line and one table row, listed at once', async () => {
    const { debug } = debugOver();
    // Neither add is awaited, as add returns nothing to wait for; the rows must still be there, in
    // order, when showAll is called straight after.
    debug.add(1224, 'error');
    debug.add(9468);
    expect(lines).toEqual(['1224::error', '9468::']);
    const rows = await debug.showAll();
    expect(rows.map((row) => [row.number, row.message])).toEqual([
      [1224, 'error'],
      [9468, ''],
    ]);
    expect(alerts).toEqual([]);
  });

  it('writes a failure reason in its text form', async () => {
    const { debug } = debugOver();
    debug.add(78983, new Error('boom'));
    await expect(debug.showAll()).resolves.toMatchObject([{ message: 'Error: boom' }]);
  });

  // An alert has two causes: it was asked for, or there is no connection to store the row. The
  // last case has both at once and must still alert only once.
  it.each([
    ['without a connection', false, undefined, ['213::Tylko w mobilnych']],
    ['asked for, with a connection', true, true, ['213::Tylko w mobilnych']],
    ['asked for, without a connection, only once', false, true, ['213::Tylko w mobilnych']],
  ])('shows one alert %s', async (_name, connected, mkalert, expected) => {
    const { debug } = debugOver({ connected });
    debug.add(213, 'Tylko w mobilnych', mkalert);
    expect(alerts).toEqual(expected);
    // Without a connection showAll answers an empty list instead of asking the store.
    await expect(debug.showAll()).resolves.toHaveLength(connected ? 1 : 0);
  });

  it('empties the log at start outside debug mode and leaves the shell as it is', async () => {
    const previous = debugOver();
    previous.debug.add(1, 'earlier run');
    const { debug, chromeCalls } = debugOver({ active: false });
    debug.init();
    debug.add(2, 'this run');
    // The new entry gets id 1 again, so emptying the table also restarts its numbering.
    await expect(debug.showAll()).resolves.toMatchObject([{ id: 1, number: 2 }]);
    expect(chromeCalls).toEqual([]);
  });

  it('keeps earlier entries in debug mode and reveals the debug entry and marked menu link', async () => {
    debugOver().debug.add(1, 'earlier run');
    const { debug, chromeCalls } = debugOver({ active: true });
    debug.init();
    await expect(debug.showAll()).resolves.toMatchObject([{ number: 1, message: 'earlier run' }]);
    expect(chromeCalls).toEqual(['entry', 'menu']);
  });

  it('removes one entry, and does nothing without a connection', async () => {
    const { debug } = debugOver();
    debug.add(1, 'a');
    debug.add(2, 'b');
    debug.remove(1);
    await expect(debug.showAll()).resolves.toMatchObject([{ id: 2 }]);
    // Entry 2 is still in the shared table here, yet the offline log lists nothing and its remove
    // returns quietly.
    const offline = debugOver({ connected: false }).debug;
    expect(() => offline.remove(2)).not.toThrow();
    await expect(offline.showAll()).resolves.toEqual([]);
  });
});

describe('domDebugModeChrome', () => {
  it('reveals the debug entry and writes MENU in red on the menu link', () => {
    document.body.innerHTML =
      '<a id="menu-link">Menu</a><ul><li class="debugpage isHidden"><a>debug</a></li><li class="isHidden">x</li></ul>';
    const chrome = domDebugModeChrome(document, { debugEntry: '.debugpage', menuLink: '#menu-link' });
    chrome.showDebugEntry();
    chrome.markMenuLink();
    expect(document.querySelector('.debugpage')!.classList.contains('isHidden')).toBe(false);
    // The second list item is hidden but is no debug entry, so it must be the one left hidden.
    expect(document.querySelectorAll('.isHidden')).toHaveLength(1);
    const link = document.querySelector<HTMLElement>('#menu-link')!;
    expect(link.textContent).toBe('MENU');
    expect(link.style.color).toBe('var(--danger)');
  });
});
