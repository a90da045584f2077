import type { TrackRow } from '../catalogue/Catalogue';
import { libraryName } from '../catalogue/library';
import type { ArtworkStore } from './ArtworkStore';
import type { ArtworkFormat, ArtworkSize } from './addresses';
import { shownTags } from './tags';

/**
 * The generated cover of a track without art of its own. The tracks of an album share its cover
 * (the title's initials, coloured by the title and its album artist); a track of no album has its
 * artist's.
 */
export function generatedCoverOf(
  artwork: ArtworkStore,
  track: TrackRow,
  size: ArtworkSize,
  format: ArtworkFormat,
): Promise<Buffer> {
  const artist = shownTags(track).artist || track.name;
  const album = libraryName(track.album);
  if (!album) return artwork.generatedCover(artist, size, format);
  const albumArtist = libraryName(track.album_artist) || artist;
  return artwork.generatedCover(album, size, format, `${album}\n${albumArtist}`);
}
