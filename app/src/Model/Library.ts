import type { AlbumOrder } from './LumoAPI';
import type {
  AlbumRecord,
  AlbumReply,
  ArtistRecord,
  ArtistReply,
  BrowseReply,
  GenreRecord,
  GenreReply,
  LibraryPageReply,
} from './serviceReplies';

/** The service client's library operations. */
export interface LibraryApi {
  requestArtists(data: { page: number; from?: string }): Promise<LibraryPageReply<ArtistRecord>>;
  requestArtist(data: { id: number }): Promise<ArtistReply>;
  requestAlbums(data: { page: number; order: AlbumOrder }): Promise<LibraryPageReply<AlbumRecord>>;
  requestAlbum(data: { id: number }): Promise<AlbumReply>;
  requestGenres(data: { page: number }): Promise<LibraryPageReply<GenreRecord>>;
  requestGenre(data: { id: number; page: number }): Promise<GenreReply>;
  requestBrowse(data: { query: string }): Promise<BrowseReply>;
}

/** The albums and artists kept on the phone with the playlists kept for listening offline. */
export interface KeptCatalogue {
  album(id: number): Promise<AlbumReply | undefined>;
  artist(id: number): Promise<ArtistReply | undefined>;
  /** Every kept album, by title. */
  albums(): Promise<AlbumRecord[]>;
  /** Every kept artist, by name. */
  artists(): Promise<ArtistRecord[]>;
}

export interface LibraryDeps {
  api: LibraryApi;
  /** Where the phone keeps playlists for offline listening. */
  kept?: KeptCatalogue;
  isOnline(): boolean;
}

/** Entries per page of a list answered from what the phone kept, as the service pages them. */
export const KEPT_PAGE_SIZE = 20;
/** Artists, albums and genres whose replies stay in memory, for a return to their screens. */
const REMEMBERED = 40;

const OK = 'ok';
const collator = new Intl.Collator('pl');
const NOT_FOUND: { status: string } = { status: 'notfound' };

/** A page of a list held whole. */
function pageOf<T>(items: T[], page: number): LibraryPageReply<T> {
  const start = page * KEPT_PAGE_SIZE;
  return {
    status: OK,
    total_items: items.length,
    items_per_page: KEPT_PAGE_SIZE,
    results: items.slice(start, start + KEPT_PAGE_SIZE),
  };
}

/**
 * The catalogue's library as the screens read it: the service's replies, the last artists, albums
 * and genres remembered so that a return to their screen shows them at once, and, without the
 * network, the albums and artists kept with the playlists kept on the phone.
 */
export class Library {
  private readonly remembered = new Map<string, ArtistReply | AlbumReply | GenreReply>();

  constructor(private readonly deps: LibraryDeps) {}

  /** A page of artists; with a letter, from the first whose name sorts at or after it. */
  artists(page: number, fromLetter?: string): Promise<LibraryPageReply<ArtistRecord>> {
    const atOrAfter = (artist: ArtistRecord) => !fromLetter || collator.compare(artist.name, fromLetter) >= 0;
    return this.orKept(
      () => this.deps.api.requestArtists(fromLetter ? { page, from: fromLetter } : { page }),
      async (kept) => pageOf((await kept.artists()).filter(atOrAfter), page),
    );
  }

  albums(page: number, order: AlbumOrder): Promise<LibraryPageReply<AlbumRecord>> {
    return this.orKept(
      () => this.deps.api.requestAlbums({ page, order }),
      async (kept) => pageOf(await kept.albums(), page),
    );
  }

  /** Genres are not kept: offline the list is empty. */
  genres(page: number): Promise<LibraryPageReply<GenreRecord>> {
    return this.orKept(
      () => this.deps.api.requestGenres({ page }),
      async () => pageOf<GenreRecord>([], page),
    );
  }

  async artist(id: number): Promise<ArtistReply> {
    const reply = await this.orKept(
      () => this.deps.api.requestArtist({ id }),
      async (kept) => (await kept.artist(id)) ?? NOT_FOUND,
    );
    this.remember(`artist:${id}`, reply);
    return reply;
  }

  async album(id: number): Promise<AlbumReply> {
    const reply = await this.orKept(
      () => this.deps.api.requestAlbum({ id }),
      async (kept) => (await kept.album(id)) ?? NOT_FOUND,
    );
    this.remember(`album:${id}`, reply);
    return reply;
  }

  /** The genre with a page of its albums; its first page is remembered. */
  async genre(id: number, page: number): Promise<GenreReply> {
    const reply = await this.orKept(
      () => this.deps.api.requestGenre({ id, page }),
      async () => NOT_FOUND,
    );
    if (page === 0) this.remember(`genre:${id}`, reply);
    return reply;
  }

  /** The artists and albums matching the phrase; none offline. */
  browse(query: string): Promise<BrowseReply> {
    return this.orKept(
      () => this.deps.api.requestBrowse({ query }),
      async () => ({ status: OK, artists: [], albums: [] }),
    );
  }

  /** The artist's reply read last, if it is still remembered. */
  rememberedArtist(id: number): ArtistReply | undefined {
    return this.remembered.get(`artist:${id}`) as ArtistReply | undefined;
  }

  rememberedAlbum(id: number): AlbumReply | undefined {
    return this.remembered.get(`album:${id}`) as AlbumReply | undefined;
  }

  rememberedGenre(id: number): GenreReply | undefined {
    return this.remembered.get(`genre:${id}`) as GenreReply | undefined;
  }

  /** Offline the kept catalogue answers; online the service, and the kept one when the service cannot. */
  private async orKept<T>(ask: () => Promise<T>, fromKept: (kept: KeptCatalogue) => Promise<T>): Promise<T> {
    const { kept, isOnline } = this.deps;
    if (!kept) return ask();
    if (!isOnline()) return fromKept(kept);
    try {
      return await ask();
    } catch (error) {
      const answer = await fromKept(kept).catch(() => undefined);
      const found = answer as { status?: string; results?: unknown[] } | undefined;
      // Nothing kept for it: the service's failure is what the user must learn of.
      if (!found || found.status !== OK || (found.results && found.results.length === 0)) throw error;
      return answer as T;
    }
  }

  /** Only a found entry is remembered; the oldest goes first. */
  private remember(key: string, reply: ArtistReply | AlbumReply | GenreReply): void {
    if (reply.status !== OK) return;
    this.remembered.delete(key);
    this.remembered.set(key, reply);
    if (this.remembered.size > REMEMBERED) {
      const oldest = this.remembered.keys().next().value;
      if (oldest !== undefined) this.remembered.delete(oldest);
    }
  }
}
