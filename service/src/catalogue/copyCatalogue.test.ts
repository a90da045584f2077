/*
 * Copies an in-memory SQLite catalogue into real PostgreSQL databases, a new one for each case, in
 * a cluster started once for the file. One case stops a copy after its first batch, resumes it,
 * then copies a track added later. The others put something else into the target first and expect
 * a refusal. The source is shared by the cases, so a track added to it has to be taken out again.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedTrack } from '../testing/catalogueTrack';
import { startCluster, type TestCluster } from '../testing/postgresCluster';
import { Catalogue } from './Catalogue';
import { COPY_BATCH, CopyRefused, copyCatalogue } from './copyCatalogue';
import { demoTracks } from './demo';
import { PostgresStore } from './postgres/PostgresStore';

let cluster: TestCluster;
let databases = 0;
let lastUrl = '';
/**
 * The counter gives each database its own name, and `lastUrl` lets the vacuum check connect to the
 * newest one by itself.
 */
const freshStore = async () => {
  lastUrl = await cluster.createDatabase(`copy_${++databases}`);
  return PostgresStore.open(lastUrl);
};

/** When the token blocks were last vacuumed, by hand or by a command; null when never. */
async function blocksVacuumedAt(url: string): Promise<Date | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // PostgreSQL records autovacuum in another column, so background work cannot upset the null
    // expected after an interrupted copy.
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
// The cluster is undefined if starting it failed; the optional call keeps that first error the one
// reported.
afterAll(() => cluster?.stop());

describe('copying a SQLite catalogue into PostgreSQL', () => {
  let source: Catalogue;
  beforeAll(() => {
    source = new Catalogue(':memory:');
    // With batches of 2000 this makes ids 1 to 4500, of which 4497 tracks remain after the removal
    // below.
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
        // Progress is first reported before any batch, with 0 done; aborting then would copy
        // nothing.
        if (done > 0) stop.abort();
      },
      stop.signal,
    );
    // Because of the three gaps, these 2000 tracks end at id 2003, and the next run carries on
    // from there.
    expect(first).toMatchObject({ copied: COPY_BATCH, interrupted: true });
    expect(await target.count()).toBe(COPY_BATCH);
    // An interrupted copy skips the final settling, so nothing has been vacuumed yet.
    expect(await blocksVacuumedAt(lastUrl)).toBeNull();

    const progress: [number, number][] = [];
    const rest = await copyCatalogue(source, 'one.db', target, (done, total) => progress.push([done, total]));
    expect(rest).toMatchObject({ copied: source.count() - COPY_BATCH, interrupted: false });
    // The resumed run counts what is already stored, so it begins at 2000 of 4497 and not at 0.
    expect(progress[0]).toEqual([COPY_BATCH, source.count()]);
    expect(progress.at(-1)).toEqual([source.count(), source.count()]);
    expect(await target.count()).toBe(source.count());
    // A finished copy leaves the tables vacuumed and their statistics fresh.
    expect(await blocksVacuumedAt(lastUrl)).not.toBeNull();
    // The last id here is 4497 + 3 = 4500, the end of the source.
    for (const id of [1, 5, COPY_BATCH, COPY_BATCH + 2, source.count() + 3])
      expect(await target.get(id)).toEqual(source.get(id));
    expect(await target.get(3)).toBeUndefined();
    // Page 1 holds results 21 to 40 of the 45, so both stores must rank alike beyond the first
    // page.
    expect((await target.search('kometa', 1, 20)).tracks.map((t) => t.id)).toEqual(
      source.search('kometa', 1, 20).tracks.map((t) => t.id),
    );

    const later = source.add(namedTrack('Dodany po kopii'));
    expect((await copyCatalogue(source, 'one.db', target)).copied).toBe(1);
    expect((await target.search('dodany po kopii', 0, 20)).tracks.map((t) => t.id)).toEqual([later]);
    // A track added in PostgreSQL takes an id past every copied one.
    expect(await target.add(namedTrack('Nowy w bazie'))).toBeGreaterThan(later);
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
    // The state of the target is checked before the first batch, so a refusal leaves its contents
    // as they were.
    await expect(copyCatalogue(source, 'one.db', target)).rejects.toBeInstanceOf(CopyRefused);
    await target.close();
  });
});
