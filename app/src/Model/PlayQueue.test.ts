import { describe, expect, it } from 'vitest';
import { PlayQueue } from './PlayQueue';

const queueOf = (length: number, position = 0) => {
  const queue = new PlayQueue<number>();
  queue.replace(Array.from({ length }, (_, index) => index + 10));
  queue.position = position;
  return queue;
};

describe('PlayQueue', () => {
  it.each<[string, number, number, number, number]>([
    // name, length, position, next, previous
    ['in the middle', 3, 1, 2, 0],
    ['at the last entry: the first comes next', 3, 2, 0, 1],
    ['at the first entry: the last comes before', 3, 0, 1, 2],
    ['with one entry both are that entry', 1, 0, 0, 0],
    ['empty: no entry either way', 0, 0, 0, -1],
  ])('%s', (_name, length, position, next, previous) => {
    const queue = queueOf(length, position);
    expect([queue.next(), queue.previous()]).toEqual([next, previous]);
    expect(queue.has(queue.previous())).toBe(length > 0);
  });

  it.each([-1, 3, 1.5, Number.NaN])('holds no entry at %s', (index) => {
    const queue = queueOf(3);
    expect([queue.has(index), queue.at(index)]).toEqual([false, undefined]);
  });

  it('keeps the list it was given and its position across a new list', () => {
    const queue = queueOf(3, 2);
    const list = [7, 8];
    queue.replace(list);
    expect([queue.tracks, queue.length, queue.at(1), queue.position]).toEqual([list, 2, 8, 2]);
    expect(queue.tracks).toBe(list);
    // Counting from a position the new list does not hold starts it again at its first entry.
    expect([queue.next(), queue.previous()]).toEqual([0, 1]);
  });

  it('counts from an index it is given', () => {
    const queue = queueOf(4, 0);
    expect([queue.after(3), queue.after(1), queue.before(0), queue.before(2)]).toEqual([0, 2, 3, 1]);
  });
});
