import { tuneGain } from '../audio/tuneLoudness';
import type { TrackRow } from '../catalogue/Catalogue';
import type { ExtrasSummary, ReplayGain, TrackExtras } from '../catalogue/trackExtras';
import {
  COPY_CONTAINERS,
  COPY_FORMATS,
  COPY_QUALITIES,
  type CopyFormat,
  type CopyQuality,
} from '../transcode/Transcoder';

/** The address of a track's lyrics. */
export function lyricsUrl(base: string, trackId: number): string {
  return `${base}lyrics/${trackId}.json`;
}

/** The address of a track's compressed copy. */
export function copyUrl(base: string, trackId: number, quality: CopyQuality, format: CopyFormat): string {
  return `${base}media/${trackId}/${quality}.${COPY_CONTAINERS[format].ext}`;
}

/** Every copy's address, by quality and format: `{ high: { opus, aac }, low: { opus, aac } }`. */
export function streamUrls(base: string, trackId: number): Record<CopyQuality, Record<CopyFormat, string>> {
  const byFormat = (quality: CopyQuality) =>
    Object.fromEntries(
      COPY_FORMATS.map((format) => [format, copyUrl(base, trackId, quality, format)]),
    ) as Record<CopyFormat, string>;
  return Object.fromEntries(COPY_QUALITIES.map((quality) => [quality, byFormat(quality)])) as Record<
    CopyQuality,
    Record<CopyFormat, string>
  >;
}

/** Demo tunes' gains worked out already: a few milliseconds each, asked for again and again. */
const tuneGains = new Map<string, ReplayGain | undefined>();
const MAX_TUNE_GAINS = 4096;

function demoGain(track: Pick<TrackRow, 'seed' | 'length'>): ReplayGain | undefined {
  const key = `${track.seed}:${track.length}`;
  if (tuneGains.has(key)) return tuneGains.get(key);
  if (tuneGains.size >= MAX_TUNE_GAINS) tuneGains.delete(tuneGains.keys().next().value!);
  const gain = tuneGain(track.seed, track.length);
  tuneGains.set(key, gain);
  return gain;
}

/** What the catalogue knows of a track for listening; a demo track's gain is worked out from its tune. */
async function summaryOf(extras: Pick<TrackExtras, 'summary'>, track: TrackRow): Promise<ExtrasSummary> {
  if (track.kind === 'demo') {
    const replaygain = demoGain(track);
    return replaygain ? { hasLyrics: false, replaygain } : { hasLyrics: false };
  }
  return extras.summary(track.id);
}

/**
 * The fields a details reply gains for listening: `lyrics` (their address) when the track has
 * lyrics, `replaygain` when its loudness is known, `streams` (the copies' addresses) when copies
 * can be made.
 */
export async function listeningFields(
  extras: Pick<TrackExtras, 'summary'>,
  transcoding: boolean,
  track: TrackRow,
  base: string,
): Promise<Record<string, unknown>> {
  const summary = await summaryOf(extras, track);
  return {
    ...(summary.hasLyrics ? { lyrics: lyricsUrl(base, track.id) } : {}),
    ...(summary.replaygain ? { replaygain: summary.replaygain } : {}),
    ...(transcoding ? { streams: streamUrls(base, track.id) } : {}),
  };
}
