/*
 * Exercises the favourites and listening-history models on top of the stores of a test database,
 * created before each test so that no case builds on another's rows. Most cases write through a
 * model and read back through its `latest`, so the order and shape of the entries are checked
 * together with the stored rows. Some go straight to a store, or put a stub in its place, to reach
 * a repeat, a failure or a deletion.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Favourites } from '../Model/Favourites';
import { ListeningHistory } from '../Model/ListeningHistory';
import { createTestDatabase, type TestDatabase } from './testing/nodeSqliteBridge';

let db: TestDatabase;
beforeEach(async () => {
  db = await createTestDatabase();
});

const track = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `Utwór ${id}`, ...extra });

describe('favourites', () => {
  it('keeps each track once, the one marked last first, and forgets an unmarked one', async () => {
    const favourites = new Favourites(db.DBFavourites);
    // Each toggle is awaited before the next, so the marks are made in the order 3, 1, 2 and
    // `latest` must give the reverse.
    for (const id of [3, 1, 2]) await favourites.toggle(track(id));
    // Bypasses the model, whose toggle would unmark track 3. The repeated add must neither
    // duplicate the track nor move it to the front, unlike a repeated listen in the history.
    await db.DBFavourites.add({ track_id: 3, name: 'again' });
    expect((await favourites.latest(10)).map((entry) => entry.id)).toEqual([2, 1, 3]);
    expect(await favourites.toggle(track(1))).toBe(false);
    expect((await favourites.latest(10)).map((entry) => entry.id)).toEqual([2, 3]);
    expect((await favourites.latest(1)).map((entry) => entry.id)).toEqual([2]);
  });

  it('keeps what the player needs of a track, its figures as whole numbers whether sent as numbers or text', async () => {
    const favourites = new Favourites(db.DBFavourites);
    // Text '245' becomes 245 and 3000000.4 loses its fraction, while 'x' must end up as null, not
    // as 0 or NaN.
    await favourites.toggle(
      track(7, {
        share: 'https://s/t/7',
        length: '245',
        realsize: 3_000_000.4,
        bitrate: 'x',
        frequency: null,
      }),
    );
    expect(await favourites.latest(1)).toEqual([
      {
        id: 7,
        name: 'Utwór 7',
        share: 'https://s/t/7',
        length: 245,
        realsize: 3_000_000,
        bitrate: null,
        frequency: null,
      },
    ]);
  });

  it('reads the marks at start, as a reload does', async () => {
    await new Favourites(db.DBFavourites).toggle(track(5));
    const reloaded = new Favourites(db.DBFavourites);
    // `isFavourite` answers synchronously, so a new model knows nothing of the stored row until
    // `init` has run and `whenLoaded` has completed.
    expect(reloaded.isFavourite(5)).toBe(false);
    reloaded.init();
    await reloaded.whenLoaded();
    expect([reloaded.isFavourite(5), reloaded.isFavourite('5'), reloaded.isFavourite(6)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('leaves the mark as it was when the write fails', async () => {
    const failing = {
      latest: async () => [],
      add: () => Promise.reject(new Error('disk')),
      remove: async () => 0,
    };
    const favourites = new Favourites(failing);
    await expect(favourites.toggle(track(9))).rejects.toThrow('disk');
    expect(favourites.isFavourite(9)).toBe(false);
  });

  it('refuses a favourite without a track id', async () => {
    // A missing track id must reject, whereas `DBTracks.insert` completes with 0 for a record
    // without its id.
    await expect(db.DBFavourites.add({ name: 'no id' })).rejects.toThrow();
  });
});

describe('listening history', () => {
  it('lists albums and playlists by their last listen, each once', async () => {
    const history = new ListeningHistory(db.DBListeningHistory);
    history.listened({ kind: 'album', id: 1, name: 'Lato', cover: 'http://s/art/1/256.webp' });
    history.listened({ kind: 'playlist', id: 1, name: 'Wieczór', cover: '' });
    history.listened({ kind: 'album', id: 2, name: 'Wiosna', cover: '' });
    // The repeat replaces the first row: in an empty table the listens get ids 1, 2 and 3, and
    // this one 4, so descending ids give album 1, album 2, playlist 1. Playlist 1 survives because
    // uniqueness covers kind and item id together.
    history.listened({ kind: 'album', id: 1, name: 'Lato', cover: 'http://s/art/1/256.webp' });
    // The listens above are not awaited, so the flush has to come before the read.
    await db.flush();
    expect((await history.latest(10)).map((entry) => `${entry.kind}:${entry.id}`)).toEqual([
      'album:1',
      'album:2',
      'playlist:1',
    ]);
    expect(await history.latest(1)).toEqual([
      { kind: 'album', id: 1, name: 'Lato', cover: 'http://s/art/1/256.webp' },
    ]);
  });

  it('forgets a playlist that is deleted, and keeps an album of the same id', async () => {
    const history = new ListeningHistory(db.DBListeningHistory);
    history.listened({ kind: 'album', id: 4, name: 'Góry', cover: '' });
    history.listened({ kind: 'playlist', id: 4, name: 'Rock', cover: '' });
    await db.flush();
    // Both rows carry item id 4, so only the kind in the delete's condition spares the album.
    await db.DBListeningHistory.forget('playlist', 4);
    expect((await history.latest(5)).map((entry) => entry.kind)).toEqual(['album']);
  });
});
