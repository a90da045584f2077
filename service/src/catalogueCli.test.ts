import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { synthesizeWav } from './audio/synth';
import { Catalogue } from './catalogue/Catalogue';
import { importFolder } from './catalogueCli';

const dir = mkdtempSync(join(tmpdir(), 'lumo-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A WAV file with a RIFF INFO list carrying a title and an artist (INFO texts are read as Latin-1). */
function taggedWav(title: string, artist: string): Buffer {
  const wav = synthesizeWav(11, 1, 8000);
  const field = (id: string, text: string) => {
    const value = Buffer.from(`${text}\0`, 'utf8');
    const padded = Buffer.concat([value, Buffer.alloc(value.length % 2)]);
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(value.length, 4);
    return Buffer.concat([head, padded]);
  };
  const info = Buffer.concat([Buffer.from('INFO', 'ascii'), field('INAM', title), field('IART', artist)]);
  const list = Buffer.alloc(8);
  list.write('LIST', 0, 'ascii');
  list.writeUInt32LE(info.length, 4);
  const file = Buffer.concat([wav, list, info]);
  file.writeUInt32LE(file.length - 8, 4);
  return file;
}

it('adds the audio under a folder named from tags or file names, once however often it runs', async () => {
  mkdirSync(join(dir, 'music', 'album'), { recursive: true });
  writeFileSync(join(dir, 'music', 'album', 'track01.wav'), taggedWav('Wiosna', 'Kwartet Testowy'));
  writeFileSync(join(dir, 'music', 'mój_utwór.wav'), synthesizeWav(12, 2, 8000));
  writeFileSync(join(dir, 'music', 'fake.mp3'), 'not audio at all');
  writeFileSync(join(dir, 'music', 'notes.txt'), 'ignored');
  const catalogue = new Catalogue(join(dir, 'catalogue.db'));
  try {
    const first = await importFolder(catalogue, join(dir, 'music'));
    expect([first.added, first.known, first.skipped.length]).toEqual([2, 0, 1]);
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
