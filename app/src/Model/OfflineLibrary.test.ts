/*
 * Runs the offline library against an in-memory store, a settings map and a fake catalogue
 * service, to pin down what is kept on the phone, what is freed and what the player is given.
 * `setup` wires these together, and its `restart` builds a second library over the same
 * dependencies, so only what was saved carries over. The first group keeps and removes playlists,
 * including full storage, failing reads and removals in mid-run. The second asks for track details
 * online and offline and compares the addresses returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { messages } from '../messages';
import { keptAddress } from '../offlineAddresses';
import { type OfflineStore, StorageFullError } from '../platform/OfflineStore';
import { OFFLINE_KEEP_FAILED, OFFLINE_REMOVE_FAILED } from './diagnosticCodes';
import { KEEP_ATTEMPTS, OfflineLibrary, STORAGE_RESERVE_BYTES } from './OfflineLibrary';
import { type DetailsReply, UNAVAILABLE_STATUS } from './serviceReplies';
import type { TrackRecord } from './Track';

/**
 * The same helpers build the service's file list, its details replies and the expected addresses,
 * so the three cannot drift apart.
 */
const audioUrl = (id: number) => `https://lumo.test/media/${id}.wav`;
const lyricsUrl = (id: number) => `https://lumo.test/lyrics/${id}.json`;
/** Tracks 60 and up have lyrics. */
const WITH_LYRICS = 60;
/**
 * Bytes of each audio file at the start, which makes sums easy to follow: two kept tracks are 2000
 * bytes.
 */
const SIZE = 1000;

/** An offline store in memory, with the service's files and their sizes, and a quota. */
function memoryStore(options: { quota?: number } = {}) {
  // `kept` stands for the phone's storage and `remote` for the file sizes on the service; tests
  // change either one directly to create a mismatch.
  const kept = new Map<string, { bytes: number; json?: unknown }>();
  const remote = new Map<string, number>();
  const failing = new Set<string>();
  // Addresses are recorded before a failure is thrown, so failed attempts count as well.
  const fetched: string[] = [];
  let online = true;
  const usage = () => [...kept.values()].reduce((sum, entry) => sum + entry.bytes, 0);
  const store: OfflineStore = {
    async fetchAndKeep(url) {
      fetched.push(url);
      if (failing.has(url)) throw new Error('network');
      // Files without a registered size, such as lyrics, weigh 10 bytes, whereas `remoteSize`
      // answers null for them.
      const bytes = remote.get(url) ?? 10;
      // The quota is checked before the entry is written, so a refused file leaves the storage as
      // it was.
      if (usage() + bytes > (options.quota ?? Number.POSITIVE_INFINITY)) throw new StorageFullError();
      kept.set(url, { bytes });
      return bytes;
    },
    async keepJson(url, json) {
      kept.set(url, { bytes: 1, json });
    },
    readJson: async (url) => kept.get(url)?.json,
    has: async (url) => kept.has(url),
    remove: async (url) => {
      kept.delete(url);
    },
    remoteSize: async (url) => remote.get(url) ?? null,
    estimate: async () => ({ usage: usage(), quota: options.quota ?? Number.POSITIVE_INFINITY }),
    persist: async () => true,
    isOnline: () => online,
  };
  // `setOnline` changes the variable that `isOnline` reads at each call, so a test can go offline
  // in the middle.
  return { store, kept, remote, failing, fetched, setOnline: (value: boolean) => (online = value) };
}

/**
 * `playlists` maps a playlist id to its track ids and is read anew on every `getForPlaylist`, so a
 * test can edit it later as if the database had changed. Audio sizes are registered only once,
 * here; a track added afterwards needs its own entry in `remote`. `state` preloads the saved
 * library state as JSON.
 */
function setup(
  playlists: Record<number, number[]>,
  options: { quota?: number; state?: string; afterKept?: (trackIds: number[]) => Promise<void> } = {},
) {
  const memory = memoryStore(options);
  for (const ids of Object.values(playlists)) for (const id of ids) memory.remote.set(audioUrl(id), SIZE);
  const settingsRows = new Map<string, string>();
  if (options.state) settingsRows.set('offline_library', options.state);
  const settings = {
    getByName: async (name: string) => {
      const value = settingsRows.get(name);
      // A missing setting is a rejection with the bare value false, not an undefined result; this
      // is what the library meets on a first start.
      if (value === undefined) throw false;
      return { value };
    },
    add: async (name: string, value: string) => settingsRows.set(name, value),
  };
  const tracks = {
    getForPlaylist: vi.fn(
      async (id: unknown): Promise<TrackRecord[]> =>
        (playlists[Number(id)] ?? []).map((trackId) => ({
          id: trackId,
          name: `Utwór ${trackId}`,
          realsize: SIZE,
        })),
    ),
  };
  // Below 60 the spread of `false` adds nothing, so the `lyrics` field is absent rather than
  // undefined.
  const details = (id: number): DetailsReply => ({
    status: 'ok',
    id,
    url: audioUrl(id),
    name: `Utwór ${id}`,
    ...(id >= WITH_LYRICS && { lyrics: lyricsUrl(id) }),
  });
  const api = {
    requestDetails: vi.fn(async (request: { id: string }) => details(Number(request.id))),
    isResponseStatusOk: (response: DetailsReply) => response.status === 'ok',
  };
  const popup = { show: vi.fn() };
  const debug = { add: vi.fn() };
  const deps = {
    store: memory.store,
    settings,
    tracks,
    api,
    popup,
    debug,
    rowCover: (id: unknown) => `https://lumo.test/art/${String(id)}/96.webp`,
    detailsKey: (id: unknown) => `https://lumo.test/offline-details/${String(id)}.json`,
    afterKept: options.afterKept,
  };
  // This instance is not initialised; tests of the work done at start go through `restart`.
  const library = new OfflineLibrary(deps);
  /** A new start of the app on the same storage. */
  const restart = async () => {
    // Store, settings and mocks are shared with the first instance, so fetch lists and call counts
    // go on from where they were.
    const next = new OfflineLibrary(deps);
    next.init();
    await next.whenReady();
    return next;
  };
  return { library, memory, api, popup, debug, tracks, settingsRows, restart };
}

/**
 * Narrows the fetch list to audio, so that the smaller files fetched along with a track do not
 * disturb exact comparisons.
 */
const audioFetches = (fetched: string[]) => fetched.filter((url) => url.includes('/media/'));

describe('OfflineLibrary keeping playlists', () => {
  it('keeps audio, details and covers of every track, a track of two playlists once, and counts progress', async () => {
    const t = setup({ 1: [10, 11], 2: [11, 12] });
    await t.library.keepPlaylist(1);
    await t.library.keepPlaylist(2);
    expect(audioFetches(t.memory.fetched)).toEqual([audioUrl(10), audioUrl(11), audioUrl(12)]);
    expect(t.memory.kept.has('https://lumo.test/art/11/96.webp')).toBe(true);
    // Track 11 was fetched for playlist 1 and still counts as done in playlist 2. The byte total
    // is 2 × 1000 = 2000, so the small extra files are not part of it.
    expect(await t.library.progress(2)).toEqual({
      kept: true,
      running: false,
      done: 2,
      total: 2,
      bytes: 2 * SIZE,
      failed: 0,
    });
  });

  it('tries a failing track again, then marks it and goes on with the rest', async () => {
    const t = setup({ 1: [10, 11, 12] });
    // The address stays in the failing set, so every attempt fails and the count must come out at
    // exactly `KEEP_ATTEMPTS`. Tracks 10 and 12 still give 2 done of 3.
    t.memory.failing.add(audioUrl(11));
    await t.library.keepPlaylist(1);
    expect(audioFetches(t.memory.fetched).filter((url) => url === audioUrl(11))).toHaveLength(KEEP_ATTEMPTS);
    expect(await t.library.progress(1)).toMatchObject({ done: 2, total: 3, failed: 1 });
    expect([t.library.isTrackKept(11), t.library.isTrackKept(12)]).toEqual([false, true]);
  });

  it('stops before the storage is full, says so, and keeps what it stored', async () => {
    // Room for two tracks of 1000 bytes plus the reserve, with 100 bytes left for their small
    // files. A third track would have to eat into the reserve, and the last check shows that its
    // audio is not even requested.
    const t = setup({ 1: [10, 11, 12] }, { quota: 2 * SIZE + STORAGE_RESERVE_BYTES + 100 });
    await t.library.keepPlaylist(1);
    expect(t.popup.show).toHaveBeenCalledWith('error', messages.offline.full, expect.any(Number));
    expect(await t.library.progress(1)).toMatchObject({ done: 2, total: 3, running: false });
    expect(audioFetches(t.memory.fetched)).not.toContain(audioUrl(12));
  });

  it('keeps tracks added to a kept playlist since, and the state outlives a restart', async () => {
    const playlists: Record<number, number[]> = { 1: [10] };
    const t = setup(playlists);
    await t.library.keepPlaylist(1);
    // This is the array the fake database reads from, so the next start finds track 11 in a
    // playlist already marked as kept.
    playlists[1]!.push(11);
    t.memory.remote.set(audioUrl(11), SIZE);
    const restarted = await t.restart();
    // The download goes on in the background after `whenReady`, so the result has to be polled
    // for.
    await vi.waitFor(async () => expect(await restarted.progress(1)).toMatchObject({ done: 2, total: 2 }));
    expect(audioFetches(t.memory.fetched)).toEqual([audioUrl(10), audioUrl(11)]);
  });

  it('fetches again at start a kept track whose size changed on the service', async () => {
    const t = setup({ 1: [10, 11] });
    await t.library.keepPlaylist(1);
    // The service now reports 1001 bytes against the 1000 kept. One audio fetch comes on top of
    // the first two, and the total becomes 1000 + 1001 = 2001.
    t.memory.remote.set(audioUrl(11), SIZE + 1);
    const restarted = await t.restart();
    await vi.waitFor(() => expect(audioFetches(t.memory.fetched)).toHaveLength(3));
    expect(audioFetches(t.memory.fetched).at(-1)).toBe(audioUrl(11));
    await vi.waitFor(async () => expect((await restarted.progress(1)).bytes).toBe(2 * SIZE + 1));
  });

  it('notices at start that the browser cleared the storage: the marks go, with a message', async () => {
    const t = setup({ 1: [10, 11] });
    await t.library.keepPlaylist(1);
    // Only the files vanish while the settings row remains, so the saved state claims tracks that
    // the storage no longer has.
    t.memory.kept.clear();
    const restarted = await t.restart();
    expect(t.popup.show).toHaveBeenCalledWith('info', messages.offline.cleared, expect.any(Number));
    expect([restarted.isPlaylistKept(1), restarted.isTrackKept(10)]).toEqual([false, false]);
    // The saved row must be emptied too, not just the marks in memory, or the next start would
    // read the old claims again.
    expect(JSON.parse(t.settingsRows.get('offline_library')!)).toEqual({ playlists: {}, tracks: {} });
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<unknown>]>([
    ['keeping asked for on a screen', (t) => t.library.keepPlaylist(1)],
    ['the update of kept playlists at start', (t) => t.restart()],
  ])('a failing database read in %s is logged and told, and rejects nothing', async (_name, keep) => {
    // The preloaded state marks playlist 1 as kept without any track, which gives the start
    // something to update and so a reason to read the database.
    const t = setup({ 1: [10] }, { state: JSON.stringify({ playlists: { 1: { failed: [] } }, tracks: {} }) });
    t.tracks.getForPlaylist.mockRejectedValue(new Error('disk I/O error'));
    const unhandled = vi.fn();
    // Work begun at start has no caller awaiting it, so a rejection there would surface only
    // through this process event.
    process.on('unhandledRejection', unhandled);
    try {
      await keep(t);
      await vi.waitFor(() => expect(t.debug.add).toHaveBeenCalledWith(OFFLINE_KEEP_FAILED, 'disk I/O error'));
      expect(t.popup.show).toHaveBeenCalledWith('error', messages.offline.keepFailed, expect.any(Number));
      // Node reports unhandled rejections once pending promise callbacks have run; waiting for a
      // timer gives the event time to arrive before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, since a listener left behind would catch rejections
      // belonging to later tests.
      process.off('unhandledRejection', unhandled);
    }
    // `progress` itself still rejects on a failing read: the promise to reject nothing covers
    // keeping and removing, not this query.
    expect(await t.library.progress(1).catch(() => 'read failed')).toBe('read failed');
  });

  it.each([true, false])(
    'a failing database read while freeing a playlist (announced: %s) is logged and told, and rejects nothing',
    async (announce) => {
      // Another kept playlist is read to tell which of the tracks it still holds.
      const t = setup({ 1: [10], 2: [11] });
      await t.library.keepPlaylist(1);
      await t.library.keepPlaylist(2);
      // Set only after both playlists are kept, so the failure hits the removal alone.
      t.tracks.getForPlaylist.mockRejectedValue(new Error('disk I/O error'));
      await expect(t.library.removePlaylist(1, announce)).resolves.toBeUndefined();
      expect(t.debug.add).toHaveBeenCalledWith(OFFLINE_REMOVE_FAILED, 'disk I/O error');
      expect(t.popup.show).toHaveBeenCalledWith('error', messages.offline.removeFailed, expect.any(Number));
      // The message of a successful removal must not appear next to the error, yet the playlist
      // loses its mark although freeing its tracks failed.
      expect(t.popup.show).not.toHaveBeenCalledWith('info', messages.offline.removed, expect.any(Number));
      expect(t.library.isPlaylistKept(1)).toBe(false);
    },
  );

  it('frees a deleted playlist quietly, and does nothing for one never kept', async () => {
    const playlists: Record<number, number[]> = { 1: [10], 2: [11] };
    const t = setup(playlists);
    await t.library.keepPlaylist(1);
    // The fake database now returns an empty list for playlist 1, so track 10 can be freed only if
    // the library does not rely on that list to find it.
    delete playlists[1];
    await t.library.removePlaylist(1, false);
    await t.library.removePlaylist(2, false);
    expect([t.library.isPlaylistKept(1), t.library.isTrackKept(10), t.memory.kept.has(audioUrl(10))]).toEqual(
      [false, false, false],
    );
    expect(t.popup.show).not.toHaveBeenCalled();
  });

  it('leaves nothing on the phone when the playlist is removed while a track is being kept', async () => {
    const t = setup({ 1: [10, 11] });
    let removal: Promise<void> | undefined;
    // The removal starts while track 10 is waiting for its details, before its audio is fetched.
    // Its promise is stored here and awaited once keeping has ended.
    t.api.requestDetails.mockImplementationOnce(async (request) => {
      removal = t.library.removePlaylist(1);
      return { status: 'ok', id: Number(request.id), url: audioUrl(Number(request.id)) };
    });
    await t.library.keepPlaylist(1);
    await removal;
    // The track in progress is still fetched, the next one is never started, and afterwards the
    // finished track is freed as well.
    expect(audioFetches(t.memory.fetched)).toEqual([audioUrl(10)]);
    expect([t.library.isTrackKept(10), t.memory.kept.has(audioUrl(10))]).toEqual([false, false]);
  });

  it("keeps what browsing offline needs once the playlist's tracks are kept, and not for one removed meanwhile", async () => {
    const afterKept = vi.fn(async (_trackIds: number[]) => {});
    const t = setup({ 1: [10, 11], 2: [12] }, { afterKept });
    await t.library.keepPlaylist(1);
    // The brackets nest as calls, arguments and track ids: one call with one argument, the list of
    // both tracks.
    expect(afterKept.mock.calls).toEqual([[[10, 11]]]);
    t.api.requestDetails.mockImplementationOnce(async (request) => {
      void t.library.removePlaylist(2);
      return { status: 'ok', id: Number(request.id), url: audioUrl(Number(request.id)) };
    });
    await t.library.keepPlaylist(2);
    // The single call is the one for playlist 1; playlist 2 was removed during its details
    // request, so the hook must not run for it.
    expect(afterKept).toHaveBeenCalledTimes(1);
  });

  // The hook runs after the tracks are stored, so its rejection must neither undo the marks nor
  // show a message.
  it('keeps the playlist when keeping its albums fails', async () => {
    const t = setup({ 1: [10] }, { afterKept: () => Promise.reject(new Error('browse failed')) });
    await t.library.keepPlaylist(1);
    expect([t.library.isPlaylistKept(1), t.library.isTrackKept(10)]).toEqual([true, true]);
    expect(t.popup.show).not.toHaveBeenCalled();
  });

  it('frees on removal the tracks no other kept playlist holds', async () => {
    // Track 11 belongs to both playlists and must survive the removal of the first; track 10
    // belongs to that one alone and goes with its audio and cover.
    const t = setup({ 1: [10, 11], 2: [11] });
    await t.library.keepPlaylist(1);
    await t.library.keepPlaylist(2);
    await t.library.removePlaylist(1);
    expect([t.library.isTrackKept(10), t.library.isTrackKept(11)]).toEqual([false, true]);
    expect([t.memory.kept.has(audioUrl(10)), t.memory.kept.has('https://lumo.test/art/10/96.webp')]).toEqual([
      false,
      false,
    ]);
  });
});

describe('OfflineLibrary details for the player', () => {
  // The last column counts requests to the service. A kept track is still asked for when online,
  // but its audio address is replaced by the kept one. Offline, a track not kept gets a reply with
  // the unavailable status instead of a rejection.
  it.each([
    ['a kept track offline', false, 10, { status: 'ok', url: keptAddress(audioUrl(10)) }, 0],
    ['a track not kept offline', false, 99, { status: UNAVAILABLE_STATUS }, 0],
    ['a kept track online', true, 10, { status: 'ok', url: keptAddress(audioUrl(10)) }, 1],
    ['a track not kept online', true, 99, { status: 'ok', url: audioUrl(99) }, 1],
  ])('answers %s, with the audio from the phone when it is kept', async (_, online, id, expected, asked) => {
    const t = setup({ 1: [10] });
    await t.library.keepPlaylist(1);
    // Keeping the playlist has already requested details, so those calls are cleared; the
    // implementation stays in place.
    t.api.requestDetails.mockClear();
    t.memory.setOnline(online);
    expect(await t.library.detailsApi().requestDetails({ id: String(id) })).toMatchObject(expected);
    expect(t.api.requestDetails).toHaveBeenCalledTimes(asked);
  });

  it('plays the kept copy of a kept track after the transfer quality changed', async () => {
    const t = setup({ 1: [10] });
    await t.library.keepPlaylist(1);
    // The service now offers another file as `url` and names the kept one in `original_url`. The
    // answer has to match on the latter and hand out the kept copy, without passing `original_url`
    // on.
    t.api.requestDetails.mockResolvedValue({
      status: 'ok',
      id: 10,
      url: 'https://lumo.test/media/10/low.opus',
      original_url: audioUrl(10),
    });
    const details = await t.library.detailsApi().requestDetails({ id: '10' });
    expect(details).toEqual({ status: 'ok', id: 10, url: keptAddress(audioUrl(10)) });
  });

  it('gives the kept row cover of a kept track, and the service one of the rest', async () => {
    const t = setup({ 1: [10] });
    await t.library.keepPlaylist(1);
    expect([t.library.rowCover(10), t.library.rowCover(11)]).toEqual([
      keptAddress('https://lumo.test/art/10/96.webp'),
      'https://lumo.test/art/11/96.webp',
    ]);
  });

  it('falls back to the kept details when the service cannot be reached, and fails for a track not kept', async () => {
    const t = setup({ 1: [10] });
    await t.library.keepPlaylist(1);
    // The store still reports being online, so the request is really made and fails; this differs
    // from the offline case, where the service is not asked. Track 99 has no kept details to fall
    // back on, so the original error comes through.
    t.api.requestDetails.mockRejectedValue(new Error('unreachable'));
    const details = t.library.detailsApi();
    expect(await details.requestDetails({ id: '10' })).toMatchObject({ url: keptAddress(audioUrl(10)) });
    await expect(details.requestDetails({ id: '99' })).rejects.toThrow('unreachable');
  });

  it('keeps the lyrics with the track, reads them from the phone offline, and frees them with it', async () => {
    // Both ids are above 60 and so have lyrics, but those of 62 fail at every attempt.
    const t = setup({ 1: [61, 62] });
    t.memory.failing.add(lyricsUrl(62));
    await t.library.keepPlaylist(1);
    t.memory.setOnline(false);
    const details = t.library.detailsApi();
    expect(await details.requestDetails({ id: '61' })).toMatchObject({ lyrics: keptAddress(lyricsUrl(61)) });
    // Lyrics that could not be fetched leave the track kept, with the service's address for them.
    expect(t.library.isTrackKept(62)).toBe(true);
    expect(await details.requestDetails({ id: '62' })).toMatchObject({ lyrics: lyricsUrl(62) });
    t.memory.setOnline(true);
    await t.library.removePlaylist(1);
    expect(t.memory.kept.has(lyricsUrl(61))).toBe(false);
  });
});
