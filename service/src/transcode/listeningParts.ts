import type { AudioStore } from '../audio/AudioStore';
import type { AudioInfo } from '../audio/detect';
import { LoudnessMeasurer } from '../audio/loudness';
import type { CatalogueStore } from '../catalogue/store';
import { listeningKeeper, MAX_WAITING_MEASUREMENTS } from '../import/listeningExtras';
import type { ServiceSettings } from '../settings';
import { Transcoder } from './Transcoder';

/** Loudness measurements of uploads the service runs at once, beside answering requests. */
const UPLOAD_MEASUREMENTS_AT_ONCE = 1;

/** What the running service uses for listening quality: the copies, and what it keeps of an upload. */
export interface ListeningParts {
  transcoder: Transcoder;
  keepListening: (trackId: number, file: { abs: string; size: number }, info: AudioInfo) => Promise<void>;
  /** Resolves when the uploads' measurements under way have ended. */
  idle: () => Promise<void>;
}

/**
 * Makes the service's transcoder (copies in the data folder, within the settings' bound) and the
 * keeping of an upload's lyrics and loudness, measured in the background where ffmpeg runs.
 */
export async function listeningParts(
  dataDir: string,
  settings: ServiceSettings,
  audio: AudioStore,
  catalogue: CatalogueStore,
  log: (line: string) => void,
): Promise<ListeningParts> {
  const transcoder = await Transcoder.open({
    dataDir,
    sourceOf: (track) => audio.fileOf(track),
    tempPath: () => audio.tempPath(),
    limitBytes: settings.copiesTotalLimitBytes,
    processes: settings.transcodesAtOnce,
    log,
  });
  const measurer = transcoder.available
    ? new LoudnessMeasurer(catalogue.extras, {
        atOnce: UPLOAD_MEASUREMENTS_AT_ONCE,
        maxWaiting: MAX_WAITING_MEASUREMENTS,
        fileOf: (track) => audio.fileOf(track),
        log,
      })
    : null;
  return {
    transcoder,
    keepListening: listeningKeeper(catalogue, log, measurer),
    idle: () => measurer?.idle() ?? Promise.resolve(),
  };
}
