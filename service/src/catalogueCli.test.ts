/*
 * Checks the folder import from both ends: the first test calls syncFolder in this process, while
 * the others start the command-line program as a child and judge it by exit code, output and the
 * tracks it leaves stored. A typical test writes small audio files, runs a command, reads the
 * store directly and runs the command again to see that nothing is added twice. The SQLite tests
 * share one temporary directory and keep apart by using different names inside it. The PostgreSQL
 * tests each start a cluster and make a directory of their own, and take both down in a finally
 * block.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { synthesizeWav } from './audio/synth';
import { Catalogue } from './catalogue/Catalogue';
import { demoTracks } from './catalogue/demo';
import { PostgresStore } from './catalogue/postgres/PostgresStore';
import { SqliteStore } from './catalogue/sqlite/SqliteStore';
import { BATCH_SIZE, syncFolder } from './import/syncFolder';
import { startCluster } from './testing/postgresCluster';
import { taggedWav } from './testing/taggedWav';

const dir = mkdtempSync(join(tmpdir(), 'lumo-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('adds the audio under a folder named from tags or file names, once however often it runs', async () => {
  mkdirSync(join(dir, 'music', 'album'), { recursive: true });
  writeFileSync(join(dir, 'music', 'album', 'track01.wav'), taggedWav('Wiosna', 'Kwartet Testowy'));
  writeFileSync(join(dir, 'music', 'mój_utwór.wav'), synthesizeWav(12, 2, 8000));
  // An audio extension on plain text: the file is found and counted but left out, as notes.txt is.
  // These two are the 2 left out of the 4 files below.
  writeFileSync(join(dir, 'music', 'fake.mp3'), 'not audio at all');
  writeFileSync(join(dir, 'music', 'notes.txt'), 'ignored');
  const store = new SqliteStore(join(dir, 'catalogue.db'));
  const { catalogue } = store;
  try {
    const progress: [number, number, string][] = [];
    const first = await syncFolder(store, join(dir, 'music'), {
      onProgress: (done, total, path) => progress.push([done, total, path]),
    });
    expect([first.added.length, first.unchanged, first.leftOut.length]).toEqual([2, 0, 2]);
    // One step per file found, whatever its name, each file once.
    expect(progress.map(([done, total]) => [done, total])).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    // Paths are compared sorted, so the test does not depend on the order in which the folder is
    // read.
    expect(progress.map(([, , path]) => relative(join(dir, 'music'), path)).sort()).toEqual([
      join('album', 'track01.wav'),
      'fake.mp3',
      'mój_utwór.wav',
      'notes.txt',
    ]);
    // Nothing on disk has changed, so both tracks count as unchanged; the two files that are not
    // audio are counted as left out again.
    const second = await syncFolder(store, join(dir, 'music'));
    expect([second.added.length, second.unchanged, second.leftOut.length]).toEqual([0, 2, 2]);
    expect(catalogue.count()).toBe(2);
    // The name is made of the artist, " - " and the title from the tags; the phrase takes one word
    // from each side and skips "Testowy".
    expect(catalogue.search('kwartet wiosna', 0, 20).tracks.map((t) => t.name)).toEqual([
      'Kwartet Testowy - Wiosna',
    ]);
    // This file has no tags given to it, so its name comes from the file name with the underscore
    // read as a space. The phrase has no diacritics and still matches, since "mój utwór" folds to
    // "moj utwor".
    expect(catalogue.search('moj utwor', 0, 20).tracks).toMatchObject([
      { name: 'mój utwór', length: 2, frequency: 8000 },
    ]);
  } finally {
    catalogue.close();
  }
});

/** Runs the import command as `npm run catalogue` does; resolves with its exit code and output. */
function runCommand(args: string[], dataDir: string, env: Record<string, string> = {}) {
  // The same Node binary that runs the tests runs the command, with tsx loaded so that it can read
  // TypeScript. In the environment later entries win: the data folder replaces an inherited one,
  // and `env` can replace both.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'catalogueCli.ts'), ...args],
    {
      env: { ...process.env, LUMO_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // "close" comes after the output streams have ended, whereas "exit" may come while output is
  // still on its way. The code is null when a signal ended the process.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
}

it('imports a folder from the command line with plain progress lines in a log, and adds nothing the second time', {
  timeout: 60_000,
}, async () => {
  const music = join(dir, 'cli-music');
  mkdirSync(music, { recursive: true });
  writeFileSync(join(music, 'Pierwsza.wav'), synthesizeWav(31, 1, 8000));
  writeFileSync(join(music, 'Druga.flac'), 'not audio');
  const dataDir = join(dir, 'cli-data');

  // The dry run goes first on an empty data folder: had it stored anything, the real import after
  // it would not report "added 1".
  const dry = await runCommand(['import', music, '--dry-run'], dataDir);
  expect(dry.code).toBe(0);
  expect(dry.stdout).toContain(`Dry run, nothing changed. ${music}: would be added 1,`);
  expect(dry.stdout).toContain(`  add: ${join(music, 'Pierwsza.wav')}`);

  const first = await runCommand(['import', music], dataDir);
  expect(first.code).toBe(0);
  expect(first.stdout).toContain(
    `${music}: added 1, updated 0, moved 0, removed 0, unchanged 0, left out 1.`,
  );
  expect(first.stdout).toContain(`left out: ${join(music, 'Druga.flac')} (not audio)`);
  // Its standard error is a pipe, not a terminal: plain lines, no bar redrawn with carriage returns.
  expect(first.stderr).toBe('2/2 files\n');
  const second = await runCommand(['import', music], dataDir);
  expect(second.stdout).toContain('added 0, updated 0, moved 0, removed 0, unchanged 1, left out 1.');

  const catalogue = new Catalogue(join(dataDir, 'catalogue.db'));
  try {
    expect(catalogue.count()).toBe(1);
    expect(catalogue.search('pierwsza', 0, 20).tracks.map((t) => t.name)).toEqual(['Pierwsza']);
  } finally {
    catalogue.close();
  }

  // The folder is listed with its tracks, not its files: 1, though two files lie in it.
  const folders = await runCommand(['folders'], dataDir);
  expect(folders.stdout).toBe(`${music}: 1 tracks\n`);
  const forget = await runCommand(['forget', music], dataDir);
  expect([forget.code, forget.stdout]).toEqual([0, `${music}: removed 1 tracks.\n`]);
});

it('explains its commands, and refuses bad input with a clear message and a non-zero exit', {
  timeout: 60_000,
}, async () => {
  const dataDir = join(dir, 'errors-data');
  const music = join(dir, 'errors-music');
  mkdirSync(music, { recursive: true });
  writeFileSync(join(music, 'a.wav'), synthesizeWav(3, 1, 8000));

  const help = await runCommand(['--help'], dataDir);
  expect(help.code).toBe(0);
  for (const word of ['import DIR...', 'watch DIR...', 'folders', 'forget DIR', '--dry-run', '--help']) {
    expect(help.stdout).toContain(word);
  }
  // A plain file used as a parent folder: no directory can be made beneath it, whatever rights the
  // tests run with.
  const blockingFile = join(dir, 'a-file');
  writeFileSync(blockingFile, '');
  mkdirSync(dataDir, { recursive: true });
  // The lock names this test process, which is sure to be running while the commands look at it.
  // The cases expecting exit code 2 share this data folder, so they also show that bad arguments
  // are reported ahead of the lock.
  writeFileSync(join(dataDir, 'import.lock'), String(process.pid));

  // Each case holds the arguments, the data folder, the exit code and a piece of the expected
  // standard error. Code 2 stands for a wrong command line, code 1 for a proper command that
  // cannot be carried out.
  const cases: [string[], string, number, string][] = [
    [[], dataDir, 2, 'Usage: npm run catalogue -- import DIR'],
    [['play', music], dataDir, 2, 'Usage: npm run catalogue -- import DIR'],
    [['import'], dataDir, 2, 'Usage: npm run catalogue -- import DIR'],
    [['import', music, '--fast'], dataDir, 2, "Unknown option '--fast'"],
    [['import', join(music, 'a.wav')], dataDir, 2, 'Not a folder'],
    [['import', join(dir, 'no-such-folder')], dataDir, 2, 'No such folder'],
    [
      ['import', music],
      join(blockingFile, 'data'),
      1,
      `Cannot write the data folder ${join(blockingFile, 'data')}`,
    ],
    [['import', music], dataDir, 1, `is in use by another import (process ${process.pid})`],
  ];
  // Each refusal reads and changes nothing the others read: they run side by side, one process start long.
  const results = await Promise.all(cases.map(([args, data]) => runCommand(args, data)));
  for (const [index, [args, , code, message]] of cases.entries()) {
    const result = results[index]!;
    // The arguments stand on both sides only so that a failed comparison shows which case it was.
    expect([args, result.code, result.stderr]).toEqual([args, code, expect.stringContaining(message)]);
  }
  // Without this the next import would stop at the lock file and never reach the locked database.
  rmSync(join(dataDir, 'import.lock'));
  // Another program holding the catalogue's write lock for longer than the import waits.
  const holder = new Database(join(dataDir, 'catalogue.db'));
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the first write.
  holder.exec('BEGIN IMMEDIATE');
  try {
    const busy = await runCommand(['import', music], dataDir);
    expect([busy.code, busy.stderr]).toEqual([1, expect.stringContaining('locked by another program')]);
  } finally {
    holder.exec('ROLLBACK');
    holder.close();
  }
  // What a refused command leaves: nothing imported.
  const catalogue = new Catalogue(join(dataDir, 'catalogue.db'));
  try {
    expect(catalogue.count()).toBe(0);
  } finally {
    catalogue.close();
  }
});

it('stopped with Ctrl+C keeps what it stored, and the next import carries on', {
  timeout: 60_000,
}, async () => {
  const music = join(dir, 'many');
  const dataDir = join(dir, 'many-data');
  mkdirSync(music, { recursive: true });
  const files = 1500;
  for (let i = 0; i < files; i++) writeFileSync(join(music, `${i}.wav`), synthesizeWav(i, 1, 8000));

  // Started directly, not through runCommand, because the test needs the child itself to send it a
  // signal while it runs.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'catalogueCli.ts'), 'import', music],
    { env: { ...process.env, LUMO_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  // Interrupted as soon as the first progress line comes, long before the last file.
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    // The whole output so far is searched, as a progress line may arrive split over two chunks.
    // `killed` turns true once a signal has been sent, so the child is interrupted only once.
    if (stderr.includes(`/${files} files`) && !child.killed) child.kill('SIGINT');
  });
  const code = await new Promise<number | null>((done) => child.once('close', done));
  // 130 is 128 plus 2, the number of SIGINT. The program exits with it by itself: a child ended by
  // the signal would give null here.
  expect(code).toBe(130);
  expect(stdout).toContain('Stopped: what was read so far is stored');

  const stored = new Catalogue(join(dataDir, 'catalogue.db'));
  const count = stored.count();
  stored.close();
  expect(count).toBeGreaterThan(0);
  expect(count).toBeLessThan(files);

  const next = await runCommand(['import', music], dataDir);
  expect(next.code).toBe(0);
  // The two runs must add up to all the files: with 500 stored before the stop, this one adds 1000
  // and finds 500 unchanged.
  expect(next.stdout).toContain(`added ${files - count}, updated 0, moved 0, removed 0, unchanged ${count},`);
});

it('copies the catalogue into PostgreSQL from the command line, with its progress', {
  timeout: 60_000,
}, async () => {
  const cluster = await startCluster();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-copy-'));
  try {
    const catalogue = new Catalogue(join(dataDir, 'catalogue.db'));
    catalogue.addMany(demoTracks(300));
    // Closed before the command opens the same database file from another process.
    catalogue.close();
    const url = await cluster.createDatabase('copied');
    const copied = await runCommand(['copy', '--to', url], dataDir);
    expect(copied.stderr).toContain('300/300 tracks\n');
    expect(copied.stdout).toContain('Copied 300 tracks');
    expect(copied.code).toBe(0);
    // Copying again into the same database adds nothing, so a repeated copy makes no duplicates.
    expect((await runCommand(['copy', '--to', url], dataDir)).stdout).toContain('Copied 0 tracks');
    const wrong = await runCommand(['copy', '--to', 'mysql://example/db'], dataDir);
    expect([wrong.code, wrong.stderr.trim()]).toEqual([2, '--to must be a postgres:// address.']);
  } finally {
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it('imports into PostgreSQL from the command line; killed part way, it keeps every batch stored and the next run carries on', {
  timeout: 120_000,
}, async () => {
  const cluster = await startCluster();
  const root = mkdtempSync(join(tmpdir(), 'lumo-pg-import-'));
  const [music, dataDir] = [join(root, 'music'), join(root, 'data')];
  const url = await cluster.createDatabase('imported');
  const database = new pg.Client({ connectionString: url });
  // Opened before the import starts, because the loop below counts rows of the tracks table
  // straight after the child is started, when the table must already exist.
  const store = await PostgresStore.open(url);
  try {
    await database.connect();
    mkdirSync(music);
    // Has to be well above BATCH_SIZE, so that files remain to be read when the first batch is
    // seen.
    const files = 2000;
    for (let i = 0; i < files; i++)
      writeFileSync(
        join(music, `${String(i).padStart(4, '0')}.wav`),
        taggedWav(`Nagranie ${i}`, 'Zespol', i % 50),
      );
    // PostgreSQL counts in bigint, which pg hands over as a string, hence Number. The query must
    // name its result `n`.
    const count = async (sql: string) => Number((await database.query(sql)).rows[0].n);

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'catalogueCli.ts'), 'import', music],
      { env: { ...process.env, LUMO_DATA_DIR: dataDir, LUMO_DATABASE_URL: url }, stdio: 'ignore' },
    );
    // Listening starts before the kill, so the event cannot be missed.
    const ended = new Promise((done) => child.once('close', done));
    // Killed outright, as a crash would, once a batch is stored and long before the last.
    while ((await count('SELECT count(*) AS n FROM tracks')) < BATCH_SIZE)
      await new Promise((resume) => setTimeout(resume, 20));
    // SIGKILL cannot be caught, so the import gets no chance to finish a batch or tidy up, unlike
    // with the SIGINT above.
    child.kill('SIGKILL');
    await ended;

    const stored = await count('SELECT count(*) AS n FROM tracks');
    expect(stored).toBeLessThan(files);
    // Every track stored is whole: remembered with its file, and found by search.
    expect(await count('SELECT count(*) AS n FROM folder_files WHERE track_id IS NOT NULL')).toBe(stored);
    // Every file has the artist "Zespol", so the total must equal the stored rows; the limit of 1
    // cuts the tracks returned, not the total.
    expect((await store.search('zespol', 0, 1)).total).toBe(stored);

    const env = { LUMO_DATABASE_URL: url };
    const next = await runCommand(['import', music], dataDir, env);
    // Exit code 0 also shows that the killed import left no hold behind that would turn this one
    // away. Progress counts files already stored as well, so it reaches the full number.
    expect([next.code, next.stderr]).toEqual([0, expect.stringContaining(`${files}/${files}`)]);
    expect(next.stdout).toContain(
      `added ${files - stored}, updated 0, moved 0, removed 0, unchanged ${stored},`,
    );
    expect((await store.search('nagranie 1999', 0, 20)).tracks.map((t) => t.name)).toEqual([
      'Zespol - Nagranie 1999',
    ]);

    // The hold is taken through this process's store, which is given no data folder, and still
    // stops the command: with PostgreSQL, imports exclude one another through the database.
    const release = (await store.folders.holdImports())!;
    const elsewhere = await runCommand(['import', music], dataDir, env);
    // Released before the check, since the later imports in this test need the hold themselves.
    await release();
    expect([elsewhere.code, elsewhere.stderr]).toEqual([
      1,
      expect.stringContaining('in use by another import'),
    ]);

    // A file gone from the disk takes its track with it at the next import; the other 1999 stay
    // unchanged.
    rmSync(join(music, '0000.wav'));
    const again = await runCommand(['import', music], dataDir, env);
    expect(again.stdout).toContain(`removed 1, unchanged ${files - 1},`);
    expect((await runCommand(['folders'], dataDir, env)).stdout).toBe(`${music}: ${files - 1} tracks\n`);
    const forget = await runCommand(['forget', music], dataDir, env);
    expect([forget.code, forget.stdout, await store.count()]).toEqual([
      0,
      `${music}: removed ${files - 1} tracks.\n`,
      0,
    ]);
  } finally {
    // Both connections are closed while the server still runs, and only then is the cluster
    // stopped.
    await store.close();
    await database.end();
    cluster.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
