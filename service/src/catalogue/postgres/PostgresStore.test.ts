import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedTrack } from '../../testing/catalogueTrack';
import { startCluster, type TestCluster } from '../../testing/postgresCluster';
import type { NewTrack } from '../Catalogue';
import { copyCatalogue } from '../copyCatalogue';
import { demoTracks } from '../demo';
import { SqliteStore } from '../sqlite/SqliteStore';
import { CatalogueUnavailable } from '../store';
import { countWords, searchDocument } from './PostgresSearch';
import { PostgresStore } from './PostgresStore';
import { migrate } from './schema';

let cluster: TestCluster;
let databases = 0;
const freshDatabase = () => cluster.createDatabase(`store_${++databases}`);

beforeAll(async () => {
  cluster = await startCluster();
});
afterAll(() => cluster?.stop());

/**
 * A SQLite store and a PostgreSQL store holding the same tracks under the same ids, for the tests
 * of the block it is called in; when `keep` is given, the SQLite store keeps only the ids it
 * chooses before the copy.
 */
function pairedStores(tracks: NewTrack[], label: string, keep?: (id: number) => boolean) {
  const stores = {} as { sqlite: SqliteStore; postgres: PostgresStore };
  beforeAll(async () => {
    stores.sqlite = new SqliteStore(':memory:');
    stores.postgres = await PostgresStore.open(await freshDatabase());
    await stores.sqlite.addMany(tracks);
    if (keep) stores.sqlite.catalogue.remove(tracks.map((_, i) => i + 1).filter((id) => !keep(id)));
    await copyCatalogue(stores.sqlite.catalogue, label, stores.postgres);
  }, 120_000);
  afterAll(async () => {
    await stores.sqlite?.close();
    await stores.postgres?.close();
  });
  return stores;
}

describe('the PostgreSQL store pages as the SQLite store does', () => {
  // Ids spread over eight of the search's blocks of ids, as a catalogue that lost most of its
  // tracks keeps them: every fortieth of 131,080 is kept, copied with its id. 'wieczór' is rare in
  // the first six blocks and in every kept track of the last two, so that a walk that judges the
  // blocks ahead by those behind it misjudges them.
  const kept = 3277;
  const tracks = demoTracks(131_080).map((track, i) =>
    (i + 1) % 4000 === 0 || i + 1 >= 6 * 16_384 ? { ...track, name: `${track.name} wieczór` } : track,
  );
  const stores = pairedStores(tracks, 'spread', (id) => id % 40 === 0);

  // Broad and narrow phrases, word starts, one- and two-edit typos, fallbacks, past the ranked head.
  it.each([
    'a',
    'kometa',
    'zolw',
    'noc',
    'ko',
    'mi',
    'kometta',
    'akstycnza',
    'żółw ko',
    'xyzzy',
    'wieczór',
    'wieczur',
    'wieczo noc',
  ])(
    '%j: the same total and the same tracks on every page, none twice',
    async (phrase) => {
      const first = await stores.sqlite.search(phrase, 0, 20);
      expect((await stores.postgres.search(phrase, 0, 20)).total).toBe(first.total);
      const seen: number[] = [];
      for (let page = 0; page * 20 < Math.min(first.total, 400); page++) {
        const [expected, got] = [
          await stores.sqlite.search(phrase, page, 20),
          await stores.postgres.search(phrase, page, 20),
        ];
        expect(got.tracks.map((t) => t.id)).toEqual(expected.tracks.map((t) => t.id));
        seen.push(...got.tracks.map((t) => t.id));
      }
      expect(new Set(seen).size).toBe(seen.length);
    },
    60_000,
  );

  it('returns tracks with every column the SQLite store returns', async () => {
    expect(await stores.postgres.get(24_000)).toEqual(await stores.sqlite.get(24_000));
    expect(await stores.postgres.get(42)).toBeUndefined();
    expect(await stores.postgres.count()).toBe(kept);
  });
});

describe('the PostgreSQL store stops reading where a search tells no more, as the SQLite store does', () => {
  // Three blocks of ids, and phrases whose matches fill the first before the pools and counts do:
  // more strict matches than the pages reach ('m'; 'wieczór', which every third track holds, so
  // that the vocabulary tells of it), fallbacks past their cap ('nocc', 'wieczur'), both ('wieczo').
  const tracks = demoTracks(40_000).map((track, i) =>
    i % 3 === 0 ? { ...track, name: `${track.name} wieczór` } : track,
  );
  const stores = pairedStores(tracks, 'broad');

  it.each([
    ['m', [0, 1, 2, 3, 250, 498, 499, 500]],
    ['radio', [0, 2, 3, 499]],
    ['nocc', [0, 1, 2, 3, 49, 50]],
    ['radio live', [0, 3, 40]],
    ['wieczór', [0, 1, 2, 3, 250, 499]],
    ['wieczór noc', [0, 2, 3, 100]],
    ['wieczur', [0, 2, 3, 49]],
    // A word start of a broad word and no word itself: the strict walk and a fallback that leaves its matches out.
    ['wieczo', [0, 2, 3, 250, 499]],
  ])('%j: the same total and the same tracks, every column, on pages %j', async (phrase, pages) => {
    for (const page of pages) {
      const [expected, got] = [
        await stores.sqlite.search(phrase, page, 20),
        await stores.postgres.search(phrase, page, 20),
      ];
      expect(got.total).toBe(expected.total);
      expect(got.tracks).toEqual(expected.tracks);
    }
  });
});

describe('a catalogue indexed by an older schema', () => {
  it('is moved from its tsvector onto the token blocks at start and finds what the SQLite store finds', async () => {
    // Twenty words starting with "ko" and twenty with "kotl", more than a start is spelled out as:
    // one is read as a word-start token, the other as a range of tokens.
    const letters = [...'abcdefghijklmnoprstu'];
    const tracks = [
      ...demoTracks(400),
      ...letters.map((l) => namedTrack(`Próbny - Ko${l}ek`)),
      ...letters.map((l) => namedTrack(`Próbny - Kotl${l}`)),
    ];
    const url = await freshDatabase();
    const pool = new pg.Pool({ connectionString: url });
    const client = await pool.connect();
    try {
      // The tables before the token blocks: each track's tokens, word starts aside, in a tsvector.
      await migrate(client, 4);
      const documents = tracks.map((track, i) => searchDocument({ ...track, id: i + 1 }));
      await client.query(
        `INSERT INTO tracks (id, name, album, kind, mime, ext, length, realsize, frequency, bitrate, search)
           SELECT id, name, album, 'demo', 'audio/wav', 'wav', 60, 1, 16000, 256, array_to_tsvector(lexemes)
           FROM jsonb_to_recordset($1::jsonb) AS t (id bigint, name text, album text, lexemes text[])`,
        [
          JSON.stringify(
            tracks.map((track, i) => ({
              id: i + 1,
              name: track.name,
              album: track.album ?? null,
              lexemes: documents[i]!.tokens.filter((token) => !token.startsWith('p')),
            })),
          ),
        ],
      );
      await countWords(client, documents);
    } finally {
      client.release();
      await pool.end();
    }
    const [moved, sqlite] = [await PostgresStore.open(url), new SqliteStore(':memory:')];
    await sqlite.addMany(tracks);
    for (const phrase of ['kometa', 'ko', 'próbny ko', 'kotl', 'zolw', 'kometta', 'n'])
      expect((await moved.search(phrase, 0, 20)).tracks.map((t) => t.id)).toEqual(
        (await sqlite.search(phrase, 0, 20)).tracks.map((t) => t.id),
      );
    await Promise.all([moved.close(), sqlite.close()]);
  }, 30_000);
});

describe('a catalogue whose tokens were written under older word keys', () => {
  it('has its token blocks written again at start, once, and finds what the SQLite store finds', async () => {
    const tracks = [
      ...demoTracks(300),
      namedTrack('Kombi - Ogień'),
      namedTrack('Brass Band - Sugar Cane'),
      namedTrack('Akcent - Wąsy'),
    ];
    const url = await freshDatabase();
    const first = await PostgresStore.open(url);
    await first.addMany(tracks);
    // The blocks as older keys left them: keys and stems missing, and a token no key gives now.
    await first.query("DELETE FROM search_blocks WHERE token LIKE 'k%' OR token LIKE 's%'");
    await first.query("INSERT INTO search_blocks (token, block, tracks) VALUES ('kstale', 0, '{1}')");
    await first.query("UPDATE search_meta SET value = 1 WHERE name = 'keys'");
    await first.close();

    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const [rekeyed, sqlite] = [await PostgresStore.open(url, { log }), new SqliteStore(':memory:')];
    expect(lines).toEqual([
      `Indexing the catalogue's ${tracks.length} tracks for search again (keys of an older version)...`,
      expect.stringMatching(new RegExp(`^Indexed ${tracks.length} tracks for search in`)),
    ]);
    await sqlite.addMany(tracks);
    for (const phrase of ['ognia', 'sugarcane', 'wonsy', 'kometa', 'zolw', 'stale'])
      expect((await rekeyed.search(phrase, 0, 20)).tracks.map((t) => t.id)).toEqual(
        (await sqlite.search(phrase, 0, 20)).tracks.map((t) => t.id),
      );
    expect((await rekeyed.search('ognia', 0, 20)).tracks[0]?.name).toBe('Kombi - Ogień');
    expect(await rekeyed.query("SELECT 1 FROM search_blocks WHERE token = 'kstale'")).toEqual([]);
    await Promise.all([rekeyed.close(), sqlite.close()]);

    const again = await PostgresStore.open(url, { log });
    expect(lines).toHaveLength(2);
    await again.close();
  }, 60_000);
});

describe('the PostgreSQL store', () => {
  it('fills an empty catalogue once when instances start together', async () => {
    const url = await freshDatabase();
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url)));
    await Promise.all(stores.map((store) => store.fillIfEmpty(() => demoTracks(200))));
    expect(await stores[0]!.count()).toBe(200);
    await Promise.all(stores.map((store) => store.close()));
  });

  it('finds a track added through another connection at the next search', async () => {
    const url = await freshDatabase();
    const [one, other] = [await PostgresStore.open(url), await PostgresStore.open(url)];
    expect((await other.search('nowo dodany', 0, 20)).total).toBe(0);
    const id = await one.add(namedTrack('Nowo dodany utwór'));
    expect((await other.search('nowo dodany', 0, 20)).tracks.map((t) => t.id)).toEqual([id]);
    expect(await other.hasPath(`uploads/none`)).toBe(false);
    await Promise.all([one.close(), other.close()]);
  });

  it('waits for a database that is down at start, warning so, and opens when it answers', async () => {
    const url = await freshDatabase();
    cluster.kill();
    const lines: { line: string; level?: string }[] = [];
    let opened = false;
    const log = (line: string, level?: string) => lines.push({ line, level });
    const opening = PostgresStore.open(url, { log }).then((store) => {
      opened = true;
      return store;
    });
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    expect(lines[0]!.line).toMatch(/does not answer .*trying again in/);
    expect(lines[0]!.line).not.toContain('lumo@');
    expect(lines[0]!.level).toBe('warn');
    expect(opened).toBe(false);
    cluster.start();
    const store = await opening;
    expect(await store.count()).toBe(0);
    await store.close();
  }, 30_000);

  it('fails at once on a database that does not exist, naming it', async () => {
    const url = (await freshDatabase()).replace(/store_\d+$/, 'no_such_catalogue');
    await expect(PostgresStore.open(url)).rejects.toThrow(/no_such_catalogue cannot be used/);
  });

  it('tells a lost connection as unavailable, and recovers when the database returns', async () => {
    const store = await PostgresStore.open(await freshDatabase());
    await store.addMany(demoTracks(50));
    cluster.kill();
    await expect(store.search('kometa', 0, 20)).rejects.toBeInstanceOf(CatalogueUnavailable);
    await expect(store.get(1)).rejects.toMatchObject({ statusCode: 503 });
    await expect(store.ping()).rejects.toBeInstanceOf(CatalogueUnavailable);
    cluster.start();
    await expect
      .poll(() =>
        store.ping().then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    expect((await store.get(1))?.id).toBe(1);
    await store.close();
  }, 30_000);
});
