/*
 * Runs the App model against fakes and checks its version check, stored settings, splash screen,
 * sharing and exit. makeApp wires an App to collaborators that append lines to a shared journal,
 * so a test can read both what happened and in which order. The model starts its promises without
 * returning them, so tests begin an action and then poll with vi.waitFor until the state or the
 * journal shows the result. The options object stays live after construction, which lets a test
 * change the service's answer or the connection halfway through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { multiWaitsCall } from '../multiWaitsCall';
import { App, type AppDeps } from './App';
import type { VersionReply } from './serviceReplies';

/**
 * A reply of 'fail' rejects the request, and without a reply the service answers status ok with no
 * message. The reply and offline are read at each call, so changing them on the returned options
 * affects the next request; rows and web are taken once, here.
 */
function makeApp(
  options: {
    reply?: VersionReply | 'fail';
    rows?: Record<string, string>;
    web?: boolean;
    offline?: boolean;
  } = {},
) {
  const journal: string[] = [];
  const popup = {
    show: vi.fn((type: string, message: string, time?: number, kind?: string) => {
      // An omitted kind is written as markup, so the failure popup reads "show error api error
      // text 3000 markup" although App passes no kind.
      journal.push(`show ${type} ${message} ${time} ${kind ?? 'markup'}`);
    }),
    showVersionError: vi.fn((message: string) => journal.push(`versionError ${message}`)),
  };
  const ads = {
    adMobAddEveryClick: 12 as number | string,
    firstByTimeTimeout: 90 as number | string,
    adMobAddEverySecond: 90 as number | string,
    adMobAddEveryClickReward: 22 as number | string,
    firstByTimeTimeoutReward: 130 as number | string,
    adMobAddEverySecondReward: 270 as number | string,
  };
  // App writes a new share link into this object, so it is built afresh per call and one test's
  // link cannot reach another.
  const config = {
    App: {
      version: '1.0.5',
      share: { message: 'default message ', title: 'default title', url: { android: 'https://built-in/' } },
    },
    Notification: { options: { update_on: 'song', update_time: 240 } },
  };
  const rows = options.rows ?? {};
  const splash = { hide: vi.fn() };
  let networkBack: (() => void) | undefined;
  const shareSheet = { share: vi.fn() };
  const deps: AppDeps = {
    config,
    messages: { api: { error: 'api error text' } },
    settings: {
      // A name without a row rejects, which leaves its barrier step unmarked in loadSettings.
      getByName: (name) => (name in rows ? Promise.resolve({ value: rows[name] }) : Promise.reject(false)),
    },
    createBarrier: (steps, onSuccess, onFail) => new multiWaitsCall(steps, onSuccess, onFail),
    device: { preventEnergySave: () => journal.push('preventEnergySave') },
    debug: { add: (code, message) => journal.push(`log ${code} ${message}`) },
    ads,
    api: () => ({
      requestVersions: (request) => {
        journal.push(`requestVersions ${request.version}`);
        const reply = options.reply ?? { status: 'ok' };
        return reply === 'fail' ? Promise.reject('error') : Promise.resolve(reply);
      },
    }),
    popup: () => popup,
    player: () => ({ pause: () => journal.push('pause') }),
    musicControl: () => ({ close: () => journal.push('close controls') }),
    phone: options.web ? undefined : { exitApp: () => journal.push('exitApp') },
    splash,
    shareSheet,
    closeWindow: () => journal.push('closeWindow'),
    onNetworkBack: (handler) => (networkBack = handler),
    isOffline: () => options.offline ?? false,
  };
  const networkReturns = () => networkBack?.();
  return { app: new App(deps), journal, popup, ads, config, splash, shareSheet, options, networkReturns };
}

describe('App version check', () => {
  it.each([
    { reply: { status: 'ok' }, shown: [] },
    { reply: { status: 'ok', message: '' }, shown: [] },
    { reply: { status: 'ok', message: 'Nowość <b>x</b>' }, shown: ['show info Nowość <b>x</b> 15000 text'] },
    { reply: { status: 'ban', message: 'Zablokowana' }, shown: ['versionError Zablokowana'] },
    { reply: { status: 'ban' }, shown: [] },
    { reply: { status: 'error', message: 'x' }, shown: [] },
  ])('reply $reply shows $shown', async ({ reply, shown }) => {
    const { app, journal } = makeApp({ reply });
    app.verifyVersion();
    // The reply handler sets the status and opens the popup in one synchronous run, so once the
    // status is visible the journal is complete and an empty list really means no popup.
    await vi.waitFor(() => expect(app.versionStatus).toBe(reply.status));
    expect(journal.filter((line) => line.startsWith('show') || line.startsWith('versionError'))).toEqual(
      shown,
    );
  });

  it('applies the advertisement values and the share link even for a banned version', async () => {
    const { app, ads, config } = makeApp({
      reply: { status: 'ban', adstimer: 30, rewardclickcounter: '5', share_url_android: 'https://new/' },
    });
    app.verifyVersion();
    // The share link is the last thing the reply handler writes, so the advertisement values are
    // in place when it appears.
    await vi.waitFor(() => expect(config.App.share.url.android).toBe('https://new/'));
    expect(ads.adMobAddEverySecond).toBe(30);
    expect(ads.adMobAddEveryClickReward).toBe('5');
    // adsclickcounter is absent from the reply, so the value set up in makeApp stays.
    expect(ads.adMobAddEveryClick).toBe(12);
  });

  it('a failed check logs 21353 with the reason and shows the API error for 3 s', async () => {
    const { app, journal } = makeApp({ reply: 'fail' });
    app.verifyVersion();
    await vi.waitFor(() => expect(journal).toContain('show error api error text 3000 markup'));
    expect(journal).toContain('log 21353 error');
    // A failed check leaves the status null, which canGoBack accepts and isActive refuses.
    expect(app.versionStatus).toBeNull();
  });
});

describe('App version check when the network returns', () => {
  const requests = (journal: string[]) => journal.filter((line) => line.startsWith('requestVersions'));

  it('sends a failed check again when the network returns, once per failure', async () => {
    const { app, journal, options, networkReturns } = makeApp({ reply: 'fail' });
    app.init();
    // The retry flag is set just before this log line. A network return before that would find the
    // flag unset and send nothing.
    await vi.waitFor(() => expect(journal).toContain('log 21353 error'));
    options.reply = { status: 'ok' };
    networkReturns();
    // The first call clears the flag and sends the request, so this one finds nothing to do: one
    // request from init plus one retry makes 2.
    networkReturns();
    await vi.waitFor(() => expect(app.versionStatus).toBe('ok'));
    expect(requests(journal)).toHaveLength(2);
    networkReturns();
    expect(requests(journal)).toHaveLength(2);
  });

  it('shows no API error for a check that failed offline; one that fails again once back online shows it', async () => {
    const { app, journal, options, networkReturns } = makeApp({ reply: 'fail', offline: true });
    app.init();
    await vi.waitFor(() => expect(journal).toContain('log 21353 error'));
    // The popup call would follow the log in the same synchronous handler, so its absence can be
    // checked at once.
    expect(journal.filter((line) => line.startsWith('show'))).toEqual([]);
    options.offline = false;
    networkReturns();
    await vi.waitFor(() => expect(requests(journal)).toHaveLength(2));
    await vi.waitFor(() => expect(journal).toContain('show error api error text 3000 markup'));
    expect(journal.filter((line) => line.startsWith('show'))).toHaveLength(1);
  });

  it('a check that failed offline and succeeds when the network returns shows no error at all', async () => {
    const { app, journal, options, networkReturns } = makeApp({ reply: 'fail', offline: true });
    app.init();
    await vi.waitFor(() => expect(journal).toContain('log 21353 error'));
    Object.assign(options, { offline: false, reply: { status: 'ok' } });
    networkReturns();
    await vi.waitFor(() => expect(app.versionStatus).toBe('ok'));
    expect(journal.filter((line) => line.startsWith('show'))).toEqual([]);
  });

  it('sends nothing more when the network returns after a check that came back', async () => {
    const { app, journal, networkReturns } = makeApp({ reply: { status: 'ban' } });
    app.init();
    await vi.waitFor(() => expect(app.versionStatus).toBe('ban'));
    networkReturns();
    expect(requests(journal)).toHaveLength(1);
  });
});

describe('App.canGoBack', () => {
  // The null rows set this apart from isActive: with no status yet, showed gives true here, while
  // isActive needs ok.
  it.each([
    ['ok', 'showed', true],
    [null, 'showed', true],
    [null, 'initialized', true],
    [null, 'ready', false],
    [null, 'paused', false],
    ['ban', 'showed', false],
    ['critical', 'initialized', false],
    ['error', 'showed', false],
  ] as const)('status %s, state %s: %s', (status, state, expected) => {
    const { app } = makeApp();
    app.versionStatus = status;
    app.currentStateInfo = state;
    expect(app.canGoBack()).toBe(expected);
  });
});

describe('App.isActive', () => {
  it.each([
    ['ok', 'showed', true],
    ['ok', 'initialized', true],
    ['ok', 'resumed', true],
    ['ok', 'ready', false],
    ['ok', 'paused', false],
    ['ok', null, false],
    ['ban', 'showed', false],
    ['critical', 'initialized', false],
    [null, 'resumed', false],
  ] as const)('status %s, state %s: %s', (status, state, expected) => {
    const { app } = makeApp();
    app.versionStatus = status;
    app.currentStateInfo = state;
    expect(app.isActive()).toBe(expected);
  });
});

describe('App settings', () => {
  it('copies both stored settings and then starts the energy-save timer', async () => {
    const { app, journal } = makeApp({
      rows: { notification_option: 'time', notification_option_time: '600' },
    });
    app.init();
    await vi.waitFor(() => expect(journal).toContain('preventEnergySave'));
    expect(app.settings).toEqual({ note_update: 'time', note_update_time: '600' });
    // init starts the settings reads first, but their promises settle later, while the version
    // request is journalled synchronously inside init.
    expect(journal[0]).toBe('requestVersions 1.0.5');
  });

  it('with one row missing keeps the other default and never starts the timer', async () => {
    const { app, journal } = makeApp({ rows: { notification_option: 'off' } });
    app.init();
    await vi.waitFor(() => expect(app.settings.note_update).toBe('off'));
    // Lets pending promise callbacks run once more before checking that the timer was not started.
    await Promise.resolve();
    expect(app.settings.note_update_time).toBe(240);
    expect(journal).not.toContain('preventEnergySave');
  });
});

describe('App splash screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hides 500 ms after each call made before the first timer fired, setting "showed" each time', () => {
    const { app, splash } = makeApp();
    // The timers are due at 500 and 600 ms, from calls at 0 and 100. The clock goes to 499, where
    // nothing is hidden yet, then to 500 for the first hide and to 600 for the second.
    app.splashHide();
    vi.advanceTimersByTime(100);
    app.splashHide();
    vi.advanceTimersByTime(399);
    expect(splash.hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(app.currentStateInfo).toBe('showed');
    // A state set between the two timers shows that the second one overwrites it.
    app.currentStateInfo = 'resumed';
    vi.advanceTimersByTime(100);
    expect(splash.hide).toHaveBeenCalledTimes(2);
    expect(app.currentStateInfo).toBe('showed');
    // The flag is set by now, so this call starts no timer and the count stays at 2.
    app.splashHide();
    vi.advanceTimersByTime(1000);
    expect(splash.hide).toHaveBeenCalledTimes(2);
  });

  it('does nothing in web-only mode', () => {
    // makeApp still supplies a splash here; the missing phone is what stops splashHide.
    const { app, splash } = makeApp({ web: true });
    app.splashHide();
    vi.advanceTimersByTime(1000);
    expect(splash.hide).not.toHaveBeenCalled();
    expect(app.currentStateInfo).toBeNull();
  });
});

describe('App actions', () => {
  it('share fills only the arguments not given, with the link of that moment', () => {
    const { app, shareSheet, config } = makeApp();
    app.share();
    config.App.share.url.android = 'https://replaced/';
    // The empty title counts as given, because ?? replaces null and undefined alone; the undefined
    // link falls back to the replaced one in the configuration.
    app.share('Zobacz X', '', undefined);
    expect(shareSheet.share.mock.calls).toEqual([
      [{ message: 'default message ', subject: 'default title', url: 'https://built-in/' }],
      [{ message: 'Zobacz X', subject: '', url: 'https://replaced/' }],
    ]);
  });

  it('share in web-only mode only logs 213', () => {
    const { app, shareSheet, journal } = makeApp({ web: true });
    app.share();
    expect(shareSheet.share).not.toHaveBeenCalled();
    expect(journal).toEqual(['log 213 Tylko w mobilnych']);
  });

  it.each([
    [false, ['close controls', 'pause', 'exitApp']],
    [true, ['close controls', 'pause', 'closeWindow']],
  ])('exit (web-only %s) removes the controls and pauses before leaving', (web, expected) => {
    const { app, journal } = makeApp({ web });
    app.exit();
    // Comparing the whole journal fixes the order and shows that the other way of leaving was not
    // used.
    expect(journal).toEqual(expected);
  });
});
