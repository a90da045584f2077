import type { IAudioMetadata } from 'music-metadata';
import type { Lyrics, ReplayGain } from '../catalogue/trackExtras';
import { lyricsOfTags } from './lyrics';
import { gainOfTags } from './replayGain';

/** What a file's tags say for listening: its lyrics and its gains, and the tags passed over. */
export interface ListeningTags {
  lyrics: Lyrics | null;
  gain: ReplayGain | null;
  /** One line for each tag that was passed over, and why. */
  problems: string[];
}

/** The lyrics and gains of a file's parsed tags. */
export function listeningTags(metadata: Pick<IAudioMetadata, 'common' | 'native'>): ListeningTags {
  const { gain, problems } = gainOfTags(metadata);
  return { lyrics: lyricsOfTags(metadata.common.lyrics), gain, problems };
}
