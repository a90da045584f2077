/*
 * Runs folder syncs on real files in temporary folders and checks both the report and what the
 * catalogue then holds. The first group repeats its cases on a SQLite and a PostgreSQL store; the
 * cases after it cover upgrading an old SQLite file and sharing one PostgreSQL database. One
 * database cluster serves the whole run, while `setup` gives a test its own folder and its own
 * empty catalogue and registers how to undo both. Most cases sync once to set a baseline, change
 * the folder, then sync again, so the order of steps inside a test matters.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { synthesizeWav } from '../audio/synth';
import { Catalogue } from '../catalogue/Catalogue';
import { copyCatalogue } from '../catalogue/copyCatalogue';
import { demoTracks } from '../catalogue/demo';
import { CHANGES_CHANNEL, PostgresStore } from '../catalogue/postgres/PostgresStore';
import { SqliteStore } from '../catalogue/sqlite/SqliteStore';
import type { CatalogueStore } from '../catalogue/store';
import { startService } from '../server';
import { startCluster, type TestCluster } from '../testing/postgresCluster';
import { taggedWav } from '../testing/taggedWav';
import { forgetFolder, importedFolders, type SyncReport, syncFolder } from './syncFolder';

const FIXTURES = join(import.meta.dirname, '../testing/audio');
/**
 * Undone last in, first out, so that a catalogue is closed before the folder holding its file is
 * deleted. A test that opens something more pushes its own closing step here.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a step that belongs to one test cannot
  // run again after the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
let cluster: TestCluster;
// Started once for the file, with time to spare on a busy machine.
beforeAll(async () => {
  cluster = await startCluster();
}, 60_000);
// `cluster` is still undefined when starting it failed, hence the `?.`: the start's own error is
// then the one reported.
afterAll(() => cluster?.stop());
let databases = 0;

/** A catalogue of each store, made empty in a data folder; `databaseUrl` is set for a shared database. */
const STORES: [
  name: string,
  open: (dir: string) => Promise<{ catalogue: CatalogueStore; databaseUrl?: string }>,
][] = [
  ['SQLite', async (dir) => ({ catalogue: new SqliteStore(join(dir, 'catalogue.db')) })],
  [
    'PostgreSQL',
    async () => {
      // The cluster is shared, so the counter gives each test a database name of its own (sync_1,
      // sync_2 and so on) and no test sees another's tracks.
      const databaseUrl = await cluster.createDatabase(`sync_${++databases}`);
      return { catalogue: await PostgresStore.open(databaseUrl), databaseUrl };
    },
  ],
];

/** A temporary folder with a music folder in it, and a catalogue opened by `open`. */
async function setup(open: (typeof STORES)[number][1]) {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-sync-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const { catalogue, databaseUrl } = await open(dir);
  cleanups.push(() => catalogue.close());
  const music = join(dir, 'music');
  mkdirSync(music);
  // Writes a file under the music folder, making its parent folders, and returns its absolute
  // path, which is the form reports and tracks use. An existing file is overwritten in place,
  // which is how the tests retag or corrupt one.
  const put = (rel: string, content: Buffer | string) => {
    mkdirSync(dirname(join(music, rel)), { recursive: true });
    writeFileSync(join(music, rel), content);
    return join(music, rel);
  };
  return { dir, music, catalogue, databaseUrl, put };
}

const names = async (catalogue: CatalogueStore, phrase: string) =>
  (await catalogue.search(phrase, 0, 20)).tracks.map((track) => track.name);
/**
 * The id of the first hit, or undefined when nothing matches, so the phrase has to single out one
 * track.
 */
const idOf = async (catalogue: CatalogueStore, phrase: string) =>
  (await catalogue.search(phrase, 0, 20)).tracks[0]?.id;
/**
 * Turns the report's lists into their lengths, so that a whole outcome compares as one object.
 * `elsewhere`, `waiting` and `keptInEmptyFolder` are not carried over; a test that cares about
 * them reads the report itself.
 */
const counts = (report: SyncReport) => ({
  added: report.added.length,
  updated: report.updated.length,
  moved: report.moved.length,
  removed: report.removed.length,
  unchanged: report.unchanged,
  leftOut: report.leftOut.length,
});

describe.each(STORES)('syncFolder on the %s catalogue', (_store, open) => {
  it('adds each format by its content with its tags, finds the album, and serves each with its type', {
    timeout: 60_000,
  }, async () => {
    const { dir, music, catalogue, databaseUrl } = await setup(open);
    for (const name of readdirSync(FIXTURES)) copyFileSync(join(FIXTURES, name), join(music, name));
    writeFileSync(join(music, 'tone.wav'), synthesizeWav(5, 1, 8000));
    // Ogg content under an .mp3 name shows that the type comes from the bytes. It is also a
    // byte-for-byte copy of tone.ogg with the same fingerprint, yet both become tracks: a
    // fingerprint match means a move only when the earlier file has vanished.
    copyFileSync(join(FIXTURES, 'tone.ogg'), join(music, 'tone-ogg.mp3'));
    const progress: [number, number][] = [];
    const stored: number[] = [];

    const report = await syncFolder(catalogue, music, {
      onProgress: (done, total) => progress.push([done, total]),
      afterStore: (id) => void stored.push(id),
    });

    // Eight fixtures read as audio, and the two files written above make ten. The other three
    // fixtures are left out, so the folder holds 13 files in all.
    expect(counts(report)).toMatchObject({ added: 10, leftOut: 3 });
    expect(report.leftOut.map((item) => item.path.slice(music.length + 1)).sort()).toEqual([
      'make.sh',
      'tone.wma',
      'video.webm',
    ]);
    // Files left out count as done too. The counter rises at the moment of the call, so the
    // numbers run from 1 to 13 in order even though several files are read at once and may finish
    // in another order.
    expect(progress).toEqual(Array.from({ length: 13 }, (_, i) => [i + 1, 13]));
    // `afterStore` runs for stored tracks, not for the three files left out, although the sync
    // hands those to the store as well, to be remembered without a track.
    expect(new Set(stored).size).toBe(10);
    const kinds = await Promise.all(stored.map(async (id) => (await catalogue.get(id))?.kind));
    expect(kinds).toEqual(Array(10).fill('file'));
    // Found by its album, which is not part of its name.
    expect(await names(catalogue, 'pory roku')).toEqual(Array(7).fill('Kwartet - Wiosna'));
    const mp3 = (await catalogue.get((await idOf(catalogue, 'pory roku'))!))!;
    expect(mp3).toMatchObject({ album: 'Pory_roku', album_artist: 'Orkiestra', track_no: 3, disc_no: 1 });
    expect(mp3).toMatchObject({ year: 1999, genre: 'Klasyka', title: 'Wiosna', artist: 'Kwartet' });

    // Ids are collected by path while the catalogue is still open, because it is closed before the
    // service starts and the requests below need them.
    const idOfPath = new Map<string, number>();
    for (const id of stored) idOfPath.set((await catalogue.get(id))!.path!, id);
    await catalogue.close();
    // Drops the closing step that `setup` pushed last, since the catalogue has just been closed by
    // hand. This works only while nothing else has been pushed after it.
    cleanups.pop();
    // Opens the same data folder or database that the sync filled. Port 0 lets the system pick a
    // free port, and `service.url` carries the one it chose.
    const service = await startService({
      dataDir: dir,
      databaseUrl,
      port: 0,
      host: '127.0.0.1',
      demoTracks: 5,
      signedThreads: 0,
    });
    const served: Record<string, string | null> = {};
    try {
      for (const path of report.added) {
        const response = await fetch(`${service.url}media/${idOfPath.get(path)}`);
        // The body is read to its end although only the header is checked, so that no half-read
        // response holds its connection open when the service closes.
        await response.arrayBuffer();
        served[path.slice(music.length + 1)] = response.headers.get('content-type');
      }
    } finally {
      await service.close();
    }
    expect(served).toEqual({
      'tone.mp3': 'audio/mpeg',
      'tone.ogg': 'audio/ogg',
      'tone-ogg.mp3': 'audio/ogg',
      'tone.opus': 'audio/ogg',
      'tone.flac': 'audio/flac',
      'tone.m4a': 'audio/mp4',
      'tone.aac': 'audio/aac',
      'tone.aiff': 'audio/aiff',
      'tone.webm': 'audio/webm',
      'tone.wav': 'audio/wav',
    });
  });

  it('updates a retagged file in place, keeps a moved one, removes a deleted one; a dry run changes nothing', async () => {
    const { music, catalogue, put } = await setup(open);
    put('a.wav', taggedWav('Wiosna', 'Kwartet', 1));
    put('b.wav', taggedWav('Lato', 'Duet', 2));
    put('c.wav', taggedWav('Jesien', 'Trio', 3));
    put('notes.txt', 'not audio');
    expect(counts(await syncFolder(catalogue, music))).toEqual({
      added: 3,
      updated: 0,
      moved: 0,
      removed: 0,
      unchanged: 0,
      leftOut: 1,
    });
    const [a, c] = [await idOf(catalogue, 'wiosna'), await idOf(catalogue, 'jesien')];

    put('a.wav', taggedWav('Zima', 'Kwartet', 1));
    rmSync(join(music, 'b.wav'));
    mkdirSync(join(music, 'sub'));
    // A rename leaves the bytes alone, so size and fingerprint still match the vanished c.wav, and
    // the sync can tell a move from a deletion plus an addition.
    renameSync(join(music, 'c.wav'), join(music, 'sub', 'c renamed.wav'));

    // A dry run reads the files and fills the report as a real one does, but returns before
    // anything is applied. The real sync below must therefore still find all three changes to
    // make.
    const dry = await syncFolder(catalogue, music, { dryRun: true });
    expect(dry).toMatchObject({
      dryRun: true,
      updated: [join(music, 'a.wav')],
      removed: [join(music, 'b.wav')],
      moved: [{ from: join(music, 'c.wav'), to: join(music, 'sub', 'c renamed.wav') }],
    });
    expect([await names(catalogue, 'zima'), await names(catalogue, 'lato'), await catalogue.count()]).toEqual(
      [[], ['Duet - Lato'], 3],
    );

    const second = await syncFolder(catalogue, music);
    // notes.txt is left out again without being opened: the first sync remembered it as not audio
    // and its times have not changed. It counts under `leftOut`, not `unchanged`, which stays 0
    // because all three tracks were affected.
    expect(counts(second)).toEqual({ added: 0, updated: 1, moved: 1, removed: 1, unchanged: 0, leftOut: 1 });
    expect(await idOf(catalogue, 'kwartet zima')).toBe(a);
    expect(await names(catalogue, 'wiosna')).toEqual([]);
    expect(await names(catalogue, 'lato')).toEqual([]);
    expect(await catalogue.count()).toBe(2);
    // The track keeps its id and takes the new path. Its name comes from the tags, so "c renamed"
    // does not appear in it.
    expect(await catalogue.get(c!)).toMatchObject({
      name: 'Trio - Jesien',
      path: join(music, 'sub', 'c renamed.wav'),
    });

    expect(counts(await syncFolder(catalogue, music))).toMatchObject({ added: 0, updated: 0, unchanged: 2 });
    // Touched but not changed: read again, and still the same track.
    const later = new Date(Date.now() + 5000);
    // Five seconds ahead, the time is sure to differ from the recorded one, so the file is opened
    // again. The track built from it equals the stored one, which counts as unchanged and leaves
    // the search index alone.
    utimesSync(join(music, 'a.wav'), later, later);
    expect(counts(await syncFolder(catalogue, music))).toMatchObject({ updated: 0, unchanged: 2 });
    expect(await idOf(catalogue, 'kwartet zima')).toBe(a);
  });

  it('sees a retag that kept the size and put the modification time back', async () => {
    const { music, catalogue, put } = await setup(open);
    const path = put('a.wav', taggedWav('Wiosna', 'Kwartet', 1));
    await syncFolder(catalogue, music);
    const before = statSync(path);
    // "Wiosnb" is as long as "Wiosna", so the new content has the same size.
    put('a.wav', taggedWav('Wiosnb', 'Kwartet', 1));
    // This call can set the access and modification times but not the status-change time, which
    // the system moves to now. That is what still gives the retag away.
    utimesSync(path, before.atime, before.mtime);
    expect(statSync(path).size).toBe(before.size);

    const report = await syncFolder(catalogue, music);
    expect(report.updated).toEqual([path]);
    expect(await names(catalogue, 'wiosnb')).toEqual(['Kwartet - Wiosnb']);
  });

  it("never touches another folder's tracks, uploads or the demo tracks, and keeps an emptied folder's", async () => {
    const { dir, catalogue } = await setup(open);
    await catalogue.addMany(demoTracks(20));
    const demo = await catalogue.count();
    // An upload is of kind 'file', just like an imported track, so the kind alone cannot tell the
    // sync which tracks belong to a folder.
    await catalogue.add({ ...demoTracks(1)[0]!, name: 'Wysłany plik', kind: 'file', path: 'uploads/x.wav' });
    const folders = ['first', 'second'].map((name) => join(dir, name));
    for (const [i, folder] of folders.entries()) {
      mkdirSync(folder);
      writeFileSync(join(folder, 'one.wav'), taggedWav(`Utwor ${i}`, 'Zespol', i));
      writeFileSync(join(folder, 'two.wav'), taggedWav(`Piosenka ${i}`, 'Zespol', i + 10));
      await syncFolder(catalogue, folder);
    }
    // The five are the upload and two tracks from each of the two folders.
    expect(await catalogue.count()).toBe(demo + 5);

    rmSync(join(folders[0]!, 'one.wav'));
    expect((await syncFolder(catalogue, folders[0]!)).removed).toEqual([join(folders[0]!, 'one.wav')]);
    expect(counts(await syncFolder(catalogue, folders[1]!))).toMatchObject({ removed: 0, unchanged: 2 });
    expect(await catalogue.count()).toBe(demo + 4);
    expect((await names(catalogue, 'utwor')).sort()).toEqual(['Zespol - Utwor 1']);
    expect(await names(catalogue, 'wyslany')).toEqual(['Wysłany plik']);

    // A folder with no file at all is more likely a disk not mounted than music deleted.
    rmSync(join(folders[1]!, 'one.wav'));
    rmSync(join(folders[1]!, 'two.wav'));
    const empty = await syncFolder(catalogue, folders[1]!);
    // No files found and two tracks missing: the sync returns before its removal step, reports 2
    // as kept, and the count stays where it was.
    expect([empty.removed, empty.keptInEmptyFolder, await catalogue.count()]).toEqual([[], 2, demo + 4]);
    // Forgotten, its tracks go, and nobody else's.
    expect(await forgetFolder(catalogue, folders[1]!)).toBe(2);
    // What remains beside the demo tracks is the upload and the first folder's two.wav.
    expect(await catalogue.count()).toBe(demo + 2);
    expect(await importedFolders(catalogue)).toEqual([{ path: folders[0], tracks: 1 }]);
    expect(await names(catalogue, 'wyslany')).toEqual(['Wysłany plik']);
  });

  it('lists and skips corrupt files, broken links, link loops and files that vanish, keeping the tracks it has', async () => {
    const { music, catalogue, put } = await setup(open);
    const kept = put('kept.wav', taggedWav('Wiosna', 'Kwartet', 1));
    await syncFolder(catalogue, music);
    // 2000 equal bytes do not read as audio. As the file already has a track, the sync stores
    // nothing for it, so the record of its earlier reading stays and the mended file below is seen
    // as changed.
    put('kept.wav', Buffer.alloc(2000, 7));
    put('fake.mp3', 'not audio at all');
    symlinkSync(join(music, 'nowhere.wav'), join(music, 'broken.wav'));
    mkdirSync(join(music, 'album'));
    // The link leads back to the folder the walk started from, whose device and inode numbers are
    // already noted, so the walk stops there instead of descending for ever.
    symlinkSync(music, join(music, 'album', 'loop'));

    put('vanishing.wav', taggedWav('Lato', 'Duet', 2));

    const report = await syncFolder(catalogue, music, {
      // Deletes a file after the folder was walked and before the file is read.
      isSettled: (file) => {
        // `isSettled` is asked while the files are being sorted out, after the walk has listed
        // them all and before the first is opened. Returning true for each still sends
        // vanishing.wav to be read, where opening it fails.
        if (file.rel === 'fake.mp3') rmSync(join(music, 'vanishing.wav'));
        return true;
      },
    });
    // Compared as a map by path, because the order of `leftOut` mixes problems from the walk with
    // those from files read side by side.
    expect(new Map(report.leftOut.map(({ path, reason }) => [path.slice(music.length + 1), reason]))).toEqual(
      new Map([
        ['album/loop', 'folder already read (a link loop?)'],
        ['broken.wav', 'cannot be read (ENOENT)'],
        ['fake.mp3', 'not audio'],
        ['kept.wav', 'no longer reads as audio; its track is kept'],
        ['vanishing.wav', 'gone while being imported'],
      ]),
    );
    expect(await catalogue.count()).toBe(1);
    expect(await names(catalogue, 'wiosna')).toEqual(['Kwartet - Wiosna']);
    // Mended, the file is read again.
    put('kept.wav', taggedWav('Lato', 'Kwartet', 1));
    expect((await syncFolder(catalogue, music)).updated).toEqual([kept]);
  });

  it('stopped half way keeps what it stored, removes nothing, and the next sync carries on', async () => {
    const { music, catalogue, put } = await setup(open);
    put('gone.wav', taggedWav('Zniknie', 'Ktos', 99));
    await syncFolder(catalogue, music);
    rmSync(join(music, 'gone.wav'));
    for (let i = 0; i < 12; i++)
      put(`t${String(i).padStart(2, '0')}.wav`, taggedWav(`Nagranie ${i}`, 'Ktos', i));

    const stop = new AbortController();
    // With one reader and batches of three, files 1 to 3 are stored as a full batch. The fifth
    // file is already in the next batch when its progress call stops the run, so files 4 and 5 are
    // stored as a short last batch: five added. A larger pool could let reads under way finish and
    // make that number uncertain.
    const stopped = await syncFolder(catalogue, music, {
      signal: stop.signal,
      poolSize: 1,
      batchSize: 3,
      onProgress: (done) => done === 5 && stop.abort(),
    });
    expect([stopped.interrupted, stopped.added.length, stopped.removed]).toEqual([true, 5, []]);
    // Five new tracks plus the one for gone.wav, which stays because a stopped sync returns before
    // removing anything.
    expect(await catalogue.count()).toBe(6);

    const next = await syncFolder(catalogue, music);
    // The remaining 7 of 12 are read, the 5 stored earlier are recognised without being opened,
    // and the removal held back last time now happens.
    expect(counts(next)).toMatchObject({ added: 7, removed: 1, unchanged: 5 });
    expect((await catalogue.search('nagranie', 0, 20)).total).toBe(12);
    expect(await catalogue.count()).toBe(12);
  });
});

it('upgrades a catalogue file made before tags and folders were kept, keeping the ids of its imported tracks', async () => {
  const { dir, music, catalogue, put } = await setup(STORES[0][1]);
  await catalogue.close();
  cleanups.pop();
  // The empty catalogue that `setup` made gives way to one built by hand at the same path, so it
  // must be closed first.
  rmSync(join(dir, 'catalogue.db'));
  const path = put('old.wav', taggedWav('Stary', 'Zespol', 1));
  const old = new Database(join(dir, 'catalogue.db'));
  old.exec(`
    CREATE TABLE tracks (id INTEGER PRIMARY KEY, name TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('demo', 'file')), path TEXT UNIQUE, mime TEXT NOT NULL,
      ext TEXT NOT NULL, length INTEGER NOT NULL, realsize INTEGER NOT NULL,
      frequency INTEGER NOT NULL, bitrate INTEGER NOT NULL, seed INTEGER NOT NULL DEFAULT 0);
    CREATE VIRTUAL TABLE tracks_fts USING fts5(words, content='', contentless_delete=1,
      tokenize="unicode61 remove_diacritics 2", prefix='1 2 3');
    CREATE TABLE words (word TEXT PRIMARY KEY) WITHOUT ROWID;
  `);
  old
    .prepare(
      `INSERT INTO tracks VALUES (7, 'Zespol - Stary', 'file', ?, 'audio/wav', 'wav', 1, 1, 8000, 128, 0)`,
    )
    .run(path);
  // The index keeps no text of its own, so its rowid has to equal the track's id, 7, for a search
  // hit to lead back to the row.
  old.prepare(`INSERT INTO tracks_fts (rowid, words) VALUES (7, 'zespol stary')`).run();
  old.close();

  const upgraded = new SqliteStore(join(dir, 'catalogue.db'));
  cleanups.push(() => upgraded.close());
  put('new.wav', taggedWav('Nowy', 'Zespol', 2));
  const report = await syncFolder(upgraded, music);
  // old.wav counts as updated, not added: its row is matched by path, and it differs from the file
  // in its missing tags and in its placeholder length and size of 1.
  expect(counts(report)).toMatchObject({ added: 1, updated: 1 });
  expect(await upgraded.get(7)).toMatchObject({ path, title: 'Stary', artist: 'Zespol' });
  expect(await upgraded.count()).toBe(2);
});

describe('syncFolder on a PostgreSQL catalogue that several instances share', () => {
  it('makes what it stores findable on every instance at once, and announces each change', async () => {
    const { music, catalogue, databaseUrl, put } = await setup(STORES[1][1]);
    // A second store on the same database stands for another running instance; it is never told
    // directly about what `catalogue` does.
    const other = await PostgresStore.open(databaseUrl!);
    cleanups.push(() => other.close());
    const listener = new pg.Client({ connectionString: databaseUrl });
    await listener.connect();
    cleanups.push(() => listener.end());
    const notices: string[] = [];
    listener.on('notification', (notice) => notices.push(notice.channel));
    // Listening has to start before the first sync, since PostgreSQL does not keep notifications
    // for sessions that subscribe later. The channel name is put into the text because LISTEN
    // takes no bound parameters.
    await listener.query(`LISTEN ${CHANGES_CHANNEL}`);

    put('a.wav', taggedWav('Wiosna', 'Kwartet', 1));
    put('b.wav', taggedWav('Lato', 'Duet', 2));
    expect(await names(other, 'wiosna')).toEqual([]);
    await syncFolder(catalogue, music);
    expect(await names(other, 'kwartet wiosna')).toEqual(['Kwartet - Wiosna']);
    // Two files in one batch give one notice. The sync's closing step has nothing to remove here
    // and must add none.
    await waitFor(() => notices.length === 1);

    put('a.wav', taggedWav('Zima', 'Kwartet', 1));
    rmSync(join(music, 'b.wav'));
    await syncFolder(catalogue, music);
    expect([await names(other, 'zima'), await names(other, 'wiosna'), await names(other, 'lato')]).toEqual([
      ['Kwartet - Zima'],
      [],
      [],
    ]);
    // One for the batch that updated the retagged file, one for the removal.
    await waitFor(() => notices.length === 3);
    expect(await other.folders.list()).toEqual([{ path: music, tracks: 1 }]);
    expect(await forgetFolder(other, music)).toBe(1);
    expect([await catalogue.count(), await importedFolders(catalogue)]).toEqual([0, []]);
  });

  it('takes over the tracks of a copied catalogue file, keeping their ids', async () => {
    const { dir, music, catalogue, put } = await setup(STORES[1][1]);
    const path = put('old.wav', taggedWav('Stary', 'Zespol', 1));
    // The path is free: the PostgreSQL opener makes no file in the data folder.
    const source = new Catalogue(join(dir, 'catalogue.db'));
    cleanups.push(() => source.close());
    source.addMany(demoTracks(3));
    const copied = source.add({ ...demoTracks(1)[0]!, name: 'Zespol - Stary', kind: 'file', path });
    await copyCatalogue(source, 'catalogue.db', catalogue as PostgresStore);

    put('new.wav', taggedWav('Nowy', 'Zespol', 2));
    const report = await syncFolder(catalogue, music);
    expect(counts(report)).toMatchObject({ added: 1, updated: 1 });
    expect(await catalogue.get(copied)).toMatchObject({ path, title: 'Stary', artist: 'Zespol' });
    expect(await catalogue.count()).toBe(source.count() + 1);
    // The sync before this one recorded both files' sizes and times, so the copied track is now
    // recognised like any other.
    expect(counts(await syncFolder(catalogue, music))).toMatchObject({ unchanged: 2, updated: 0 });
  });
});

/** Resolves once `test` holds, looking again every few milliseconds. */
async function waitFor(test: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never holds, such as a count that has already passed
  // the expected number, ends in the test's timeout.
  while (!test()) await new Promise((resume) => setTimeout(resume, 10));
}
