/*
 * Runs IndexApp's start-up sequence and phone events against hand-made dependencies. startUp
 * builds an IndexApp whose popup, database, tables and components all push entries into one
 * journal, so a test checks the order of calls by comparing slices of that array. Fake timers
 * stand in for the waits, and failOpening lets a test report a database failure after start-up has
 * already gone through. The resume tests swap in the real App, because the delayed hiding of the
 * splash screen happens there and not in IndexApp.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatementRunner } from './DB/DBTable';
import { IndexApp, type IndexAppDeps } from './index';
import { App, type AppDeps } from './Model/App';
import type { PhoneBridge } from './platform/PhoneBridge';
import { SQLITE_DATABASE_IN_USE, SQLITE_UNAVAILABLE_PREFIX } from './platform/SqliteBridge';

/**
 * The position matters: startUp maps these names to stores in this order, and the last one serves
 * below as the end of the creation phase.
 */
const TABLES = ['settings', 'debug', 'playlists', 'tracks', 'playlists_tracks', 'search_phrases'];
const COMPONENTS = [
  'Device',
  'Debug',
  'NetworkConnection',
  'App',
  'Header',
  'Footer',
  'NavPanel',
  'Player',
  'Page',
  'LumoMusicControl',
  'Ads',
];

/** Each entry was run, once, after the one before it. */
function expectRunInOrder(journal: readonly string[], entries: readonly string[]): void {
  // A missing entry gives -1, which the next check turns into a failure; without it a missing
  // first entry would still sort correctly.
  const places = entries.map((entry) => journal.indexOf(entry));
  expect(places.every((place) => place >= 0)).toBe(true);
  // Sorted places must equal the places as found: [1, 2, 5] passes, while [2, 1, 5] sorts to [1,
  // 2, 5] and fails. Other entries may lie in between.
  expect(places).toEqual([...places].sort((a, b) => a - b));
  // indexOf sees just the first occurrence, so a repeated run has to be counted separately.
  for (const entry of entries) expect(journal.filter((done) => done === entry)).toHaveLength(1);
}

/** A start-up with every component recording its calls into one journal. */
function startUp(options: { dbOpens?: boolean; throwIn?: string; phone?: boolean } = {}) {
  const journal: string[] = [];
  // Filled when IndexApp calls sqlite.init; until then failOpening does nothing.
  let openFailed: ((reason: unknown) => void) | undefined;
  const app = {
    currentStateInfo: null as string | null,
    active: true,
    // Both answers read app.active at call time, so a test can change the flag after startUp has
    // returned.
    isActive: () => app.active,
    canGoBack: () => app.active,
    isWWW: () => !options.phone,
    splashHide: vi.fn(() => journal.push('splashHide')),
  };
  // The name is recorded before the throw, so the failing component itself still appears in the
  // journal.
  const component = (name: string) => ({
    init: () => {
      journal.push(name);
      if (options.throwIn === name) throw new Error(`${name} broke`);
    },
  });
  // Creation is recorded and then rejects in every test, which shows that start-up goes on to the
  // components when tables fail.
  const table = (name: string) => ({
    createTable: () => {
      journal.push(`create ${name}`);
      return Promise.reject(new Error('ignored'));
    },
  });
  const handlers: Record<string, () => void> = {};
  const phone: PhoneBridge = {
    // Handlers are only stored; a test fires an event by calling the stored function.
    onDeviceReady: (h) => (handlers.ready = h),
    onPause: (h) => (handlers.pause = h),
    onResume: (h) => (handlers.resume = h),
    onBackButton: (h) => (handlers.back = h),
    onOffline: () => {},
    onOnline: () => {},
    historyBack: vi.fn(),
    exitApp: () => {},
  };
  const navPanel = { isActive: false, close: vi.fn() };
  const deps: IndexAppDeps = {
    app,
    view: { loadViews: async () => void journal.push('loadViews') },
    popup: {
      init: () => journal.push('popup.init'),
      showCriticError: (message) => journal.push(`critical ${message}`),
      // Calls retry straight away, as if the user had pressed it, so a 'restart' entry proves that
      // the right callback was handed over.
      showDatabaseInUse: (message, retry) => {
        journal.push(`in use ${message}`);
        retry();
      },
    },
    sqlite: {
      init: (onOpenFailed) => {
        openFailed = onOpenFailed;
        journal.push('sqlite.init');
        return options.dbOpens !== false;
      },
      // Runs the fill synchronously, so the table creations reach the journal before the first
      // component does. The runner is an empty object because these tables never use it.
      transaction: (fill) => {
        fill({} as StatementRunner);
        return Promise.resolve();
      },
    },
    tables: TABLES.map(table),
    components: COMPONENTS.map(component),
    debug: { add: (code, message) => journal.push(`log ${code} ${message}`) },
    navPanel,
    musicControl: { reCreate: () => journal.push('reCreate') },
    messages: { db: { error: 'db error text', in_other_tab: 'other tab text' } },
    restart: () => journal.push('restart'),
    phone: options.phone ? phone : undefined,
    whenDocumentReady: (action) => action(),
  };
  // Reports a failure through the callback given to sqlite.init, at a moment the test chooses,
  // even though init itself returned true.
  const failOpening = (reason: unknown) => openFailed?.(reason);
  return { indexApp: new IndexApp(deps), deps, journal, app, handlers, phone, navPanel, failOpening };
}

describe('IndexApp start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('in web-only mode starts at once and runs the sequence one second after the popup, each step on what it needs', async () => {
    const { indexApp, journal, app } = startUp();
    indexApp.initialize();
    expect(app.currentStateInfo).toBe('ready');
    // The async variant also lets pending promises settle, which the template loading in
    // onDeviceReady depends on before its timer is even set.
    await vi.advanceTimersByTimeAsync(999);
    // The popup is prepared from the stored templates, and nothing else has started yet.
    expect(journal).toEqual(['loadViews', 'popup.init']);
    // Millisecond 1000 is the one at which the start-up timer fires.
    await vi.advanceTimersByTimeAsync(1);
    const creations = TABLES.map((name) => `create ${name}`);
    // The database opens first; each table is created before any component can read it; a table
    // referring to others comes after them, as the stores are handed over.
    expectRunInOrder(journal, ['popup.init', 'sqlite.init', ...creations]);
    // The last creation is compared with each component in turn, so a component slipping in
    // between two tables fails the test.
    for (const component of COMPONENTS) expectRunInOrder(journal, [creations.at(-1)!, component]);
    // Every component once, in the order the composition hands them over.
    expect(journal.filter((entry) => COMPONENTS.includes(entry))).toEqual(COMPONENTS);
    expect(app.currentStateInfo).toBe('initialized');
    // A successful start leaves the splash screen alone; IndexApp hides it only after an exception
    // or on a resume.
    expect(app.splashHide).not.toHaveBeenCalled();
  });

  it('without a database shows only the critical popup', async () => {
    const { indexApp, journal, app } = startUp({ dbOpens: false });
    indexApp.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    // The first two entries, loadViews and popup.init, are cut off. No table creation and no
    // component follows the critical message.
    expect(journal.slice(2)).toEqual(['sqlite.init', 'critical db error text']);
    expect(app.currentStateInfo).toBe('ready');
  });

  it.each([
    [SQLITE_DATABASE_IN_USE, ['in use other tab text', 'restart']],
    [SQLITE_UNAVAILABLE_PREFIX + 'no OPFS', []],
  ])('a database that fails to open with %j shows %j', async (reason, shown) => {
    const { indexApp, journal, failOpening } = startUp();
    indexApp.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    // Remembers the journal's length so that only what the late failure adds is compared; for an
    // unavailable database that is nothing.
    const before = journal.length;
    failOpening(reason);
    expect(journal.slice(before)).toEqual(shown);
  });

  it('an exception skips the rest, hides the splash screen and logs 78983 with its text', async () => {
    const { indexApp, journal, app } = startUp({ throwIn: 'Player' });
    indexApp.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    // Page, LumoMusicControl and Ads come after Player and are missing here, since the first
    // exception ends the loop.
    expect(journal.slice(journal.indexOf('Player'))).toEqual([
      'Player',
      'splashHide',
      'log 78983 Player broke',
    ]);
    expect(app.currentStateInfo).toBe('ready');
  });

  it('with a phone bridge waits for device ready and subscribes the lifecycle events', async () => {
    const { indexApp, journal, app, handlers } = startUp({ phone: true });
    indexApp.initialize();
    // Object keys keep insertion order, so this also fixes the order of the subscriptions.
    expect(Object.keys(handlers)).toEqual(['ready', 'pause', 'resume', 'back']);
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds pass with no entry: the one-second wait begins after device ready, not at
    // initialize.
    expect(journal).toEqual([]);
    handlers.ready?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.currentStateInfo).toBe('initialized');
    handlers.pause?.();
    expect(app.currentStateInfo).toBe('paused');
    handlers.resume?.();
    expect(app.currentStateInfo).toBe('resumed');
    expect(journal.slice(-2)).toEqual(['splashHide', 'reCreate']);
  });
});

describe('IndexApp resume', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a resume before the splash screen went hides it 500 ms later; a later resume only sets "resumed"', () => {
    const splash = { hide: vi.fn() };
    const app = new App({
      config: {
        App: { version: '1.0.5', share: { message: '', title: '', url: { android: '' } } },
        Notification: { options: { update_on: 'song', update_time: 240 } },
      },
      phone: { exitApp: () => {} },
      splash,
    } as unknown as AppDeps);
    const musicControl = { reCreate: vi.fn() };
    // Takes the usual dependencies and replaces only the app and the music control; start-up is
    // never run, so onResume works on its own here.
    const resumed = new IndexApp({ ...startUp({ phone: true }).deps, app, musicControl });
    resumed.onResume();
    expect(app.currentStateInfo).toBe('resumed');
    vi.advanceTimersByTime(499);
    expect(splash.hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(app.currentStateInfo).toBe('showed');
    resumed.onResume();
    vi.advanceTimersByTime(1000);
    // The count stays at 1 after a further second, so the second resume scheduled no new hiding,
    // and the state is not moved on to 'showed' again.
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(app.currentStateInfo).toBe('resumed');
    expect(musicControl.reCreate).toHaveBeenCalledTimes(2);
  });
});

describe('IndexApp back button', () => {
  // The four rows cover both flags. An inactive app ignores the button even with the panel open,
  // and an open panel uses up the press, so history stays put.
  it.each([
    { active: false, panelOpen: false, closes: false, goesBack: false },
    { active: false, panelOpen: true, closes: false, goesBack: false },
    { active: true, panelOpen: true, closes: true, goesBack: false },
    { active: true, panelOpen: false, closes: false, goesBack: true },
  ])('active $active, panel open $panelOpen', ({ active, panelOpen, closes, goesBack }) => {
    const { indexApp, app, phone, navPanel } = startUp({ phone: true });
    app.active = active;
    navPanel.isActive = panelOpen;
    indexApp.onBackButton();
    expect(navPanel.close).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(phone.historyBack).toHaveBeenCalledTimes(goesBack ? 1 : 0);
  });
});
