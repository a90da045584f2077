import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** A tone made with ffmpeg and tagged as a track of an album. */
interface ToneTrack {
  file: string;
  title: string;
  album: string;
  trackNumber: number;
  frequency: number;
  /** Peak level as a linear sample value. */
  level: number;
  seconds: number;
}

/** The artist of every fixture track; the demo catalogue holds no such word. */
export const FIXTURE_ARTIST = 'Kwartet Próbotonowy';

/** Two tones of one pitch 20 dB apart, on albums of their own, so that only levelling evens them out. */
export const LOUD = 'Lumotest głośny';
export const QUIET = 'Lumotest cichy';
/** Two tracks of one album that follow each other. */
export const GAPLESS_FIRST = 'Przerwatest jeden';
export const GAPLESS_SECOND = 'Przerwatest dwa';
/** A track with synced lyrics in an .lrc file beside it. */
export const WITH_LYRICS = 'Tekstotest';
/** More lines than the lyrics' window holds, so that following the last one scrolls. */
export const LYRICS_LINES = [
  { time: 0, text: 'Pierwsza linia tekstu' },
  { time: 4, text: 'Druga linia tekstu' },
  { time: 8, text: 'Trzecia linia tekstu' },
  ...[4, 5, 6, 7, 8, 9, 10, 11].map((verse) => ({ time: 6 + verse, text: `Wers numer ${verse}` })),
  { time: 22, text: 'Ostatnia linia tekstu' },
];

const TRACKS: ToneTrack[] = [
  {
    file: 'loud.flac',
    title: LOUD,
    album: 'Lumotest A',
    trackNumber: 1,
    frequency: 440,
    level: 0.5,
    seconds: 12,
  },
  {
    file: 'quiet.flac',
    title: QUIET,
    album: 'Lumotest B',
    trackNumber: 1,
    frequency: 440,
    level: 0.05,
    seconds: 12,
  },
  {
    file: 'gapless-1.flac',
    title: GAPLESS_FIRST,
    album: 'Koncert bez przerw',
    trackNumber: 1,
    frequency: 330,
    level: 0.3,
    seconds: 3,
  },
  {
    file: 'gapless-2.flac',
    title: GAPLESS_SECOND,
    album: 'Koncert bez przerw',
    trackNumber: 2,
    frequency: 330,
    level: 0.3,
    seconds: 3,
  },
  {
    file: 'lyrics.flac',
    title: WITH_LYRICS,
    album: 'Tekstotest',
    trackNumber: 1,
    frequency: 220,
    level: 0.2,
    seconds: 30,
  },
];

function lrcTime(seconds: number): string {
  const minutes = String(Math.floor(seconds / 60)).padStart(2, '0');
  return `${minutes}:${(seconds % 60).toFixed(2).padStart(5, '0')}`;
}

/** Writes the fixture tracks (FLAC tones made with ffmpeg) and the lyrics file into the folder. */
export function writeListeningFixtures(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const track of TRACKS) {
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${track.frequency}:sample_rate=44100:duration=${track.seconds}`,
      // The sine source peaks at 1/8 of full scale.
      '-af',
      `volume=${track.level * 8}`,
      ...['-metadata', `title=${track.title}`, '-metadata', `artist=${FIXTURE_ARTIST}`],
      ...['-metadata', `album=${track.album}`, '-metadata', `track=${track.trackNumber}`],
      '-y',
      join(dir, track.file),
    ]);
  }
  const lrc = LYRICS_LINES.map((line) => `[${lrcTime(line.time)}]${line.text}`).join('\n');
  writeFileSync(join(dir, 'lyrics.lrc'), `[ti:${WITH_LYRICS}]\n${lrc}\n`);
}

/** Imports a folder into the catalogue of a data folder, as an operator does with `npm run catalogue`. */
export function importFolder(dataDir: string, folder: string): void {
  const root = resolve(import.meta.dirname, '..');
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'service/src/catalogueCli.ts'), 'import', folder],
    {
      cwd: root,
      env: { ...process.env, LUMO_DATA_DIR: dataDir },
      stdio: 'pipe',
    },
  );
}
