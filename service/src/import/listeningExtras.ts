// What an import keeps of each file for listening: its lyrics and its loudness.
import { isAbsolute, join } from 'node:path';
import type { AudioInfo } from '../audio/detect';
import { LoudnessMeasurer } from '../audio/loudness';
import { lyricsBeside, MalformedLyrics } from '../audio/lyrics';
import type { TrackRow } from '../catalogue/Catalogue';
import type { CatalogueStore } from '../catalogue/store';
import type { Lyrics } from '../catalogue/trackExtras';
import { ffmpegAvailable } from '../transcode/ffmpeg';
import type { FoundFile } from './scan';
import { trackOfFile } from './syncFolder';

/** Measurements an import runs at once, beside its own reading of files. */
export const MEASUREMENTS_AT_ONCE = 2;
/** Tracks that wait to be measured at most; the rest are found by the sweep at the end. */
export const MAX_WAITING_MEASUREMENTS = 1000;

type Log = (line: string) => void;

/**
 * The lyrics of an audio file: its .lrc file where it has one that reads, else its tags'. A
 * malformed .lrc file is passed over with a log line.
 */
export async function lyricsOfFile(
  path: string,
  info: Pick<AudioInfo, 'listening'>,
  log: Log,
): Promise<Lyrics | null> {
  try {
    const beside = await lyricsBeside(path);
    if (beside) return beside;
  } catch (error) {
    if (!(error instanceof MalformedLyrics)) throw error;
    log(`The lyrics file beside ${path} is passed over: it ${error.message}.`);
  }
  return info.listening?.lyrics ?? null;
}

/**
 * Stores a file's lyrics and its tags' gains with its track; a track whose tags give no gain is
 * offered for measuring, which runs beside the import and never holds it up.
 */
export function listeningKeeper(
  catalogue: Pick<CatalogueStore, 'extras'>,
  log: Log,
  measurer: LoudnessMeasurer | null,
): (trackId: number, file: Pick<FoundFile, 'abs' | 'size'>, info: AudioInfo) => Promise<void> {
  return async (trackId, file, info) => {
    for (const problem of info.listening?.problems ?? [])
      log(`${file.abs}: the tag ${problem}; it is passed over.`);
    const track: TrackRow = { ...trackOfFile(info, file), id: trackId };
    const gain = info.listening?.gain ?? null;
    await catalogue.extras.put(track, { lyrics: await lyricsOfFile(file.abs, info, log), tagGain: gain });
    if (!gain) measurer?.offer(track);
  };
}

/** A track's file, where a relative path is inside the data folder (uploads). */
export function fileInDataFolder(dataDir: string): (track: TrackRow) => string {
  return (track) => (isAbsolute(track.path!) ? track.path! : join(dataDir, track.path!));
}

/**
 * A loudness measurer for the catalogue, or null (said once) where ffmpeg cannot be run: tracks
 * are then left unmeasured, to be measured by a later import on a machine with ffmpeg.
 */
export async function loudnessMeasurer(
  catalogue: Pick<CatalogueStore, 'extras'>,
  dataDir: string,
  log: Log,
): Promise<LoudnessMeasurer | null> {
  if (!(await ffmpegAvailable())) {
    log(
      'ffmpeg was not found: loudness is taken from tags only, and measured by an import where ffmpeg runs.',
    );
    return null;
  }
  return new LoudnessMeasurer(catalogue.extras, {
    atOnce: MEASUREMENTS_AT_ONCE,
    maxWaiting: MAX_WAITING_MEASUREMENTS,
    fileOf: fileInDataFolder(dataDir),
    log,
  });
}
