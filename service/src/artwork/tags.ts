import type { TrackRow } from '../catalogue/Catalogue';

/** What the player shows of a track: title, artist and album. */
export interface ShownTags {
  title: string;
  artist: string;
  album: string;
}

/**
 * The tags of a track, from its tag columns where the import filled them; otherwise read from its
 * name, which an import without tags and the demo catalogue write as "artist - title".
 */
export function shownTags(
  track: Pick<TrackRow, 'name'> & Partial<Pick<TrackRow, 'title' | 'artist' | 'album'>>,
): ShownTags {
  const split = /^(.+?)\s+[-–]\s+(.+)$/.exec(track.name);
  return {
    title: track.title || (split ? split[2]! : track.name),
    artist: track.artist || (split ? split[1]! : ''),
    album: track.album || '',
  };
}
