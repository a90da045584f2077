import { readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseBlob } from 'music-metadata';
import { boundedFileBlob } from '../audio/boundedTags';

/** Names of a folder's cover image, best first; matched without regard to case. */
export const FOLDER_COVER_NAMES = [
  'cover.jpg',
  'cover.jpeg',
  'cover.png',
  'cover.webp',
  'folder.jpg',
  'folder.jpeg',
  'folder.png',
  'front.jpg',
  'front.png',
  'album.jpg',
  'album.png',
];

/** Where a track's art may come from; the embedded picture wins over the folder's file. */
export interface ArtworkSources {
  embedded?: Uint8Array;
  folderFile?: string;
}

/** The tags besides the name that the player shows. */
export interface TrackTags {
  title?: string;
  artist?: string;
  album?: string;
}

/** The cover image beside an audio file (cover.jpg, folder.jpg and the like), if there is one. */
export async function folderCoverOf(audioFile: string): Promise<string | undefined> {
  const dir = dirname(audioFile);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return undefined;
  }
  const byLowerName = new Map(names.map((name) => [name.toLowerCase(), name] as const));
  for (const wanted of FOLDER_COVER_NAMES) {
    const found = byLowerName.get(wanted);
    if (!found) continue;
    const path = join(dir, found);
    if ((await stat(path).catch(() => null))?.isFile()) return path;
  }
  return undefined;
}

/**
 * The embedded picture (the front cover when the file names one) and the tags of an audio file,
 * each field read within its bound. A file whose tags cannot be read has neither.
 */
export async function embeddedArtAndTags(
  audioFile: string,
): Promise<{ embedded?: Uint8Array; tags: TrackTags }> {
  try {
    const file = await boundedFileBlob(audioFile, '', { covers: true });
    const { common } = await parseBlob(file, { duration: false, skipCovers: false });
    const pictures = common.picture ?? [];
    const front = pictures.find((picture) => /front/i.test(picture.type ?? '')) ?? pictures[0];
    const text = (value: string | undefined) => value?.trim() || undefined;
    return {
      embedded: front?.data,
      tags: { title: text(common.title), artist: text(common.artist), album: text(common.album) },
    };
  } catch {
    return { tags: {} };
  }
}

/** Everything an import learns about a file's art: its embedded picture and its folder's cover. */
export async function artworkSourcesOf(audioFile: string): Promise<ArtworkSources & { tags: TrackTags }> {
  const [{ embedded, tags }, folderFile] = await Promise.all([
    embeddedArtAndTags(audioFile),
    folderCoverOf(audioFile),
  ]);
  return { embedded, folderFile, tags };
}
