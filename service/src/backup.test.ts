/*
 * Runs the backup against one data folder that is still in use. The setup fills that folder with
 * settings, 51 tracks and a few files, and keeps the writing catalogue open until the end. The
 * cases read this shared folder, and those that make a copy use a target of their own under the
 * same temporary root, so one copy does not get in the way of another. The copies are checked
 * through the database file, through a service started on one, and through the command line tool
 * in a child process.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LumoAPI } from '../../app/src/Model/LumoAPI';
import { BackupRefused, backupDataFolder } from './backup';
import { Catalogue } from './catalogue/Catalogue';
import { demoTracks } from './catalogue/demo';
import { startService } from './server';
import { loadSettings } from './settings';

const root = mkdtempSync(join(tmpdir(), 'lumo-backup-'));
const dataDir = join(root, 'data');
const LAST_TRACK = 'Zapisany tuż przed kopią';
let writer: Catalogue;

/** A data folder in use: a catalogue whose last write is still in its write-ahead log, and files. */
beforeAll(() => {
  loadSettings(dataDir);
  // Stays open for the whole run: SQLite moves the write-ahead log into the main file when the
  // last connection closes, and a plain copy would then miss nothing.
  writer = new Catalogue(join(dataDir, 'catalogue.db'));
  writer.addMany(demoTracks(50));
  writer.add({ ...demoTracks(1)[0]!, name: LAST_TRACK });
  for (const [path, content] of [
    ['uploads/u1.wav', 'audio'],
    ['art/1/96.webp', 'cover'],
    ['cache/1.wav', 'made again on demand'],
    ['tmp/receiving', 'half an upload'],
    ['import.lock', '1'],
  ]) {
    // The '..' takes the file name off again: 'art/1/96.webp' makes art/1, and 'import.lock' gives
    // the data folder itself, which recursive accepts as already there.
    mkdirSync(join(dataDir, path, '..'), { recursive: true });
    writeFileSync(join(dataDir, path), content);
  }
});

afterAll(() => {
  // The setup may have failed before the writer was assigned, hence the optional call.
  writer?.close();
  rmSync(root, { recursive: true, force: true });
});

const names = (file: string, phrase: string) => {
  const catalogue = new Catalogue(file, { readonly: true });
  try {
    return catalogue.search(phrase, 0, 20).tracks.map((track) => track.name);
  } finally {
    catalogue.close();
  }
};

/** The tracks a database file holds on its own, without its write-ahead log (none when it has no table yet). */
function trackCount(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // The statement that creates the table may itself still be in the log, so counting rows
    // straight away could throw.
    const table = db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'tracks'").pluck().get();
    return table === 0 ? 0 : (db.prepare('SELECT count(*) FROM tracks').pluck().get() as number);
  } finally {
    db.close();
  }
}

describe('backup of the data folder', () => {
  it('copies a live catalogue with what its write-ahead log still holds, which a copy of the file misses', async () => {
    const plainCopy = join(root, 'plain.db');
    copyFileSync(join(dataDir, 'catalogue.db'), plainCopy);
    // Only an upper bound, since how much of the log has reached the main file is up to SQLite's
    // checkpoints.
    expect(trackCount(plainCopy)).toBeLessThan(51);

    const target = join(root, 'backup-1');
    const progress: number[] = [];
    const report = await backupDataFolder(dataDir, target, (done, total) => progress.push(done / total));
    // The three files are settings.json, the upload and the cover; the catalogue is reported apart
    // and not counted.
    expect(report).toEqual({ target, catalogue: true, files: 3 });
    expect(progress.at(-1)).toBe(1);
    // The last entry is a full path beside the target and is tested as it stands; the others are
    // looked up inside the target.
    for (const left of ['cache', 'tmp', 'import.lock', 'catalogue.db-wal', `${target}.partial`])
      expect(existsSync(left.startsWith('/') ? left : join(target, left)), left).toBe(false);
    expect(trackCount(join(target, 'catalogue.db'))).toBe(51);
    expect(names(join(target, 'catalogue.db'), 'zapisany przed kopia')).toEqual([LAST_TRACK]);
    expect(readFileSync(join(target, 'settings.json'), 'utf8')).toBe(
      readFileSync(join(dataDir, 'settings.json'), 'utf8'),
    );
    expect(readFileSync(join(target, 'uploads/u1.wav'), 'utf8')).toBe('audio');
    expect(readFileSync(join(target, 'art/1/96.webp'), 'utf8')).toBe('cover');
    // It holds the keys: no one but the owner may read it.
    expect(statSync(target).mode & 0o077).toBe(0);
  });

  it('is a data folder the service starts on, with the same keys and every track', async () => {
    const target = join(root, 'backup-2');
    // Needs its own copy, because the service started on it changes the folder.
    await backupDataFolder(dataDir, target);
    // Port 0 lets the system pick a free port, which is then read back from service.url.
    const service = await startService({
      dataDir: target,
      port: 0,
      host: '127.0.0.1',
      signedThreads: 0,
      appDir: join(root, 'no-app'),
    });
    try {
      // Read from the original folder, not the copy: the search below succeeds only if the copy
      // kept the same keys.
      const keys = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
      const api = new LumoAPI({
        apiBaseUrl: `${service.url}api/`,
        keyReceive: keys.keyReceive!,
        keySend: keys.keySend!,
      });
      expect(await api.requestSearch({ query: 'zapisany przed kopia', page: 0 })).toMatchObject({
        status: 'ok',
        total_items: 1,
      });
      // The upload is no track of the catalogue: the start on the copy removes it, as after a crash.
      expect(existsSync(join(target, 'uploads/u1.wav'))).toBe(false);
    } finally {
      await service.close();
    }
  });

  // Targets are functions because the table is built before the setup has run; the full folder is
  // made only when its case starts.
  it.each([
    ['a folder inside the data folder', () => join(dataDir, 'backups'), /cannot go inside the data folder/],
    ['the data folder itself', () => dataDir, /cannot go inside the data folder/],
    [
      'a folder that holds files',
      () => {
        const full = join(root, 'full');
        mkdirSync(full, { recursive: true });
        writeFileSync(join(full, 'keep.txt'), 'kept');
        return full;
      },
      /already exists and is not an empty folder/,
    ],
  ])('refuses %s and writes nothing', async (_case, target, message) => {
    const to = target();
    // Asked twice, once for the error class and once for the message; a refusal changes nothing,
    // so the second call meets the same state.
    await expect(backupDataFolder(dataDir, to)).rejects.toThrow(BackupRefused);
    await expect(backupDataFolder(dataDir, to)).rejects.toThrow(message);
    expect(existsSync(`${to}.partial`)).toBe(false);
    if (existsSync(join(to, 'keep.txt'))) expect(readFileSync(join(to, 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('refuses a folder that is no data folder of the service', async () => {
    // The target is acceptable here, so the refusal comes from the missing settings.json alone.
    const other = join(root, 'not-data');
    mkdirSync(other, { recursive: true });
    await expect(backupDataFolder(other, join(root, 'backup-3'))).rejects.toThrow(/not a data folder/);
  });

  it('is a command of the catalogue tool, which says what it copied or why it refuses', () => {
    // Runs the TypeScript source in a new Node process through the tsx loader, pointed at the
    // shared data folder by its environment.
    const cli = (...args: string[]) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'catalogueCli.ts'), ...args],
        {
          env: { ...process.env, LUMO_DATA_DIR: dataDir, LUMO_DATABASE_URL: '' },
          encoding: 'utf8',
        },
      );
    const done = cli('backup', join(root, 'backup-cli'));
    expect(done.status).toBe(0);
    expect(done.stdout).toContain(
      `Backed up ${dataDir} to ${join(root, 'backup-cli')}: the catalogue and 3 files.`,
    );
    // The first run filled this folder, so the same command must now be refused, with exit status
    // 2.
    const again = cli('backup', join(root, 'backup-cli'));
    expect(again.status).toBe(2);
    expect(again.stderr).toMatch(/already exists and is not an empty folder/);
    const bare = cli('backup');
    expect(bare.status).toBe(2);
    expect(bare.stderr).toContain('backup DIR');
  });
});
