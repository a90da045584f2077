import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { detectAudio, trackName } from './audio/detect';
import { Catalogue } from './catalogue/Catalogue';

const AUDIO_EXTENSIONS = new Set(['.mp3', '.ogg', '.opus', '.flac', '.m4a', '.wav']);

/** Audio files under a folder, in a stable order. */
export function audioFilesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...audioFilesUnder(path));
    else if (entry.isFile() && AUDIO_EXTENSIONS.has(extname(entry.name).toLowerCase())) found.push(path);
  }
  return found;
}

export interface ImportResult {
  added: number;
  known: number;
  skipped: string[];
}

/**
 * Adds the audio files under a folder to the catalogue, named from their tags (or file names).
 * Files already in the catalogue are left alone, so running it again adds only new files.
 */
export async function importFolder(
  catalogue: Catalogue,
  dir: string,
  onProgress: (done: number, total: number, path: string) => void = () => {},
): Promise<ImportResult> {
  const files = audioFilesUnder(resolve(dir));
  const result: ImportResult = { added: 0, known: 0, skipped: [] };
  for (const [index, path] of files.entries()) {
    onProgress(index, files.length, path);
    if (catalogue.hasPath(path)) {
      result.known++;
      continue;
    }
    const info = await detectAudio(path);
    if (!info) {
      result.skipped.push(path);
      continue;
    }
    catalogue.add({
      name: trackName(info, path),
      kind: 'file',
      path,
      mime: info.mime,
      ext: info.ext,
      length: info.length,
      realsize: statSync(path).size,
      frequency: info.frequency,
      bitrate: info.bitrate,
      seed: 0,
    });
    result.added++;
  }
  onProgress(files.length, files.length, '');
  return result;
}

function progressBar(done: number, total: number, path: string): void {
  const width = 30;
  const filled = total === 0 ? width : Math.round((done / total) * width);
  const name = path.length > 40 ? `…${path.slice(-39)}` : path;
  process.stderr.write(
    `\r[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} ${name.padEnd(40)}`,
  );
}

async function main(args: string[]): Promise<void> {
  const [command, dir] = args;
  if (command !== 'import' || !dir) {
    console.error('Usage: npm run catalogue -- import DIR');
    process.exit(2);
  }
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`Not a folder: ${dir}`);
    process.exit(2);
  }
  const dataDir = resolve(process.env.LUMO_DATA_DIR ?? join(import.meta.dirname, '../../data'));
  mkdirSync(dataDir, { recursive: true });
  const catalogue = new Catalogue(join(dataDir, 'catalogue.db'), { log: (line) => console.error(line) });
  try {
    const result = await importFolder(catalogue, dir, progressBar);
    process.stderr.write('\n');
    console.log(
      `Added ${result.added}, already in the catalogue ${result.known}, not audio ${result.skipped.length}.`,
    );
    for (const path of result.skipped) console.log(`  not audio: ${path}`);
  } finally {
    catalogue.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  void main(process.argv.slice(2));
}
