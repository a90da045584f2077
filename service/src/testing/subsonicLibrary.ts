// A small tagged library on disk for the API's tests: real audio files of several artists and albums
// (discs, numbered and unnumbered tracks, years, genres, Polish names), some with a cover of their own.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { ArtworkStore } from '../artwork/ArtworkStore';
import { synthesizeWav } from '../audio/synth';
import type { NewTrack } from '../catalogue/Catalogue';
import type { CatalogueStore } from '../catalogue/store';
import type { Lyrics } from '../catalogue/trackExtras';

export interface LibraryTrack {
  title: string;
  artist: string;
  album?: string;
  albumArtist?: string;
  track?: number;
  disc?: number;
  year?: number;
  genre?: string;
  /** Gets a cover of its own (a picture of this colour). */
  cover?: string;
  lyrics?: Lyrics;
}

/** The tracks, in the order they are added (not the order any list shows them in). */
export const LIBRARY_TRACKS: readonly LibraryTrack[] = [
  {
    title: 'Drugi dysk, pierwsza',
    artist: 'Łzy',
    album: 'Jestem tu',
    track: 1,
    disc: 2,
    year: 2001,
    genre: 'Pop',
    cover: '#c02040',
  },
  { title: 'Bez numeru', artist: 'Łzy', album: 'Jestem tu', year: 2001, genre: 'Pop', cover: '#c02040' },
  {
    title: 'Agnieszka już dawno',
    artist: 'Łzy',
    album: 'Jestem tu',
    track: 2,
    disc: 1,
    year: 2001,
    genre: 'Pop',
    cover: '#c02040',
  },
  {
    title: 'Oczy szeroko zamknięte',
    artist: 'Łzy',
    album: 'Jestem tu',
    track: 1,
    disc: 1,
    year: 2001,
    genre: 'Pop',
    cover: '#c02040',
  },
  { title: 'Źródło', artist: 'Łzy', album: 'Nie czekaj', track: 1, year: 1998, genre: 'Pop' },
  { title: 'Mniej niż zero', artist: 'Lady Pank', album: 'Lady Pank', track: 1, year: 1983, genre: 'Rock' },
  { title: 'Kryzysowa narzeczona', artist: 'Lady Pank', album: 'Ohyda', track: 2, year: 1986, genre: 'Rock' },
  {
    title: 'Spokojnie',
    artist: 'Kult',
    album: 'Spokojnie',
    track: 1,
    year: 1988,
    genre: 'Rock; Punk',
    cover: '#2040c0',
  },
  {
    title: 'Psy',
    artist: 'Kult',
    album: 'Spokojnie',
    track: 2,
    year: 1988,
    genre: 'Rock; Punk',
    cover: '#2040c0',
    lyrics: {
      synced: true,
      lines: [
        { time: 0.5, text: 'Pierwsza linia' },
        { time: 12.25, text: 'Druga, ze spacją' },
      ],
    },
  },
  { title: 'Let It Be', artist: 'The Beatles', album: 'Let It Be', track: 6, year: 1970, genre: 'Rock' },
  {
    title: 'Sokół',
    artist: 'Żywiołak',
    album: 'Nowa Ex-Tradycja',
    track: 3,
    year: 2009,
    genre: 'Folk',
    lyrics: {
      synced: false,
      lines: [
        { time: null, text: 'Leci sokół' },
        { time: null, text: 'nad doliną' },
      ],
    },
  },
  { title: 'Pieśń bez albumu', artist: 'Żywiołak', year: 2012, genre: 'Folk' },
];

/** A cover picture of one colour, as a camera's JPEG would be: larger than any kept size. */
export function coverPicture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 800, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** What the store holds of a library track whose audio is `file`. */
function newTrack(track: LibraryTrack, file: string, bytes: number): NewTrack {
  return {
    name: `${track.artist} - ${track.title}`,
    kind: 'file',
    path: file,
    mime: 'audio/wav',
    ext: 'wav',
    length: 1,
    realsize: bytes,
    frequency: 8000,
    bitrate: 128,
    seed: 0,
    title: track.title,
    artist: track.artist,
    album: track.album ?? null,
    album_artist: track.albumArtist ?? null,
    track_no: track.track ?? null,
    disc_no: track.disc ?? null,
    year: track.year ?? null,
    genre: track.genre ?? null,
  };
}

/** The tracks as added: their ids, files and tags. */
export interface AddedTrack extends LibraryTrack {
  id: number;
  file: string;
}

/**
 * Writes each track's audio (a different tone each) into `musicDir`, adds them to the store, and
 * keeps the covers of those that have one in the data folder. Returns them with their ids.
 */
export async function addLibrary(
  store: CatalogueStore,
  dataDir: string,
  musicDir: string,
): Promise<AddedTrack[]> {
  const added: AddedTrack[] = [];
  const artwork = new ArtworkStore(dataDir, () => {});
  for (const [i, track] of LIBRARY_TRACKS.entries()) {
    const file = join(musicDir, `${i + 1}.wav`);
    const audio = synthesizeWav(i + 3, 1, 8000);
    writeFileSync(file, audio);
    const id = await store.add(newTrack(track, file, audio.length));
    if (track.cover) await artwork.storeArtwork(id, { embedded: await coverPicture(track.cover) });
    if (track.lyrics)
      await store.extras.put(
        { id, album: track.album ?? null, album_artist: null, artist: track.artist },
        { lyrics: track.lyrics, tagGain: null },
      );
    added.push({ ...track, id, file });
  }
  return added;
}
