/**
 * A small tagged catalogue for the library's browser tests: a few artists with albums (one on two discs,
 * one with its tracks tagged out of order), genres, and enough artists of one track each that the
 * artists' list has a second page. The tracks' audio is synthesised like the demo catalogue's.
 */

import type { NewTrack } from '../service/src/catalogue/Catalogue';
import { demoTrack } from '../service/src/catalogue/demo';
import { openStore } from '../service/src/catalogue/openStore';
import { startTestService, tempDir } from './harness';

export interface TaggedTrack {
  artist: string;
  album: string;
  title: string;
  track: number;
  disc?: number;
  year: number;
  genre: string;
}

/** The albums the tests open, their tracks listed in the order the album plays them. */
export const ALBUMS = {
  lato: {
    artist: 'Anna Nowak',
    title: 'Lato',
    year: 2005,
    genre: 'Pop',
    tracks: ['Czerwiec', 'Lipiec', 'Sierpień'],
  },
  wiosna: {
    artist: 'Anna Nowak',
    title: 'Wiosna',
    year: 2001,
    genre: 'Jazz',
    tracks: ['Marzec', 'Kwiecień', 'Maj'],
  },
  morze: {
    artist: 'Łucja Zielińska',
    title: 'Morze',
    year: 1999,
    genre: 'Jazz',
    tracks: ['Fala', 'Mewa'],
  },
} as const;

/** Artists of one track each, filed after the named ones, so that the artists' list fills two pages. */
export const FILLER_ARTISTS = 24;

type AlbumFixture = (typeof ALBUMS)[keyof typeof ALBUMS];

/** The album's tracks with their numbers, each `[title, track, disc]`. */
function albumTracks(album: AlbumFixture, numbers: ReadonlyArray<[string, number, number]>): TaggedTrack[] {
  const { artist, title: albumTitle, year, genre } = album;
  return numbers.map(([title, track, disc]) => ({
    artist,
    album: albumTitle,
    title,
    track,
    disc,
    year,
    genre,
  }));
}

const inOrder = (album: AlbumFixture): Array<[string, number, number]> =>
  album.tracks.map((title, index) => [title, index + 1, 1]);

function taggedTracks(): TaggedTrack[] {
  const { lato, wiosna, morze } = ALBUMS;
  // Lato is on two discs, and its tracks come out of order: the album must still play 1/1, 1/2, 2/1.
  const [june, july, august] = lato.tracks;
  const tracks: TaggedTrack[] = [];
  // The artists of one track come first, so that the named albums are the newest.
  for (let index = 1; index <= FILLER_ARTISTS; index += 1) {
    const number = String(index).padStart(2, '0');
    tracks.push({
      artist: `Zespół ${number}`,
      album: `Płyta ${number}`,
      title: `Utwór ${number}`,
      track: 1,
      year: 2010,
      genre: 'Rock',
    });
  }
  tracks.push(
    ...albumTracks(lato, [
      [august, 1, 2],
      [july, 2, 1],
      [june, 1, 1],
    ]),
    ...albumTracks(wiosna, inOrder(wiosna)),
    ...albumTracks(morze, inOrder(morze)),
  );
  return tracks;
}

/** The track's name as the catalogue shows it, "artist - title", like the demo's. */
export const trackName = (artist: string, title: string): string => `${artist} - ${title}`;

function catalogueTracks(): NewTrack[] {
  return taggedTracks().map((tagged, index) => ({
    ...demoTrack(trackName(tagged.artist, tagged.title), 30 + index, index + 1, () => 0.5),
    title: tagged.title,
    artist: tagged.artist,
    album: tagged.album,
    album_artist: null,
    track_no: tagged.track,
    disc_no: tagged.disc ?? 1,
    year: tagged.year,
    genre: tagged.genre,
  }));
}

/** The real service over a data folder holding the tagged catalogue. */
export async function startLibraryService() {
  const data = tempDir('lumo-library-');
  const store = await openStore({ dataDir: data.path });
  try {
    await store.addMany(catalogueTracks());
  } finally {
    await store.close();
  }
  const service = await startTestService({ dataDir: data.path });
  return {
    ...service,
    removeData: () => {
      service.removeData();
      data.remove();
    },
  };
}
