import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SLEEP_FADE_MS, type SleepChoice, SleepTimer } from './SleepTimer';

function setup() {
  const player = {
    fadeOutAndPause: vi.fn(),
    atTrackEnd: null as (() => void) | null,
    // A method, not an arrow function, because `this` must be the player object on which the timer
    // calls it.
    pauseAtTrackEnd(onPaused: (() => void) | null) {
      this.atTrackEnd = onPaused;
    },
  };
  // The fake timers replace Date as well, so `minutesLeft` moves with the advanced clock.
  const timer = new SleepTimer(player, () => Date.now());
  const changes = vi.fn();
  timer.subscribe(changes);
  return { player, timer, changes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SleepTimer', () => {
  it.each([15, 30, 45, 60] as const)('fades out after %i minutes, not a second before', (minutes) => {
    const { player, timer } = setup();
    timer.set(minutes);
    expect(timer.minutesLeft()).toBe(minutes);
    vi.advanceTimersByTime(minutes * 60_000 - 1000);
    // With 1000 ms left, 1000 / 60000 rounds up to 1 minute.
    expect([player.fadeOutAndPause.mock.calls.length, timer.minutesLeft()]).toEqual([0, 1]);
    vi.advanceTimersByTime(1000);
    expect(player.fadeOutAndPause.mock.calls).toEqual([[SLEEP_FADE_MS]]);
    expect([timer.choice, timer.minutesLeft()]).toEqual([null, 0]);
  });

  it('pauses at the end of the track, once, and is off after it', () => {
    const { player, timer, changes } = setup();
    timer.set('track');
    expect(timer.choice).toBe('track');
    player.atTrackEnd?.();
    expect(timer.choice).toBeNull();
    // One call comes from `set`, the other from the track-end callback.
    expect(changes).toHaveBeenCalledTimes(2);
    expect(player.fadeOutAndPause).not.toHaveBeenCalled();
  });

  it.each<[string, SleepChoice, (timer: SleepTimer) => void]>([
    ['turned off', 15, (timer) => timer.cancel()],
    ['replaced by the end of the track', 15, (timer) => timer.set('track')],
    ['replaced by a longer time', 15, (timer) => timer.set(60)],
  ])('does nothing at the old time once %s', (_name, first, change) => {
    const { player, timer } = setup();
    timer.set(first);
    change(timer);
    vi.advanceTimersByTime(15 * 60_000);
    expect(player.fadeOutAndPause).not.toHaveBeenCalled();
  });

  it('lets the track end play on once the end-of-track choice is turned off', () => {
    const { player, timer } = setup();
    timer.set('track');
    timer.set(30);
    // `set(30)` resets the running 'track' choice first, which hands the player null.
    expect(player.atTrackEnd).toBeNull();
  });
});
