import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotifications } from '../platform/LocalNotifications';
import type { MediaControls } from '../platform/MediaControls';
import { Device } from './Device';
import { LumoMusicControl } from './LumoMusicControl';
import { Notification } from './Notification';

beforeEach(() => {
  // Must come before a test creates its objects: a timer started on the real clock would not react
  // to `advanceTimersByTime`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Device version', () => {
  // A part that is missing or not a number counts as 0, so '10.3.beta' becomes 10.3.0. Without
  // device information all parts are 0, which makes the version lower than 5.
  it.each([
    ['4.4.2', { main: 4, sub: 4, under: 2 }, true],
    ['7', { main: 7, sub: 0, under: 0 }, false],
    ['5.0', { main: 5, sub: 0, under: 0 }, false],
    ['10.3.beta', { main: 10, sub: 3, under: 0 }, false],
    [undefined, { main: 0, sub: 0, under: 0 }, true],
  ])('%s gives %j, lower than 5: %s', (osVersion, parts, lower) => {
    const device = new Device(
      osVersion === undefined ? undefined : { osVersion: () => osVersion },
      { settings: {} },
      { wakeup: vi.fn() },
    );
    // Until `init` runs, the version holds the preset 6.1.1; checking it first proves that the
    // parts below were set by `init`.
    expect(device.is_version).toEqual({ main: 6, sub: 1, under: 1 });
    device.init();
    expect(device.is_version).toEqual(parts);
    expect(device.versionIsLower(5)).toBe(lower);
  });

  it('reports "0.0.0" without device information', () => {
    expect(new Device(undefined, { settings: {} }, { wakeup: vi.fn() }).version()).toBe('0.0.0');
  });
});

describe('Device energy-save timer', () => {
  // The timer is already started when this returns, so a test has only to advance the clock.
  // Leaving out `mode` and `period` passes undefined on, which makes `preventEnergySave` fall back
  // to `settings`.
  const wakeups = (mode?: string, period?: number | string, settings = {}) => {
    const wakeup = vi.fn();
    const device = new Device(undefined, { settings }, { wakeup });
    device.preventEnergySave(mode, period);
    return { device, wakeup };
  };

  // 30 s at a period of 10 s give three wake-ups, for the number and the text alike. A period that
  // is zero, negative or not a number gives none, and neither do the modes 'song' and 'off' with a
  // valid period.
  it.each([
    ['time', 10, 3],
    ['time', '10', 3],
    ['song', 10, 0],
    ['off', 10, 0],
    ['time', 0, 0],
    ['time', 'abc', 0],
    ['time', -5, 0],
  ])('mode %s with period %j wakes %i times in 30 s', (mode, period, count) => {
    const { wakeup } = wakeups(mode, period);
    vi.advanceTimersByTime(30_000);
    expect(wakeup).toHaveBeenCalledTimes(count);
  });

  it('runs a timer in a mode that never wakes', () => {
    const { device } = wakeups('song', 240);
    // Counting wake-ups could not show this, since the mode 'song' gives 0 with or without a
    // running timer.
    expect(device.energyUnSaver).not.toBeNull();
  });

  it('takes the in-memory settings when called without arguments', () => {
    const { wakeup } = wakeups(undefined, undefined, { note_update: 'time', note_update_time: '20' });
    vi.advanceTimersByTime(40_000);
    expect(wakeup).toHaveBeenCalledTimes(2);
  });

  it('stops the running timer, and starts none for a period of 0', () => {
    const { device, wakeup } = wakeups('time', 10);
    vi.advanceTimersByTime(10_000);
    // The single wake-up expected below is the one at 10 s; a timer that survived this call would
    // add six more in the next 60 s.
    device.preventEnergySave('time', 0);
    vi.advanceTimersByTime(60_000);
    expect(wakeup).toHaveBeenCalledTimes(1);
    expect(device.energyUnSaver).toBeNull();
  });

  it('replaces the running timer with one of the new period', () => {
    const { device, wakeup } = wakeups('time', 10);
    device.preventEnergySave('time', 25);
    // The period of 25 s fits twice into 50 s. If the first timer still ran, its five wake-ups
    // would raise the count to 7.
    vi.advanceTimersByTime(50_000);
    expect(wakeup).toHaveBeenCalledTimes(2);
  });
});

describe('Notification wake-up', () => {
  function setup(options: { isPlaying?: boolean; web?: boolean } = {}) {
    // Calls are logged in the order they arrive, so the tests can check the sequence as well as
    // the number of calls.
    const log: string[] = [];
    const facility: LocalNotifications = {
      setDefaults: (d) => log.push('defaults ongoing=' + d.ongoing + ' sound=' + d.sound),
      schedule: (n) => log.push('schedule ' + n.id + ' ' + n.title + ': ' + n.text),
      cancel: (id, done) => {
        log.push('cancel ' + id);
        // Reports completion at once, so a step that waits for it runs within the same clock
        // advance.
        done?.();
      },
      clear: (id, done) => {
        log.push('clear ' + id);
        done?.();
      },
    };
    const player = { isPlaying: options.isPlaying ?? true };
    const notification = new Notification(
      { title: 'Lumo', text: 'Słuchaj muzyki' },
      { isWWW: () => options.web ?? false },
      () => player,
      facility,
    );
    return { notification, log, player };
  }

  it('posts while playing and removes it after 500 ms and again after 2500 ms', () => {
    const { notification, log } = setup();
    notification.wakeup();
    expect(log).toEqual(['defaults ongoing=true sound=false', 'schedule 1 Lumo: Słuchaj muzyki']);
    expect(notification.isSet).toBe(true);

    vi.advanceTimersByTime(500);
    expect(notification.isSet).toBe(false);
    expect(log.slice(2)).toEqual(['cancel 1', 'clear 1']);

    // Brings the clock to 2500 ms after the post. The removal is repeated although `isSet` is
    // already false.
    vi.advanceTimersByTime(2000);
    expect(log.slice(4)).toEqual(['cancel 1', 'clear 1']);
  });

  it('only schedules again when a second wake-up comes before the first removal', () => {
    const { notification, log } = setup();
    notification.wakeup();
    vi.advanceTimersByTime(200);
    // Comes at 200 ms, before the removal at 500 ms, so the log holds no cancel yet; the defaults
    // are not set a second time.
    notification.wakeup();
    expect(log).toEqual([
      'defaults ongoing=true sound=false',
      'schedule 1 Lumo: Słuchaj muzyki',
      'schedule 1 Lumo: Słuchaj muzyki',
    ]);
  });

  it.each([
    ['nothing plays', { isPlaying: false }],
    ['the app runs in web-only mode', { web: true }],
  ])('posts and removes nothing when %s', (_, options) => {
    const { notification, log } = setup(options);
    notification.wakeup();
    // Goes beyond both removal times, 500 and 2500 ms, so a removal without a post would show up
    // in the log.
    vi.advanceTimersByTime(3000);
    expect(log).toEqual([]);
    expect(notification.isSet).toBe(false);
  });

  it('starts no close timers while nothing plays', () => {
    const { notification } = setup({ isPlaying: false });
    notification.wakeup();
    // An empty log could also come from timers that fire and do nothing; the count of pending
    // timers rules that out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('wake-ups posted through the local notification', () => {
  function setup(mode: string) {
    const posted: string[] = [];
    const shown = new Set<number>();
    const facility: LocalNotifications = {
      setDefaults: () => undefined,
      schedule: (n) => {
        posted.push(n.title);
        shown.add(n.id);
      },
      cancel: (id) => shown.delete(id),
      clear: (id) => shown.delete(id),
    };
    const player = {
      isPlaying: true,
      loadNextTrack: vi.fn(),
      loadPrevTrack: vi.fn(),
      play: vi.fn(),
      pause: vi.fn(),
      seekTo: vi.fn(),
      seekBy: vi.fn(),
    };
    const app = { settings: { note_update: mode, note_update_time: 240 }, isWWW: () => false, exit: vi.fn() };
    const notification = new Notification({ title: 'Lumo', text: 'Słuchaj' }, app, () => player, facility);
    const device = new Device(undefined, app, notification);
    const controls: MediaControls = {
      create: (_track, ok) => ok(),
      updateIsPlaying: () => undefined,
      updateElapsed: () => undefined,
      destroy: (ok) => ok(),
      subscribe: () => undefined,
      listen: () => undefined,
      updateSkips: () => undefined,
    };
    const musicControl = new LumoMusicControl({
      mediaControls: controls,
      player: () => player,
      app: () => app,
      notification,
    });
    return { posted, shown, player, device, musicControl };
  }

  const track = {
    track: 'Utwór',
    ticker: 'Lumo! Utwór',
    artist: '',
    album: '',
    duration: 245,
    elapsed: 0,
    artwork: [],
  };

  it('wakes every period in the mode "time" while playing and not while paused', () => {
    const { posted, player, device } = setup('off');
    // The mode passed here wins over the 'off' in the settings.
    device.preventEnergySave('time', 10);
    vi.advanceTimersByTime(30_000);
    expect(posted).toHaveLength(3);
    // `Notification` gets this same object from its function, so the change reaches wake-ups that
    // come later. Another 30 s would otherwise bring the count to 6.
    player.isPlaying = false;
    vi.advanceTimersByTime(30_000);
    expect(posted).toHaveLength(3);
  });

  it.each([
    ['song', 1],
    ['time', 0],
    ['off', 0],
  ])('with the mode %s read at start, a new track wakes %i times', (mode, count) => {
    const { posted, shown, musicControl } = setup(mode);
    musicControl.newTrack(track);
    expect(posted).toHaveLength(count);
    expect(shown.size).toBe(count);
    // After the first removal time nothing is on display in any of the modes, including 'song',
    // which had one post.
    vi.advanceTimersByTime(500);
    expect(shown.size).toBe(0);
  });
});
