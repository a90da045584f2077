import type { AlbumRecord, ArtistRecord, ArtworkImage, GenreRecord } from '../../Model/serviceReplies';
import { ALBUMS, countOf, TRACKS } from '../../polishForms';
import { escapeHtml, markup } from '../../View';
import { dataInteger, type PageChanger, type ScreenTemplates, type TemplateDeclarer } from './screenDeps';

export const ARTIST_PAGE = 'artist-page';
export const ALBUM_PAGE = 'album-page';
export const GENRE_PAGE = 'genre-page';

/** What an album's tile says under its title: its artist, or its year where the artist is known. */
export type AlbumCaption = 'artist' | 'year' | 'artistAndYear';

export function declareLibraryEntries(view: TemplateDeclarer): void {
  view.declareTemplate({
    libraryEntries: 'libraryEntries.html',
    libraryEntries_album: null,
    libraryEntries_artist: null,
    libraryEntries_albumRow: null,
    libraryEntries_genre: null,
  });
}

/**
 * How a cover is asked for: a list's covers as they come into view (`lazy`); those of a list's first
 * screen at once (`eager`), since a lazy one is asked for only after the list has been laid out; a
 * screen's own large cover (`first`) at once and before the rest.
 */
export type CoverLoading = 'lazy' | 'eager' | 'first';

/** Album tiles a list's first screen shows, from a phone's two columns to a wide window's rows. */
export const FIRST_SCREEN_TILES = 12;

/** A cover image, or the drawn stand-in where the catalogue names none. */
export function coverMarkup(
  address: string | undefined,
  className: string,
  size: number,
  loading: CoverLoading = 'lazy',
  sizes: readonly ArtworkImage[] = [],
): string {
  if (!address) return `<span class="${className} cover-none" aria-hidden="true"></span>`;
  const asked = { lazy: 'loading="lazy"', eager: 'loading="eager"', first: 'fetchpriority="high"' }[loading];
  const srcset = coverSrcset(sizes);
  const choice = srcset ? ` srcset="${escapeHtml(srcset)}" sizes="${size}px"` : '';
  return `<img class="${className}" src="${escapeHtml(address)}"${choice} alt="" width="${size}" height="${size}" ${asked} decoding="async" />`;
}

/** Fetches and decodes the picture an image with this srcset and sizes would show, off the page. */
export type CoverPreloader = (srcset: string, sizes: string) => Promise<void>;

function preloadOffPage(doc: Document): CoverPreloader {
  return (srcset, sizes) => {
    const image = doc.createElement('img');
    image.sizes = sizes;
    image.srcset = srcset;
    return image.decode();
  };
}

/**
 * Gives a large cover its sharper sizes once the one the screen needs has come and is decoded off the
 * page. Until then the screen shows the cover it was drawn with (the list cover, which the browser
 * mostly has from the screen before), so the cover stands in the screen with the reply: offered to
 * the image at once, a size not yet come would blank the cover until it came.
 */
export function sharpenCover(
  img: HTMLImageElement | null,
  sizes: readonly ArtworkImage[],
  size: number,
  preload: CoverPreloader = img ? preloadOffPage(img.ownerDocument) : async () => {},
): void {
  const srcset = coverSrcset(sizes);
  if (!img || !srcset) return;
  const shownSizes = `${size}px`;
  preload(srcset, shownSizes).then(
    () => {
      img.sizes = shownSizes;
      img.srcset = srcset;
    },
    // The sharper size did not come: the cover stays as it is.
    () => {},
  );
}

/** The sizes of a cover the service keeps ("512x512"), for the browser to take the one the screen needs. */
function coverSrcset(sizes: readonly ArtworkImage[]): string {
  return sizes
    .flatMap((image) => {
      const width = /^(\d+)x\d+$/.exec(image.sizes)?.[1];
      return width ? [`${image.src} ${width}w`] : [];
    })
    .join(', ');
}

function albumCaption(album: AlbumRecord, caption: AlbumCaption): string {
  const year = album.year ? String(album.year) : '';
  if (caption === 'year') return year;
  if (caption === 'artist' || !year) return album.artist;
  return `${album.artist} · ${year}`;
}

/** The counts line of an artist or genre: "3 albumy · 30 utworów", leaving out what is not told. */
export function countsText(entry: { albums?: number; tracks?: number }): string {
  const parts: string[] = [];
  if (entry.albums !== undefined) parts.push(countOf(entry.albums, ALBUMS));
  if (entry.tracks !== undefined) parts.push(countOf(entry.tracks, TRACKS));
  return parts.join(' · ');
}

const ALBUM_KEYS = ['id', 'cover', 'title', 'sub'];
const NAMED_KEYS = ['id', 'cover', 'name', 'sub'];

/** Album tiles; the covers of the first `eager` of them are asked for at once. */
export function albumTiles(
  view: ScreenTemplates,
  albums: AlbumRecord[],
  caption: AlbumCaption,
  eager = 0,
): string {
  const entries = albums.map((album, index) => ({
    id: album.id,
    cover: markup(coverMarkup(album.artwork, 'album-cover', 256, index < eager ? 'eager' : 'lazy')),
    title: album.title,
    sub: albumCaption(album, caption),
  }));
  return view.get('libraryEntries_album').foreach(entries, ALBUM_KEYS).render();
}

/** Albums as list rows (the search's groups), with the artist and year under the title. */
export function albumRows(view: ScreenTemplates, albums: AlbumRecord[]): string {
  const entries = albums.map((album) => ({
    id: album.id,
    cover: markup(coverMarkup(album.artwork, 'artist-cover album-row-cover', 56)),
    title: album.title,
    sub: albumCaption(album, 'artistAndYear'),
  }));
  return view.get('libraryEntries_albumRow').foreach(entries, ALBUM_KEYS).render();
}

export function artistRows(view: ScreenTemplates, artists: ArtistRecord[]): string {
  const entries = artists.map((artist) => ({
    id: artist.id,
    cover: markup(coverMarkup(artist.artwork, 'artist-cover', 56)),
    name: artist.name,
    sub: countsText(artist),
  }));
  return view.get('libraryEntries_artist').foreach(entries, NAMED_KEYS).render();
}

export function genreRows(view: ScreenTemplates, genres: GenreRecord[]): string {
  const entries = genres.map((genre) => ({
    id: genre.id,
    cover: '',
    name: genre.name,
    sub: countsText(genre),
  }));
  return view.get('libraryEntries_genre').foreach(entries, NAMED_KEYS).render();
}

const LINKS: ReadonlyArray<[selector: string, item: string, pageId: string]> = [
  ['.album-link', 'album_id', ALBUM_PAGE],
  ['.artist-link', 'artist_id', ARTIST_PAGE],
  ['.genre-link', 'genre_id', GENRE_PAGE],
];

/** A tap on an album, artist or genre entry inside the root opens its screen. */
export function onLibraryEntryClick(root: HTMLElement, pages: PageChanger): void {
  root.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    for (const [selector, item, pageId] of LINKS) {
      const link = target?.closest?.<HTMLElement>(selector);
      if (!link || !root.contains(link)) continue;
      event.preventDefault();
      const id = dataInteger(link.dataset[item]);
      if (!Number.isNaN(id)) pages.changePage(pageId, { id });
      return;
    }
  });
}

/** The id a library screen was shown with; NaN when it was shown without one. */
export function shownId(params: Readonly<Record<string, string | number>>): number {
  const id = params.id;
  return typeof id === 'number' ? id : dataInteger(id);
}
