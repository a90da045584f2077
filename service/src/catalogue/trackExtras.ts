// What the catalogue keeps of a track for listening beyond its tags: its lyrics and its loudness.
import type { TrackRow } from './Catalogue';
import { foldText } from './fold';

/** One line of lyrics: when it is sung (seconds from the start), or null for lyrics without times. */
export interface LyricsLine {
  time: number | null;
  text: string;
}

/** A track's lyrics; `synced` when every line has its time. */
export interface Lyrics {
  synced: boolean;
  lines: LyricsLine[];
}

/** ReplayGain values: gains in dB to the reference level, peaks as linear sample values (1 = full scale). */
export interface ReplayGain {
  track_gain: number;
  track_peak: number;
  album_gain?: number;
  album_peak?: number;
}

/** Where a track's loudness came from; "unmeasurable" when it could not be measured either. */
export type LoudnessSource = 'tags' | 'measured' | 'unmeasurable';

/** What an import or upload learns of a track's file. */
export interface FileExtras {
  lyrics: Lyrics | null;
  /** The gains of the file's tags, when it has usable ones; otherwise the track is to be measured. */
  tagGain: ReplayGain | null;
}

/** What a details reply tells of a track beyond its tags. */
export interface ExtrasSummary {
  hasLyrics: boolean;
  replaygain?: ReplayGain;
}

/** A measured loudness, as the gain to the reference level and the true peak. */
export interface MeasuredGain {
  gain: number;
  peak: number;
}

/**
 * The track extras of one catalogue store. A track's extras go with it when it is removed; an
 * album's gain, where its files' tags give none, is worked out from its tracks' gains when asked for.
 */
export interface TrackExtras {
  /** Replaces what the track's file says (a file read again says everything anew). */
  put(track: Pick<TrackRow, 'id' | 'album' | 'album_artist' | 'artist'>, extras: FileExtras): Promise<void>;
  /** Stores a measured loudness, or that the track cannot be measured (null). */
  putMeasured(
    track: Pick<TrackRow, 'id' | 'album' | 'album_artist' | 'artist'>,
    measured: MeasuredGain | null,
  ): Promise<void>;
  lyrics(trackId: number): Promise<Lyrics | undefined>;
  summary(trackId: number): Promise<ExtrasSummary>;
  /** Up to `limit` file tracks with ids above `afterId` whose loudness is not known yet, in id order. */
  unmeasured(afterId: number, limit: number): Promise<TrackRow[]>;
}

/** The reference level that ReplayGain's gains lead to, in LUFS. */
export const REFERENCE_LUFS = -18;

/** The name an album's tracks share: the album and its artist, folded; null for a track of no album. */
export function albumKey(track: Pick<TrackRow, 'album' | 'album_artist' | 'artist'>): string | null {
  if (!track.album) return null;
  return `${foldText(track.album_artist ?? track.artist ?? '').trim()}\u0001${foldText(track.album).trim()}`;
}

/** One album track's gain, peak and length, as the album's gain is worked out from. */
export interface AlbumPart {
  gain: number;
  peak: number;
  seconds: number;
}

/**
 * An album's gain from its tracks' gains: the loudness of the tracks played one after the other,
 * each weighing by its length (the power of their loudness averaged), and the highest peak.
 */
export function albumGainOf(parts: readonly AlbumPart[]): { gain: number; peak: number } | undefined {
  const weighed = parts.filter((part) => Number.isFinite(part.gain) && part.seconds > 0);
  if (weighed.length === 0) return undefined;
  const seconds = weighed.reduce((sum, part) => sum + part.seconds, 0);
  const power = weighed.reduce(
    (sum, part) => sum + part.seconds * 10 ** ((REFERENCE_LUFS - part.gain) / 10),
    0,
  );
  const loudness = 10 * Math.log10(power / seconds);
  return { gain: round2(REFERENCE_LUFS - loudness), peak: Math.max(...weighed.map((part) => part.peak)) };
}

export const round2 = (value: number) => Math.round(value * 100) / 100;

/** The row both stores keep, and how a summary is made of it and of its album's rows. */
export interface ExtrasRow {
  lyrics: string | null;
  track_gain: number | null;
  track_peak: number | null;
  album_gain: number | null;
  album_peak: number | null;
  loudness: LoudnessSource | null;
  album_key: string | null;
}

/** A details summary from a track's row and, where its tags give no album gain, its album's parts. */
export function summaryOf(row: ExtrasRow | undefined, album: readonly AlbumPart[]): ExtrasSummary {
  if (!row) return { hasLyrics: false };
  const summary: ExtrasSummary = { hasLyrics: row.lyrics !== null };
  if (row.track_gain === null || row.track_peak === null) return summary;
  const replaygain: ReplayGain = { track_gain: row.track_gain, track_peak: row.track_peak };
  if (row.album_gain !== null) {
    replaygain.album_gain = row.album_gain;
    replaygain.album_peak = row.album_peak ?? row.track_peak;
  } else {
    const worked = albumGainOf(album);
    if (worked) {
      replaygain.album_gain = worked.gain;
      replaygain.album_peak = worked.peak;
    }
  }
  return { ...summary, replaygain };
}

/** The values a put stores, by column. */
export function rowOfFile(
  track: Pick<TrackRow, 'album' | 'album_artist' | 'artist'>,
  extras: FileExtras,
): ExtrasRow {
  const gain = extras.tagGain;
  return {
    lyrics: extras.lyrics ? JSON.stringify(extras.lyrics) : null,
    track_gain: gain?.track_gain ?? null,
    track_peak: gain?.track_peak ?? null,
    album_gain: gain?.album_gain ?? null,
    album_peak: gain?.album_peak ?? null,
    loudness: gain ? 'tags' : null,
    album_key: albumKey(track),
  };
}

/** The values a measurement stores, by column; the lyrics and the album's gain stay as they are. */
export function rowOfMeasured(
  track: Pick<TrackRow, 'album' | 'album_artist' | 'artist'>,
  measured: MeasuredGain | null,
): Pick<ExtrasRow, 'track_gain' | 'track_peak' | 'loudness' | 'album_key'> {
  return {
    track_gain: measured?.gain ?? null,
    track_peak: measured?.peak ?? null,
    loudness: measured ? 'measured' : 'unmeasurable',
    album_key: albumKey(track),
  };
}

/** The lyrics kept in a row's column, if there are any. */
export function lyricsOfRow(row: { lyrics: string | null } | undefined): Lyrics | undefined {
  return row?.lyrics ? (JSON.parse(row.lyrics) as Lyrics) : undefined;
}
