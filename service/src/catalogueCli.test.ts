import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { synthesizeWav } from './audio/synth';
import { Catalogue } from './catalogue/Catalogue';
import { importFolder } from './catalogueCli';
import { taggedWav } from './testing/taggedWav';

const dir = mkdtempSync(join(tmpdir(), 'lumo-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('adds the audio under a folder named from tags or file names, once however often it runs', async () => {
  mkdirSync(join(dir, 'music', 'album'), { recursive: true });
  writeFileSync(join(dir, 'music', 'album', 'track01.wav'), taggedWav('Wiosna', 'Kwartet Testowy'));
  writeFileSync(join(dir, 'music', 'mój_utwór.wav'), synthesizeWav(12, 2, 8000));
  writeFileSync(join(dir, 'music', 'fake.mp3'), 'not audio at all');
  writeFileSync(join(dir, 'music', 'notes.txt'), 'ignored');
  const catalogue = new Catalogue(join(dir, 'catalogue.db'));
  try {
    const progress: [number, number, string][] = [];
    const first = await importFolder(catalogue, join(dir, 'music'), (done, total, path) =>
      progress.push([done, total, path]),
    );
    expect([first.added, first.known, first.skipped.length]).toEqual([2, 0, 1]);
    // One step per audio file found, in a stable order, then the finished bar.
    const shown = progress.map(([done, total, path]) => [
      done,
      total,
      path && relative(join(dir, 'music'), path),
    ]);
    expect(shown).toEqual([
      [0, 3, join('album', 'track01.wav')],
      [1, 3, 'fake.mp3'],
      [2, 3, 'mój_utwór.wav'],
      [3, 3, ''],
    ]);
    const second = await importFolder(catalogue, join(dir, 'music'));
    expect([second.added, second.known, second.skipped.length]).toEqual([0, 2, 1]);
    expect(catalogue.count()).toBe(2);
    expect(catalogue.search('kwartet wiosna', 0, 20).tracks.map((t) => t.name)).toEqual([
      'Kwartet Testowy - Wiosna',
    ]);
    expect(catalogue.search('moj utwor', 0, 20).tracks).toMatchObject([
      { name: 'mój utwór', length: 2, frequency: 8000 },
    ]);
  } finally {
    catalogue.close();
  }
});

/** Runs the import command as `npm run catalogue` does; resolves with its exit code and output. */
function runCommand(args: string[], dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'catalogueCli.ts'), ...args],
    {
      env: { ...process.env, LUMO_DATA_DIR: dataDir },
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
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
}

it('imports a folder from the command line with a progress bar, and adds nothing the second time', {
  timeout: 60_000,
}, async () => {
  const music = join(dir, 'cli-music');
  mkdirSync(music, { recursive: true });
  writeFileSync(join(music, 'Pierwsza.wav'), synthesizeWav(31, 1, 8000));
  writeFileSync(join(music, 'Druga.flac'), 'not audio');
  const dataDir = join(dir, 'cli-data');

  const first = await runCommand(['import', music], dataDir);
  expect(first.code).toBe(0);
  expect(first.stdout).toContain('Added 1, already in the catalogue 0, not audio 1.');
  expect(first.stdout).toContain(`not audio: ${join(music, 'Druga.flac')}`);
  expect(first.stderr).toContain(`[${'#'.repeat(30)}] 2/2`);
  const second = await runCommand(['import', music], dataDir);
  expect(second.stdout).toContain('Added 0, already in the catalogue 1, not audio 1.');

  const catalogue = new Catalogue(join(dataDir, 'catalogue.db'));
  try {
    expect(catalogue.count()).toBe(1);
    expect(catalogue.search('pierwsza', 0, 20).tracks.map((t) => t.name)).toEqual(['Pierwsza']);
  } finally {
    catalogue.close();
  }

  const wrong = await runCommand(['import', join(music, 'Pierwsza.wav')], dataDir);
  expect(wrong.code).toBe(2);
  expect(wrong.stderr).toContain('Not a folder');
  expect((await runCommand([], dataDir)).stderr).toContain('Usage: npm run catalogue -- import DIR');
});
