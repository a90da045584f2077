/*
 * Pins down which entry a PlayQueue names as next or previous, and how its position and list
 * change under repeat, shuffle and edits. The queue names an index and the test assigns it to
 * `position`, which is what counts as playing it; the helpers build a queue and repeat that step.
 * Entry values differ from their indexes, so the two cannot be mixed up unnoticed. Shuffled queues
 * draw from a seeded source, and their tests check properties of a round, not one fixed order.
 */
import { describe, expect, it } from 'vitest';
import { NO_ENTRY, PlayQueue, type RepeatMode } from './PlayQueue';

/**
 * Values start at 10, so `queueOf(3, 1)` holds [10, 11, 12] and plays 11. The position is set as
 * given, even where the list has no such entry, as with length 0.
 */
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
    // An empty queue still answers with numbers, 0 and -1, so `has` is what tells a caller whether
    // there is an entry to play.
    expect(queue.has(queue.previous())).toBe(length > 0);
  });

  // 3 is one past the end. 1.5 lies within the range but is no index, and NaN slips through checks
  // written as `index < 0 || index >= length`, since both comparisons are false.
  it.each([-1, 3, 1.5, Number.NaN])('holds no entry at %s', (index) => {
    const queue = queueOf(3);
    expect([queue.has(index), queue.at(index)]).toEqual([false, undefined]);
  });

  it('keeps the list it was given and its position across a new list', () => {
    const queue = queueOf(3, 2);
    const list = [7, 8];
    queue.replace(list);
    expect([queue.tracks, queue.length, queue.at(1), queue.position]).toEqual([list, 2, 8, 2]);
    // `toEqual` above would accept a copy; this asks for the very array that was passed in.
    expect(queue.tracks).toBe(list);
    // Counting from a position the new list does not hold starts it again at its first entry.
    expect([queue.next(), queue.previous()]).toEqual([0, 1]);
  });

  it('counts from an index it is given', () => {
    const queue = queueOf(4, 0);
    // The position stays 0 and plays no part: of four entries, after 3 wraps to 0 and before 0
    // wraps to 3.
    expect([queue.after(3), queue.after(1), queue.before(0), queue.before(2)]).toEqual([0, 2, 3, 1]);
  });
});

/** A seeded random source, so that a failing round can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product must stay below 2 ** 53 to be exact: a state under 2 ** 32 times 1664525 is
    // about 7.1e15, within the limit of about 9.0e15. `>>> 0` then keeps the low 32 bits,
    // unsigned.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The state is at most 2 ** 32 - 1, so the result is in [0, 1), the range of Math.random.
    return state / 2 ** 32;
  };
}

/** A queue of `length` letters-like numbers 100, 101, ... with its first entry playing. */
function shuffledQueue(length: number, seed = 7): PlayQueue<number> {
  const queue = new PlayQueue<number>(seeded(seed));
  queue.replace(Array.from({ length }, (_, index) => index + 100));
  queue.position = 0;
  // Turned on after the list and position are set, so entry 0 is already playing and is the first
  // one heard in the round.
  queue.shuffle = true;
  return queue;
}

/** Plays on as tracks end, `count` times, and lists the entries heard (the playing one first). */
function playOn(queue: PlayQueue<number>, count: number, advance: 'ended' | 'skip' = 'ended'): number[] {
  const heard = [queue.position];
  for (let step = 0; step < count; step++) {
    const next = queue.next(advance);
    // With repeat off the list ends here, shorter than the usual `count + 1` entries.
    if (next === NO_ENTRY) break;
    queue.position = next;
    heard.push(next);
  }
  return heard;
}

/**
 * Copies first, because sort works in place and the tests still need the heard order. Without the
 * comparator numbers sort as text, 10 before 2.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

describe('PlayQueue under shuffle', () => {
  it.each([1, 2, 5, 12])(
    'plays each of %i entries once per round, three rounds on, never twice in a row',
    (length) => {
      for (const seed of [1, 2, 3, 99]) {
        const queue = shuffledQueue(length, seed);
        // The playing entry is the first heard, so three rounds of 5 take 14 steps and give 15
        // entries.
        const heard = playOn(queue, length * 3 - 1);
        const everyIndex = Array.from({ length }, (_, index) => index);
        for (let round = 0; round < 3; round++)
          expect(sorted(heard.slice(round * length, (round + 1) * length))).toEqual(everyIndex);
        // This also covers the seam between rounds, where a fresh shuffle could begin with the
        // entry just heard. A single entry has to follow itself, so it is exempt.
        if (length > 1) for (let at = 1; at < heard.length; at++) expect(heard[at]).not.toBe(heard[at - 1]);
      }
    },
  );

  it('shuffles: the order differs from the list for some seed', () => {
    const orders = [1, 2, 3, 4].map((seed) => playOn(shuffledQueue(8, seed), 7).join());
    expect(orders.some((order) => order !== '0,1,2,3,4,5,6,7')).toBe(true);
  });

  it('names the same next entry until it plays, across the end of a round too', () => {
    const queue = shuffledQueue(4);
    // Three steps use up the round of four, so the next entry belongs to a new round, which must
    // be drawn once and then remembered.
    playOn(queue, 3);
    const first = queue.next();
    expect([queue.next(), queue.next('ended')]).toEqual([first, first]);
  });

  it('walks back through what was heard with Previous, then forward through it again with Next', () => {
    const queue = shuffledQueue(6);
    const heard = playOn(queue, 3);
    const back: number[] = [];
    for (let step = 0; step < 4; step++) {
      queue.position = queue.previous();
      back.push(queue.position);
    }
    // The first heard of the round stays: Previous there plays it again from its start.
    expect(back).toEqual([heard[2], heard[1], heard[0], heard[0]]);
    // Going back must not discard the drawn order: from heard[0], three steps give the same four
    // entries.
    expect(playOn(queue, 3)).toEqual(heard);
  });

  it('counts a track chosen by hand as heard, so the round still holds every entry once', () => {
    const queue = shuffledQueue(6);
    const heard = playOn(queue, 1);
    const unheard = [0, 1, 2, 3, 4, 5].find((index) => !heard.includes(index))!;
    queue.position = unheard;
    // `playOn` lists the playing entry first, so `slice(1)` drops the chosen one: 2 heard, 1
    // chosen and 3 more make 6.
    const rest = playOn(queue, 3).slice(1);
    expect(sorted([...heard, unheard, ...rest])).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('goes on in list order from the playing entry once turned off', () => {
    const queue = shuffledQueue(6);
    queue.position = 3;
    queue.shuffle = false;
    expect(playOn(queue, 4)).toEqual([3, 4, 5, 0, 1]);
    expect(queue.previous()).toBe(0);
  });

  it('stops after a round with repeat off, and plays the same again with repeat one', () => {
    const off = shuffledQueue(5);
    off.repeat = 'off';
    // Ten steps are asked for, but the queue stops once its five entries are heard.
    const heard = playOn(off, 10);
    expect(sorted(heard)).toEqual([0, 1, 2, 3, 4]);
    expect(off.next('ended')).toBe(NO_ENTRY);
    // A skip moves on into a new round all the same.
    expect(off.has(off.next('skip'))).toBe(true);

    const one = shuffledQueue(5);
    one.repeat = 'one';
    expect(playOn(one, 3)).toEqual([0, 0, 0, 0]);
    expect(one.next('skip')).not.toBe(0);
  });
});

describe('PlayQueue repeat modes in list order', () => {
  // The repeat mode matters when a track ends; a skip goes to the following entry in each mode and
  // wraps from 2 to 0.
  it.each<[RepeatMode, 'ended' | 'skip', number, number]>([
    // mode, why it moves on, from (of 3 entries), to
    ['all', 'ended', 2, 0],
    ['all', 'skip', 2, 0],
    ['all', 'ended', 0, 1],
    ['one', 'ended', 1, 1],
    ['one', 'skip', 1, 2],
    ['one', 'skip', 2, 0],
    ['off', 'ended', 0, 1],
    ['off', 'ended', 2, NO_ENTRY],
    ['off', 'skip', 2, 0],
  ])('repeat %s, %s at %i: %i', (mode, advance, from, to) => {
    const queue = queueOf(3, from);
    queue.repeat = mode;
    expect(queue.next(advance)).toBe(to);
  });

  it('repeat one of an empty queue names no entry', () => {
    const queue = queueOf(0);
    queue.repeat = 'one';
    expect(queue.has(queue.next('ended'))).toBe(false);
  });
});

describe('PlayQueue editing', () => {
  type Edit = (queue: PlayQueue<number>) => void;
  // The target of `move` is the index the entry has afterwards: `move(0, 3)` takes out 10, leaving
  // [11, 12, 13, 14], then puts it at index 3. The position follows 12, here from 2 to 1.
  it.each<[string, Edit, number[], number]>([
    // name, edit of [10..14] playing 12, entries after, position after (still on 12 where it stays)
    ['play next', (q) => q.insertNext([1, 2]), [10, 11, 12, 1, 2, 13, 14], 2],
    ['add to the queue', (q) => q.append([1]), [10, 11, 12, 13, 14, 1], 2],
    ['remove one before', (q) => q.remove(0), [11, 12, 13, 14], 1],
    ['remove one after', (q) => q.remove(4), [10, 11, 12, 13], 2],
    ['remove the playing one: the next stands in its place', (q) => q.remove(2), [10, 11, 13, 14], 2],
    ['move the playing one down', (q) => q.move(2, 4), [10, 11, 13, 14, 12], 4],
    ['move one from before to after it', (q) => q.move(0, 3), [11, 12, 13, 10, 14], 1],
    ['move one from after to before it', (q) => q.move(4, 0), [14, 10, 11, 12, 13], 3],
    ['move one after it, further after', (q) => q.move(3, 4), [10, 11, 12, 14, 13], 2],
    ['clear: the playing one stays alone', (q) => q.clear(), [12], 0],
  ])('%s', (_name, edit, entries, position) => {
    const queue = queueOf(5, 2);
    const before = queue.tracks;
    edit(queue);
    expect([queue.tracks, queue.position]).toEqual([entries, position]);
    // A new list, so that a screen showing the old one knows to draw it again.
    expect(queue.tracks).not.toBe(before);
  });

  // An index outside the list is ignored, not clamped: `move(0, 9)` does not send the entry to the
  // end.
  it.each<[string, Edit]>([
    ['remove outside', (q) => q.remove(9)],
    ['move outside', (q) => q.move(0, 9)],
    ['move to where it is', (q) => q.move(1, 1)],
  ])('leaves the queue as it is: %s', (_name, edit) => {
    const queue = queueOf(3, 1);
    const before = queue.tracks;
    edit(queue);
    expect([queue.tracks, queue.position]).toEqual([before, 1]);
  });

  // No entry follows to take its place, so the position steps back from 2 to 1 and still points
  // into the list.
  it('removing the last entry while it plays puts the position on the new last', () => {
    const queue = queueOf(3, 2);
    queue.remove(2);
    expect(queue.position).toBe(1);
  });

  it('plays next what was put next, under shuffle too, and keeps every other entry in the round', () => {
    const queue = shuffledQueue(5);
    playOn(queue, 1);
    queue.insertNext([900]);
    const added = queue.tracks.indexOf(900);
    expect(queue.next()).toBe(added);
    queue.append([901]);
    // Of seven entries two were heard, the second still playing. Five steps then cover 900, the
    // three unheard ones and 901, which waits for the end of the round.
    const heard = playOn(queue, 5).map((index) => queue.tracks[index]);
    expect(heard[1]).toBe(900);
    expect(heard.at(-1)).toBe(901);
  });

  it('under shuffle, a removed or moved entry keeps the round whole', () => {
    const queue = shuffledQueue(6);
    // Values are noted before the edits, because removing and moving shift the indexes.
    const heard = playOn(queue, 2).map((index) => queue.tracks[index]!);
    const removed = queue.tracks[queue.next()]!;
    queue.remove(queue.next());
    queue.move(0, 4);
    const names = [...queue.tracks];
    // The rest of the round: the two entries neither heard nor removed, then a new round of all five.
    const rest = playOn(queue, 2 + 5)
      .slice(1)
      .map((index) => names[index]!);
    // `names` was copied after the removal, so the removed entry is not among the unheard: five
    // left minus three heard makes two.
    const unheard = names.filter((name) => !heard.includes(name));
    expect(sorted(rest.slice(0, 2))).toEqual(sorted(unheard));
    expect(sorted(rest.slice(2))).toEqual(sorted(names));
    expect(rest).not.toContain(removed);
  });
});
