import { keptAddress } from '../offlineAddresses';
import type { KeptCatalogue } from './Library';
import type {
  AlbumRecord,
  AlbumReply,
  ArtistRecord,
  ArtistReply,
  BrowseReply,
  DetailsReply,
  LibraryTrackRecord,
} from './serviceReplies';

/** The service client's operations that find a kept track's album and artist. */
export interface KeptLibraryApi {
  requestBrowse(data: { query: string }): Promise<BrowseReply>;
  requestAlbum(data: { id: number }): Promise<AlbumReply>;
  requestArtist(data: { id: number }): Promise<ArtistReply>;
}

export interface KeptLibraryDeps {
  api: KeptLibraryApi;
  settings: {
    getByName(name: string): Promise<{ value: string }>;
    add(name: string, value: string): Promise<unknown>;
  };
  /** The details kept with a kept track, which name its album and artist. */
  keptDetails(trackId: number): Promise<DetailsReply | undefined>;
  isTrackKept(trackId: unknown): boolean;
  /** Keeps the file at the address on the phone (a cover). */
  keepFile(url: string): Promise<unknown>;
}

/** The albums and artists kept, with their tracks, in the settings. */
interface KeptState {
  albums: Record<string, { album: AlbumRecord; tracks: LibraryTrackRecord[] }>;
  artists: Record<string, { artist: ArtistRecord; albums: number[] }>;
}

const STATE_SETTING = 'offline_library_catalogue';
const fold = (text: string) => text.normalize('NFC').toLocaleLowerCase('pl').trim();
const collator = new Intl.Collator('pl');

function parseState(text: string): KeptState {
  try {
    const parsed = JSON.parse(text) as Partial<KeptState>;
    return { albums: parsed.albums ?? {}, artists: parsed.artists ?? {} };
  } catch {
    return { albums: {}, artists: {} };
  }
}

/**
 * The albums and artists of the tracks kept on the phone, so that they can be browsed without the
 * network. When a playlist has been kept, each of its tracks' albums is looked up by the album's title
 * and artist that the track's kept details name, and kept with its tracks, its artist and its cover.
 * Offline, an album shows only its tracks that are on the phone, and one with none of them is left out.
 */
export class KeptLibrary implements KeptCatalogue {
  private state: KeptState = { albums: {}, artists: {} };
  private loaded: Promise<void> | null = null;

  constructor(private readonly deps: KeptLibraryDeps) {}

  /** Keeps the albums (and their artists) of the tracks that are not kept already. */
  async keepAlbumsOf(trackIds: readonly number[]): Promise<void> {
    await this.load();
    const known = new Set(
      Object.values(this.state.albums).flatMap((kept) => kept.tracks.map((track) => track.id)),
    );
    const wanted = new Map<string, { title: string; artist: string }>();
    for (const id of trackIds) {
      if (known.has(id) || !this.deps.isTrackKept(id)) continue;
      const details = await this.deps.keptDetails(id).catch(() => undefined);
      if (!details?.album) continue;
      const key = `${fold(details.album)}\u0000${fold(details.artist ?? '')}`;
      // The spelling seen first is the one asked for: the tracks of one album may spell it differently.
      if (!wanted.has(key)) wanted.set(key, { title: details.album.trim(), artist: details.artist ?? '' });
    }
    for (const { title, artist } of wanted.values()) await this.keepAlbum(title, artist).catch(() => {});
    await this.deps.settings.add(STATE_SETTING, JSON.stringify(this.state)).catch(() => {});
  }

  async album(id: number): Promise<AlbumReply | undefined> {
    await this.load();
    const kept = this.state.albums[String(id)];
    const tracks = kept?.tracks.filter((track) => this.deps.isTrackKept(track.id)) ?? [];
    if (!kept || tracks.length === 0) return undefined;
    const album = this.shownAlbum(kept.album);
    if (tracks.length === kept.tracks.length) return { status: 'ok', album, tracks };
    // Offline the album is what is on the phone: its count and time are those of the kept tracks.
    const length = tracks.reduce((sum, track) => sum + (Number(track.length) || 0), 0);
    return { status: 'ok', album: { ...album, tracks: tracks.length, length }, tracks };
  }

  async artist(id: number): Promise<ArtistReply | undefined> {
    await this.load();
    const kept = this.state.artists[String(id)];
    if (!kept) return undefined;
    const albums = (await Promise.all(kept.albums.map((albumId) => this.album(albumId))))
      .flatMap((reply) => (reply?.album ? [reply.album] : []))
      .sort((a, b) => (a.year ?? 0) - (b.year ?? 0) || collator.compare(a.title, b.title));
    if (albums.length === 0) return undefined;
    const { artwork } = kept.artist;
    const artist = {
      ...kept.artist,
      albums: albums.length,
      ...(artwork && { artwork: keptAddress(artwork) }),
    };
    return { status: 'ok', artist, albums, tracks: [] };
  }

  async albums(): Promise<AlbumRecord[]> {
    await this.load();
    const replies = await Promise.all(Object.keys(this.state.albums).map((id) => this.album(Number(id))));
    return replies
      .flatMap((reply) => (reply?.album ? [reply.album] : []))
      .sort((a, b) => collator.compare(a.title, b.title));
  }

  async artists(): Promise<ArtistRecord[]> {
    await this.load();
    const replies = await Promise.all(Object.keys(this.state.artists).map((id) => this.artist(Number(id))));
    return replies
      .flatMap((reply) => (reply?.artist ? [reply.artist] : []))
      .sort((a, b) => collator.compare(a.name, b.name));
  }

  private load(): Promise<void> {
    this.loaded ??= this.deps.settings.getByName(STATE_SETTING).then(
      (row) => {
        this.state = parseState(String(row.value));
      },
      () => {},
    );
    return this.loaded;
  }

  /** Finds the album by its title and artist among the catalogue's matches and keeps it with its artist. */
  private async keepAlbum(title: string, artist: string): Promise<void> {
    const { api } = this.deps;
    const found = await api.requestBrowse({ query: title });
    const candidates = (found.albums ?? []).filter((album) => fold(album.title) === fold(title));
    const album =
      candidates.find((each) => fold(each.artist) === fold(artist)) ??
      (candidates.length === 1 ? candidates[0] : undefined);
    if (!album) return;
    const reply = await api.requestAlbum({ id: album.id });
    if (reply.status !== 'ok' || !reply.album) return;
    if (reply.album.artwork) await this.deps.keepFile(reply.album.artwork).catch(() => {});
    this.state.albums[String(album.id)] = { album: reply.album, tracks: reply.tracks ?? [] };
    const artistId = reply.album.artist_id;
    if (artistId === undefined) return;
    const keptArtist = this.state.artists[String(artistId)];
    if (keptArtist) {
      if (!keptArtist.albums.includes(album.id)) keptArtist.albums.push(album.id);
      return;
    }
    const artistReply = await api.requestArtist({ id: artistId });
    if (artistReply.status !== 'ok' || !artistReply.artist) return;
    const { artwork } = artistReply.artist;
    if (artwork) await this.deps.keepFile(artwork).catch(() => {});
    this.state.artists[String(artistId)] = { artist: artistReply.artist, albums: [album.id] };
  }

  /** The album with its cover asked for at the kept address; its other sizes were not kept. */
  private shownAlbum(album: AlbumRecord): AlbumRecord {
    const { artwork_sizes: _notKept, ...kept } = album;
    return album.artwork ? { ...kept, artwork: keptAddress(album.artwork) } : kept;
  }
}
