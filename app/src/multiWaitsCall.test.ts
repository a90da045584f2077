/*
 * Replays sequences of reports on the completion barrier and compares, after each report, how
 * often its success and failure continuations have run so far. Each table row gives the steps, the
 * reports and the expected running counts, and a fresh barrier is built for each row. A separate
 * case covers a barrier built without continuations.
 */
import { describe, expect, it, vi } from 'vitest';
import { multiWaitsCall } from './multiWaitsCall';

type Report = [string | number, unknown];

function run(steps: (string | number)[] | Record<string, unknown>, reports: Report[]) {
  const onSuccess = vi.fn();
  const onFail = vi.fn();
  const barrier = new multiWaitsCall(steps, onSuccess, onFail);
  // The counts are cumulative and read right after each synchronous call. So [[0, 0], [1, 0]]
  // shows that success came at the second report and not at the first, which a total taken at the
  // end could not tell.
  const callsAfterEach = reports.map(([id, ok]) => {
    barrier.call(id, ok);
    return [onSuccess.mock.calls.length, onFail.mock.calls.length];
  });
  return callsAfterEach;
}

describe('multiWaitsCall', () => {
  it.each<[string, (string | number)[] | Record<string, unknown>, Report[], number[][]]>([
    [
      'succeeds once, at the last report',
      [1, 2],
      [
        [2, true],
        [1, true],
      ],
      [
        [0, 0],
        [1, 0],
      ],
    ],
    [
      'fails when one step failed',
      [1, 2],
      [
        [1, false],
        [2, true],
      ],
      [
        [0, 0],
        [0, 1],
      ],
    ],
    ['treats anything but true as failure', [1], [[1, 'yes']], [[0, 1]]],
    ['treats an absent outcome as failure', [1], [[1, undefined]], [[0, 1]]],
    [
      'ignores an unknown step',
      [1, 2],
      [
        [1, true],
        [3, true],
      ],
      [
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'lets a later report replace an earlier one',
      [1, 2],
      [
        [1, false],
        [1, true],
        [2, true],
      ],
      [
        [0, 0],
        [0, 0],
        [1, 0],
      ],
    ],
    [
      'calls nothing after completion',
      [1],
      [
        [1, true],
        [1, false],
        [9, true],
      ],
      [
        [1, 0],
        [1, 0],
        [1, 0],
      ],
    ],
    ['completes with success at the first report when it has no steps', [], [['x', false]], [[1, 0]]],
    [
      'names steps by their text form',
      ['1', 2],
      [
        [1, true],
        ['2', true],
      ],
      [
        [0, 0],
        [1, 0],
      ],
    ],
    [
      'takes the steps from the field names of a record',
      { a: 0, b: 0 },
      [
        ['a', true],
        ['b', true],
      ],
      [
        [0, 0],
        [1, 0],
      ],
    ],
  ])('%s', (_name, steps, reports, expected) => {
    expect(run(steps, reports)).toEqual(expected);
  });

  it('runs without continuations', () => {
    const barrier = new multiWaitsCall([1]);
    // One report completes this barrier, so it reaches the default empty functions; without them
    // the call would throw.
    expect(() => barrier.call(1, true)).not.toThrow();
    // Completion swaps in an empty map, while a barrier still waiting would hold 1 entry.
    expect(barrier.steps.size).toBe(0);
  });
});
