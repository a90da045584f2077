/*
 * Checks on a fake clock that waiting actions run once, leave the pending count as they run, and
 * can be cancelled together without disabling the object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from './Timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Timers', () => {
  it('runs each action once at its time, and forgets it then', () => {
    const timers = new Timers();
    const ran: string[] = [];
    timers.after(10, () => ran.push('10'));
    timers.after(1000, () => ran.push('1000'));
    vi.advanceTimersByTime(10);
    // At 10 ms the first action has removed its own handle, so only the 1000 ms one still counts.
    expect([ran, timers.pending]).toEqual([['10'], 1]);
    vi.advanceTimersByTime(990);
    expect([ran, timers.pending]).toEqual([['10', '1000'], 0]);
  });

  it('cancels every waiting action, and takes new ones after', () => {
    const timers = new Timers();
    const ran: string[] = [];
    timers.after(10, () => ran.push('early'));
    timers.after(1000, () => ran.push('late'));
    timers.cancelAll();
    timers.after(5, () => ran.push('new'));
    // Runs well past 1000 ms, when the cancelled 'late' action would have fired.
    vi.advanceTimersByTime(2000);
    expect([ran, timers.pending]).toEqual([['new'], 0]);
  });
});
