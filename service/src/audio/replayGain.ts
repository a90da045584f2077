// Loudness from a file's tags: ReplayGain, or the R128 gains of Opus.
import type { IAudioMetadata } from 'music-metadata';
import { REFERENCE_LUFS, type ReplayGain, round2 } from '../catalogue/trackExtras';

/** A gain further than this from 0 dB is no sound value: a broken tag, or one in other units. */
export const MAX_GAIN_DB = 30;
/** A peak beyond this many times full scale is no sound value either. */
const MAX_PEAK = 10;
/** Opus's R128 gains lead to −23 LUFS, in steps of 1/256 dB. */
const R128_REFERENCE_LUFS = -23;

/** A gain that can be used, or the reason it cannot. */
export function checkedGain(value: number | undefined): number | string | undefined {
  if (value === undefined) return undefined;
  if (!Number.isFinite(value)) return 'is not a number';
  if (Math.abs(value) > MAX_GAIN_DB) return `${round2(value)} dB is beyond ±${MAX_GAIN_DB} dB`;
  return round2(value);
}

function checkedPeak(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value > 0 && value <= MAX_PEAK ? value : undefined;
}

/** A tag's number: "-6.54 dB", "+3.2", "0.98". */
function tagNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))\s*(?:db)?\s*$/i.exec(value);
  return match ? Number(match[1]) : Number.NaN;
}

/** The first native tag of that name (without ID3's "TXXX:" or MP4's "----:…:" in front), any case. */
function nativeTag(native: IAudioMetadata['native'], name: string): unknown {
  for (const tags of Object.values(native ?? {}))
    for (const tag of tags) {
      const bare = tag.id.replace(/^TXXX:/i, '').replace(/^----:.*:/, '');
      if (bare.toUpperCase() === name) return tag.value;
    }
  return undefined;
}

/** The gains a file's tags give, and the lines that say which tags were passed over and why. */
export interface TagGain {
  gain: ReplayGain | null;
  problems: string[];
}

/**
 * ReplayGain from the tags (ID3 TXXX, Vorbis comments, MP4 freeform), else Opus's R128_TRACK_GAIN
 * and R128_ALBUM_GAIN taken to ReplayGain's reference level. A gain beyond ±30 dB or not a number
 * is passed over; a missing or unusable peak is taken as full scale, the safe side for a clipping
 * guard. Without a usable track gain there is none.
 */
export function gainOfTags(metadata: Pick<IAudioMetadata, 'common' | 'native'>): TagGain {
  const { common, native } = metadata;
  const problems: string[] = [];
  const pick = (name: string, value: number | undefined) => {
    const checked = checkedGain(value);
    if (typeof checked === 'string') problems.push(`${name} ${checked}`);
    return typeof checked === 'number' ? checked : undefined;
  };
  const r128 = (name: string) => {
    const value = tagNumber(nativeTag(native, name));
    return value === undefined ? undefined : value / 256 + (REFERENCE_LUFS - R128_REFERENCE_LUFS);
  };
  const rawTrack = common.replaygain_track_gain?.dB ?? tagNumber(nativeTag(native, 'REPLAYGAIN_TRACK_GAIN'));
  const rawAlbum = common.replaygain_album_gain?.dB ?? tagNumber(nativeTag(native, 'REPLAYGAIN_ALBUM_GAIN'));
  const trackGain =
    rawTrack !== undefined
      ? pick('REPLAYGAIN_TRACK_GAIN', rawTrack)
      : pick('R128_TRACK_GAIN', r128('R128_TRACK_GAIN'));
  const albumGain =
    rawAlbum !== undefined
      ? pick('REPLAYGAIN_ALBUM_GAIN', rawAlbum)
      : pick('R128_ALBUM_GAIN', r128('R128_ALBUM_GAIN'));
  if (trackGain === undefined) return { gain: null, problems };
  const peak = (ratio: number | undefined, name: string) =>
    checkedPeak(ratio ?? tagNumber(nativeTag(native, name))) ?? 1;
  const gain: ReplayGain = {
    track_gain: trackGain,
    track_peak: peak(common.replaygain_track_peak?.ratio, 'REPLAYGAIN_TRACK_PEAK'),
  };
  if (albumGain !== undefined) {
    gain.album_gain = albumGain;
    gain.album_peak = peak(common.replaygain_album_peak?.ratio, 'REPLAYGAIN_ALBUM_PEAK');
  }
  return { gain, problems };
}
