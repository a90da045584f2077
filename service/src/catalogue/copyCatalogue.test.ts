/*
 * Checks copyCatalogue and copyUsers against a real PostgreSQL cluster, started once for all the
 * tests, with in-memory SQLite catalogues as the sources. Each test asks freshStore for a database
 * of its own, because a copy refuses a target that holds other tracks and finds nothing to do
 * where users already are. The track tests share one source catalogue, so a test that adds to it
 * has to take the addition out again.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedTrack } from '../testing/catalogueTrack';
import { startCluster, type TestCluster } from '../testing/postgresCluster';
import { Catalogue } from './Catalogue';
import { COPY_BATCH, CopyRefused, copyCatalogue, copyUsers } from './copyCatalogue';
import { demoTracks } from './demo';
import { PostgresStore } from './postgres/PostgresStore';
import { SqliteUsers } from './sqlite/SqliteUsers';

let cluster: TestCluster;
/**
 * Numbers the databases copy_1, copy_2 and so on, so that no two tests meet in one.
 */
let databases = 0;
/**
 * Address of the newest database only: blocksVacuumedAt must be asked before the next freshStore
 * call replaces it.
 */
let lastUrl = '';
const freshStore = async () => {
  lastUrl = await cluster.createDatabase(`copy_${++databases}`);
  return PostgresStore.open(lastUrl);
};

/** When the token blocks were last vacuumed, by hand or by a command; null when never. */
async function blocksVacuumedAt(url: string): Promise<Date | null> {
  // A connection of its own, closed even when the query fails, so that none is left open on the
  // cluster.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // PostgreSQL notes autovacuum runs in another column, so a background run cannot upset the
    // check that this is still null.
    const { rows } = await client.query<{ at: Date | null }>(
      "SELECT last_vacuum AS at FROM pg_stat_user_tables WHERE relname = 'search_blocks'",
    );
    return rows[0]!.at;
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  cluster = await startCluster();
});
// The cluster is undefined when starting it failed; the optional call keeps that first error the
// one reported.
afterAll(() => cluster?.stop());

describe('copying a SQLite catalogue into PostgreSQL', () => {
  let source: Catalogue;
  beforeAll(() => {
    source = new Catalogue(':memory:');
    source.addMany(demoTracks(COPY_BATCH * 2 + 500));
    // Gaps in the ids, as removed tracks leave them.
    source.remove([3, 4, COPY_BATCH + 1]);
  });
  afterAll(() => source?.close());

  it('keeps ids and tracks, carries on after a stop, and copies what came to the source since', async () => {
    const target = await freshStore();
    const stop = new AbortController();
    const seen: number[] = [];
    const first = await copyCatalogue(
      source,
      'one.db',
      target,
      (done) => {
        seen.push(done);
        // The copy reports once with 0 before its first batch; stopping there would copy nothing.
        // Aborting at 2000 lets the loop end after one stored batch.
        if (done > 0) stop.abort();
      },
      stop.signal,
    );
    expect(first).toMatchObject({ copied: COPY_BATCH, interrupted: true });
    expect(await target.count()).toBe(COPY_BATCH);
    // An interrupted copy skips settle, so no vacuum has run yet.
    expect(await blocksVacuumedAt(lastUrl)).toBeNull();

    const progress: [number, number][] = [];
    const rest = await copyCatalogue(source, 'one.db', target, (done, total) => progress.push([done, total]));
    expect(rest).toMatchObject({ copied: source.count() - COPY_BATCH, interrupted: false });
    // The second run starts from the tracks up to id 2003, counted in the source: 2000 of 4497 are
    // done before it stores any.
    expect(progress[0]).toEqual([COPY_BATCH, source.count()]);
    expect(progress.at(-1)).toEqual([source.count(), source.count()]);
    expect(await target.count()).toBe(source.count());
    // A finished copy leaves the tables vacuumed and their statistics fresh.
    expect(await blocksVacuumedAt(lastUrl)).not.toBeNull();
    // Ids on both sides of the gaps, and the last one: 4497 + 3 = 4500.
    for (const id of [1, 5, COPY_BATCH, COPY_BATCH + 2, source.count() + 3])
      expect(await target.get(id)).toEqual(source.get(id));
    expect(await target.get(3)).toBeUndefined();
    // Compares the order too, so both databases must rank the matches alike.
    expect((await target.search('kometa', 1, 20)).tracks.map((t) => t.id)).toEqual(
      source.search('kometa', 1, 20).tracks.map((t) => t.id),
    );

    const later = source.add(namedTrack('Dodany po kopii'));
    // Resumes after id 4500 and finds just the new track.
    expect((await copyCatalogue(source, 'one.db', target)).copied).toBe(1);
    expect((await target.search('dodany po kopii', 0, 20)).tracks.map((t) => t.id)).toEqual([later]);
    // A track added in PostgreSQL takes an id past every copied one.
    expect(await target.add(namedTrack('Nowy w bazie'))).toBeGreaterThan(later);
    // Puts the shared source back as the other tests expect it.
    source.remove([later]);
    await target.close();
  }, 60_000);

  it.each([
    [
      'holds tracks of its own',
      async (target: PostgresStore) => void (await target.add(namedTrack('Własny utwór'))),
    ],
    [
      'holds a copy of another catalogue',
      async (target: PostgresStore) =>
        target.storeCopied('other.db', [{ ...namedTrack('Z innej kopii'), id: 1 }]),
    ],
  ])('refuses a database that %s', async (_case, prepare) => {
    const target = await freshStore();
    await prepare(target);
    // Both refusals come before any track is read from the source; they differ only in message,
    // which is not checked here.
    await expect(copyCatalogue(source, 'one.db', target)).rejects.toBeInstanceOf(CopyRefused);
    await target.close();
  });
});

describe('copying the users of a SQLite catalogue into PostgreSQL', () => {
  it('carries every user with their keys, stars, ratings, plays, playlists and queue, ids kept, once', async () => {
    const catalogue = new Catalogue(':memory:');
    // These tracks are never copied to the target, so stars, plays and playlists must carry over
    // by track id alone.
    const [first, second] = catalogue.addMany([namedTrack('Pierwszy'), namedTrack('Drugi')]);
    const users = new SqliteUsers(catalogue);
    const ala = (await users.addUser('Ala', 'v1:zapieczętowane', 1000))!;
    const olek = (await users.addUser('olek', 'v1:inne', 2000))!;
    await users.addApiKey(ala, 'hash-klucza', 3000);
    await users.star(ala, 'song', [first!], 4000);
    await users.star(olek, 'album', [77], 4500);
    await users.rate(ala, 'song', second!, 5);
    await users.recordPlay(ala, second!, 77, 5000);
    // The second track appears twice on purpose: a playlist keeps its order and its repeats.
    const playlist = await users.createPlaylist(olek, 'Lista', [second!, first!, second!], 6000);
    await users.updatePlaylist(playlist, { public: true, comment: 'wspólna' }, 7000);
    await users.savePlayQueue(ala, {
      trackIds: [first!, second!],
      current: second!,
      position: 1500,
      changed: 8000,
      changedBy: 'Auto',
    });

    const target = await freshStore();
    try {
      expect(await copyUsers(users, target.users)).toBe(2);
      const copied = target.users;
      // Asked in lower case, the lookup still finds the user and gives the name back as first
      // written.
      expect(await copied.userByName('ala')).toEqual({
        id: ala,
        name: 'Ala',
        sealedPassword: 'v1:zapieczętowane',
        created: 1000,
      });
      expect((await copied.userByApiKey('hash-klucza'))?.id).toBe(ala);
      expect((await copied.starred(ala, 'song', 0, 10)).items).toEqual([{ id: first, at: 4000 }]);
      expect((await copied.starred(olek, 'album', 0, 10)).items).toEqual([{ id: 77, at: 4500 }]);
      expect((await copied.notes(ala, 'song', [second!])).get(second!)).toEqual({
        rating: 5,
        playCount: 1,
        played: 5000,
      });
      // Album 77 comes from the recorded play, not from the star, which belongs to the other user.
      expect(await copied.playedAlbums(ala, 'frequent', 0, 10)).toEqual({ total: 1, items: [77] });
      expect(await copied.playlist(playlist)).toMatchObject({
        ownerId: olek,
        owner: 'olek',
        public: true,
        comment: 'wspólna',
        trackIds: [second, first, second],
      });
      expect(await copied.playQueue(ala)).toEqual({
        trackIds: [first, second],
        current: second,
        position: 1500,
        changed: 8000,
        changedBy: 'Auto',
      });
      // New users and playlists come after the copied ones; a second copy adds nothing.
      expect(await copied.addUser('nowy', 'v1:x', 9000)).toBeGreaterThan(olek);
      expect(await copied.createPlaylist(ala, 'Nowa', [], 9000)).toBeGreaterThan(playlist);
      // Null means the target already held users, unlike 0, which means the source had none.
      expect(await copyUsers(users, copied)).toBeNull();
      expect((await copied.users()).map((user) => user.name)).toEqual(['Ala', 'nowy', 'olek']);
      // And back into a SQLite catalogue, as a restore would.
      const back = new Catalogue(':memory:');
      const restored = new SqliteUsers(back);
      expect(await restored.load(await copied.dump())).toBe(true);
      // Compared with the PostgreSQL side, not the first source, since the dump also holds the
      // user and playlist added after the copy.
      expect(await restored.playlist(playlist)).toEqual(await copied.playlist(playlist));
      expect(await restored.playQueue(ala)).toEqual(await copied.playQueue(ala));
      expect(await restored.users()).toEqual(await copied.users());
      back.close();
    } finally {
      await target.close();
      catalogue.close();
    }
  });
});
