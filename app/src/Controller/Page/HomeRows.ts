import type { FavouriteTrack } from '../../Model/Favourites';
import type { ListenedEntry } from '../../Model/ListeningHistory';
import type { AlbumOrder } from '../../Model/LumoAPI';
import type { PlaylistSelection } from '../../Model/Playlist';
import type { AlbumRecord, LibraryPageReply } from '../../Model/serviceReplies';
import { markup } from '../../View';
import { albumTiles, coverMarkup, declareLibraryEntries, onLibraryEntryClick } from './libraryEntries';
import {
  type DeviceVersion,
  dataInteger,
  type ListPlayer,
  playTracksFrom,
  type ScreenDeps,
  type TemplateDeclarer,
} from './screenDeps';

export interface HomeRowsDeps extends Pick<ScreenDeps, 'view' | 'framework' | 'mobileContainer'> {
  library: { albums(page: number, order: AlbumOrder): Promise<LibraryPageReply<AlbumRecord>> };
  history: { latest(limit: number): Promise<ListenedEntry[]> };
  favourites: { latest(limit: number): Promise<FavouriteTrack[]> };
  /** The playlists there are now, to leave out deleted ones and show renamed ones by their new name. */
  playlists: { get(): Promise<ReadonlyArray<{ id: number; name: string }>> };
  playlist: { set(data: Partial<PlaylistSelection>): void };
  player: ListPlayer;
  device: DeviceVersion;
  covers: { rowCover(trackId: unknown): string };
}

/** Covers per row. */
export const ROW_LENGTH = 12;

const ROWS = [
  ['newest', 'Ostatnio dodane'],
  ['listened', 'Ostatnio słuchane'],
  ['favourites', 'Ulubione'],
] as const;
type RowKey = (typeof ROWS)[number][0];

/**
 * The home screen's rows of covers: "Ostatnio dodane" (the catalogue's newest albums, there on a fresh
 * install too), "Ostatnio słuchane" (albums and playlists from the listening history) and "Ulubione"
 * (the tracks marked with the heart; a tap plays them as the queue). A row with nothing in it is left out.
 */
export class HomeRows {
  private favourites: FavouriteTrack[] = [];
  /** Counts the renderings, so that a row read for an earlier one never lands in a later one. */
  private rendering = 0;
  private root: HTMLElement | null = null;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({
      homeRows: 'homeRows.html',
      homeRows_row: null,
      homeRows_playlist: null,
      homeRows_favourite: null,
    });
    declareLibraryEntries(view);
  }

  constructor(private readonly deps: HomeRowsDeps) {}

  /** Renders the rows into the block, each as soon as its entries are read; every call reads them anew. */
  render(block: HTMLElement): Promise<void> {
    if (this.root !== block) this.listenOn(block);
    const rendering = ++this.rendering;
    block.innerHTML = '';
    const { library, history, favourites } = this.deps;
    const newest = library
      .albums(0, 'newest')
      .then((reply) =>
        reply.status === 'ok'
          ? albumTiles(this.deps.view, (reply.results ?? []).slice(0, ROW_LENGTH), 'artist')
          : '',
      );
    const listened = history.latest(ROW_LENGTH).then((entries) => this.listenedMarkup(entries));
    const favourite = favourites.latest(ROW_LENGTH).then((tracks) => {
      if (rendering === this.rendering) this.favourites = tracks;
      return this.favouritesMarkup(tracks);
    });
    const rows: Record<RowKey, Promise<string>> = { newest, listened, favourites: favourite };
    // Each row has its place from the start, so they keep their order whichever is read first.
    for (const [key] of ROWS)
      block.insertAdjacentHTML('beforeend', `<div class="home-row-slot" data-row="${key}"></div>`);
    return Promise.all(
      ROWS.map(async ([key, title]) => {
        const items = await rows[key].catch(() => '');
        const slot = block.querySelector(`[data-row="${key}"]`);
        if (rendering !== this.rendering || !slot || items === '') return;
        slot.innerHTML = this.deps.view
          .get('homeRows_row')
          .set({ key, title, items: markup(items) })
          .render();
      }),
    ).then(() => undefined);
  }

  private async listenedMarkup(entries: ListenedEntry[]): Promise<string> {
    const { view } = this.deps;
    const hasPlaylists = entries.some((entry) => entry.kind === 'playlist');
    const playlists = hasPlaylists
      ? new Map((await this.deps.playlists.get()).map((row) => [row.id, row.name]))
      : null;
    return entries
      .map((entry) => {
        if (entry.kind === 'album')
          return albumTiles(
            view,
            [{ id: entry.id, title: entry.name, artist: '', artwork: entry.cover }],
            'year',
          );
        const name = playlists?.get(entry.id);
        if (name === undefined) return '';
        return view
          .get('homeRows_playlist')
          .set({ id: entry.id, cover: markup(coverMarkup(entry.cover, 'album-cover', 256)), name })
          .render();
      })
      .join('');
  }

  private favouritesMarkup(tracks: FavouriteTrack[]): string {
    const { view, covers } = this.deps;
    const entries = tracks.map((track, index) => ({
      id: track.id,
      index,
      cover: markup(coverMarkup(covers.rowCover(track.id), 'album-cover', 96)),
      name: track.name,
    }));
    return view.get('homeRows_favourite').foreach(entries, ['id', 'index', 'cover', 'name']).render();
  }

  private listenOn(block: HTMLElement): void {
    this.root = block;
    onLibraryEntryClick(block, this.deps.mobileContainer);
    block.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const playlist = target?.closest?.<HTMLElement>('.home-playlist-link');
      if (playlist) {
        event.preventDefault();
        this.deps.playlist.set({
          id: dataInteger(playlist.dataset.playlist_id),
          name: playlist.dataset.playlist_name ?? '',
        });
        this.deps.mobileContainer.changePage('playlist-tracks-page');
        return;
      }
      const favourite = target?.closest?.<HTMLElement>('.home-favourite-link');
      if (favourite) {
        event.preventDefault();
        const index = dataInteger(favourite.dataset.index);
        if (!Number.isNaN(index)) playTracksFrom(this.deps, this.favourites, index);
      }
    });
  }
}
