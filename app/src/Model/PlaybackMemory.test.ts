/*
 * Tests the playback memory in two halves: decoding a stored row into a state, and a running
 * `PlaybackMemory` that writes to and resumes from a test database. The decoding cases start from
 * the sound row built by `row` and override just the fields they are about. The database cases
 * drive a fake player: `start` connects it to a memory and waits for the resume, `change` sets
 * fields and notifies, and `stored` flushes before it loads the row. The wait in `start` matters,
 * because the memory subscribes to the player after the resume has settled, and a change made
 * earlier would reach no listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackRow } from '../DB/DBPlayback';
import { createTestDatabase, type TestDatabase } from '../DB/testing/nodeSqliteBridge';
import { PLAYBACK_DROPPED, PLAYBACK_TRIMMED } from './diagnosticCodes';
import { decodePlayback, PlaybackMemory, type RememberedPlayer, SAVE_EVERY_MS } from './PlaybackMemory';
import type { PlaybackState, QueueTrack } from './Player';

/**
 * The defaults decode without a problem: two tracks, index 1 on the second, a position above 0.
 * With two entries, 2 is the first index outside the list.
 */
const row = (fields: Partial<PlaybackRow>): PlaybackRow => ({
  id: 1,
  queue: JSON.stringify([
    { id: 5, name: 'Pięć' },
    { id: 6, name: 'Sześć' },
  ]),
  track_index: 1,
  position: 42.5,
  shuffle: 0,
  repeat_mode: 'all',
  save_date: '2027-01-03 10:00:00',
  ...fields,
});

describe('reading a stored queue back', () => {
  it.each<[string, Partial<PlaybackRow>, string]>([
    ['not JSON', { queue: '[{"id":5' }, 'not JSON'],
    ['not a list', { queue: '{"id":5}' }, 'not a list'],
    ['no track in it', { queue: '[null, {"id":"x"}]' }, 'holds no track'],
    ['an index outside it', { track_index: 2 }, 'outside'],
    ['a negative index', { track_index: -1 }, 'outside'],
    ['an index that is no number', { track_index: 'a' as unknown as number }, 'outside'],
  ])('drops it whole when it is %s', (_name, fields, problem) => {
    // The track check runs before the index check, so the case with no track reports that although
    // index 1 lies inside its two entries. The index 'a' becomes NaN, which matches no entry in
    // the loop and fails `Number.isInteger`.
    const decoded = decodePlayback(row(fields));
    expect(decoded.state).toBeNull();
    expect(decoded.problem).toContain(problem);
  });

  it.each<[string, unknown[], number, number, number, number]>([
    // name, stored queue, stored index, index after, position after, trimmed
    [
      'sound',
      [
        { id: 5, name: 'a' },
        { id: 6, name: 'b' },
      ],
      1,
      1,
      42.5,
      0,
    ],
    [
      'an entry before the playing one trimmed',
      [7, { id: 5, name: 'a' }, { id: 6, name: 'b' }],
      2,
      1,
      42.5,
      1,
    ],
    [
      'the playing entry trimmed: the next starts',
      [{ id: 5, name: 'a' }, { id: -1 }, { id: 6, name: 'b' }],
      1,
      1,
      0,
      1,
    ],
    ['the last, playing, entry trimmed: the one before', [{ id: 5, name: 'a' }, 'x'], 1, 0, 0, 1],
    ['an id given as digits', [{ id: '5', name: 'a' }], 0, 0, 42.5, 0],
  ])('%s', (_name, queue, storedIndex, index, position, trimmed) => {
    // In the second case the 7 is trimmed, so one track has been kept by the time the loop passes
    // entry 1, and the index goes from 2 to 1. When the playing last entry is trimmed the count
    // gives 1, which is cut to the last kept index, 0. Its position falls to 0, since 42.5
    // belonged to the lost track.
    const decoded = decodePlayback(row({ queue: JSON.stringify(queue), track_index: storedIndex }));
    expect(decoded.state && [decoded.state.index, decoded.state.position]).toEqual([index, position]);
    expect(decoded.trimmed).toBe(trimmed);
    expect(decoded.state?.tracks.every((track) => typeof track.id === 'number')).toBe(true);
  });

  it.each<[Partial<PlaybackRow>, boolean, string]>([
    [{ shuffle: 1, repeat_mode: 'one' }, true, 'one'],
    [{ shuffle: 0, repeat_mode: 'off' }, false, 'off'],
    [{ shuffle: 7, repeat_mode: 'sometimes' }, false, 'all'],
  ])('reads the modes of %j', (fields, shuffle, repeat) => {
    // Only the number 1 means shuffle on, so 7 reads as off, and an unknown repeat mode falls back
    // to 'all'.
    const { state } = decodePlayback(row(fields));
    expect([state?.shuffle, state?.repeat]).toEqual([shuffle, repeat]);
  });
});

/** A player that holds a state and calls its listeners when told. */
interface FakePlayer extends RememberedPlayer {
  tracks: QueueTrack[];
  currentTrackIndex: number;
  isPlaying: boolean;
  shuffle: boolean;
  repeat: 'all' | 'one' | 'off';
  current: number;
  restored: PlaybackState[];
  change(fields: Partial<FakePlayer>): void;
}

function fakePlayer(): FakePlayer {
  const listeners = new Set<() => void>();
  const player: FakePlayer = {
    tracks: [] as QueueTrack[],
    currentTrackIndex: 0,
    currentTrackId: 0 as number | string,
    isPlaying: false,
    shuffle: false,
    repeat: 'all',
    current: 0,
    restored: [] as PlaybackState[],
    position() {
      return { current: player.current };
    },
    // Records the state without applying it, so a resumed fake keeps its empty queue.
    restore(state: PlaybackState) {
      player.restored.push(state);
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change(fields: Partial<FakePlayer>) {
      // Sets all the fields before any listener runs, so several changed fields make one
      // notification and the memory sees them together.
      Object.assign(player, fields);
      for (const listener of listeners) listener();
    },
  };
  return player;
}

describe('PlaybackMemory on the real database', () => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await createTestDatabase();
    // Only these two functions are faked: the test steps the save timer by hand, while the other
    // ways of waiting stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const start = async (player: ReturnType<typeof fakePlayer>) => {
    const debug = { add: vi.fn() };
    let hide = () => {};
    const memory = new PlaybackMemory({
      store: db.DBPlayback,
      player,
      debug,
      onHidden: (handler) => {
        hide = handler;
      },
    });
    memory.init();
    await db.flush();
    await Promise.resolve();
    return { memory, debug, hide: () => hide() };
  };
  const stored = async () => {
    await db.flush();
    return db.DBPlayback.load();
  };

  it('writes a change of the queue or the modes and a pause at once, the position every few seconds, and resumes it', async () => {
    const player = fakePlayer();
    await start(player);
    expect(await stored()).toBeNull();
    const tracks = [
      { id: 5, name: 'Pięć', share: 'https://x/5' },
      { id: 6, name: 'Sześć' },
    ];
    player.change({ tracks, currentTrackIndex: 1, isPlaying: true, current: 3 });
    expect((await stored())?.position).toBe(3);
    // The queue array, the modes and the playing flag are the same as last written, so this only
    // starts the 5000 ms timer.
    player.change({ current: 4 });
    vi.advanceTimersByTime(SAVE_EVERY_MS - 1);
    expect((await stored())?.position).toBe(3);
    vi.advanceTimersByTime(1);
    expect((await stored())?.position).toBe(4);
    player.change({ current: 9.25, isPlaying: false });
    // Positions are rounded down to tenths: 9.25 gives 92.5, then 92, then 9.2.
    expect((await stored())?.position).toBe(9.2);
    player.change({ current: 11 });
    // The change to 11 was only waiting on the timer; the mode change writes at once and takes
    // that position with it.
    player.change({ repeat: 'one', shuffle: true });
    const modes = await stored();
    expect([modes?.repeat_mode, modes?.shuffle]).toEqual(['one', 1]);

    const next = fakePlayer();
    await start(next);
    expect(next.restored).toEqual([{ tracks, index: 1, position: 11, shuffle: true, repeat: 'one' }]);
  });

  it('writes when the page is hidden', async () => {
    const player = fakePlayer();
    const { hide } = await start(player);
    player.change({ tracks: [{ id: 5, name: 'Pięć' }], isPlaying: true, current: 1 });
    // Set directly, with no notification, so only the hidden-page handler can have written the 30.
    player.current = 30;
    hide();
    expect((await stored())?.position).toBe(30);
  });

  it.each<[string, string, number, number]>([
    ['drops a corrupt queue with a log line, and starts with nothing', '{oops', PLAYBACK_DROPPED, 0],
    [
      'trims entries that are not tracks with a log line, and resumes the rest',
      '[{"id":5,"name":"a"},{"x":1}]',
      PLAYBACK_TRIMMED,
      1,
    ],
  ])('%s', async (_name, queue, code, restored) => {
    await db.DBPlayback.save({ queue, track_index: 0, position: 5, shuffle: false, repeat_mode: 'all' });
    const player = fakePlayer();
    const { debug } = await start(player);
    expect(debug.add).toHaveBeenCalledWith(code, expect.any(String));
    expect(player.restored).toHaveLength(restored);
    // A dropped row is also cleared, so the next start does not meet it again.
    if (restored === 0) expect(await stored()).toBeNull();
  });
});
