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

/**
 * The folder's cover image (cover.jpg, folder.jpg and the like) among the names of the files in it,
 * if there is one. The import lists every folder once anyway, so it hands the names in.
 */
export function folderCoverName(fileNames: readonly string[]): string | undefined {
  const byLowerName = new Map(fileNames.map((name) => [name.toLowerCase(), name] as const));
  for (const wanted of FOLDER_COVER_NAMES) {
    const found = byLowerName.get(wanted);
    if (found) return found;
  }
  return undefined;
}
