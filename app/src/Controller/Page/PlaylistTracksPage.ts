import { CURRENT_TIME } from '../../DB/DBTable';
import { PLAYLIST_TRACKS_READ_FAILED } from '../../Model/diagnosticCodes';
import type { OfflineLibrary } from '../../Model/OfflineLibrary';
import type { Playlist } from '../../Model/Playlist';
import type { Track, TrackRecord } from '../../Model/Track';
import { messages } from '../../messages';
import { countOf, playingTimeText, TRACKS } from '../../polishForms';
import { markup } from '../../View';
import type { OfflineControls } from '../OfflineControls';
import type { ListeningLog } from './AlbumPage';
import { DB_ERROR_TIME, type PlaylistsStore } from './PlaylistsPage';
import {
  type DeviceVersion,
  type DiagnosticLog,
  dataInteger,
  type ListPlayer,
  pageElements,
  playFromRow,
  playTracksFrom,
  type RowCovers,
  type ScreenDeps,
  selectAndChangePage,
  type TemplateDeclarer,
} from './screenDeps';

export interface PlaylistTracksStore {
  /** The playlist's tracks, oldest membership first. */
  getForPlaylist(playlistId: unknown): Promise<TrackRecord[]>;
}

/** What the playlist's play buttons ask of the player besides what a row's tap does. */
export interface PlaylistPlayer extends ListPlayer {
  setShuffle(on: boolean): void;
  /** Plays the tracks in a shuffled order, from a random one on. */
  playShuffled(tracks: TrackRecord[]): void;
}

export interface PlaylistTracksDeps extends ScreenDeps {
  playlist: Pick<Playlist, 'isSet' | 'get' | 'setTracks' | 'getTracks'>;
  track: Pick<Track, 'clear' | 'set' | 'setParamsForView'>;
  dbTracks: PlaylistTracksStore;
  dbPlaylists: Pick<PlaylistsStore, 'update'>;
  player: PlaylistPlayer;
  device: DeviceVersion;
  debug: DiagnosticLog;
  covers: RowCovers;
  /** Where the listen is written down for the home screen. */
  history?: ListeningLog;
  /** The tracks kept on the phone; absent where nothing can be kept. */
  offline?: {
    library: Pick<
      OfflineLibrary,
      'isTrackKept' | 'isOnline' | 'isPlaylistKept' | 'keepPlaylist' | 'rowCover'
    >;
    controls: Pick<OfflineControls, 'show'>;
  };
}

const LIST = '#playlist-tracks-list';

/** "12 utworów, 48 min": the count and the total time of the tracks whose length is known. */
export function playlistSummary(rows: readonly TrackRecord[]): string {
  const seconds = rows.reduce((sum, row) => {
    const length = Number(row.length);
    return Number.isFinite(length) && length > 0 ? sum + length : sum;
  }, 0);
  const count = countOf(rows.length, TRACKS);
  return seconds > 0 ? `${count}, ${playingTimeText(seconds)}` : count;
}

/** The tracks of the current playlist in the order they were added; a tap plays the playlist as a queue. */
export class PlaylistTracksPage {
  readonly pageId = 'playlist-tracks-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  eventsAdded = false;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({
      empty: 'empty.html',
      playlistTrack: 'playlistTrack.html',
      playlistTrack_track: null,
      playlistTrack_track_params: null,
    });
  }

  constructor(private readonly deps: PlaylistTracksDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    if (!this.deps.playlist.isSet()) {
      this.deps.mobileContainer.changePage('playlists-page');
      return;
    }
    void this.loadPage();
    this.addEvents();
  }

  /** Read afresh on every show, so a track added or removed elsewhere shows at once. */
  async loadPage(): Promise<void> {
    const { view, playlist, dbTracks, debug, popup } = this.deps;
    this.render(view.get('empty').render());
    let rows: TrackRecord[];
    try {
      rows = await dbTracks.getForPlaylist(playlist.get().id);
    } catch (reason) {
      debug.add(PLAYLIST_TRACKS_READ_FAILED, String(reason));
      popup.show('error', messages.db.error, DB_ERROR_TIME);
      this.loadNoTracks();
      return;
    }
    if (rows.length > 0) {
      playlist.setTracks(rows);
      this.loadTracks(rows);
    } else {
      this.loadNoTracks();
    }
  }

  loadTracks(rows: TrackRecord[]): void {
    const { view, playlist, track, player, framework } = this.deps;
    this.container.innerHTML = view
      .get('playlistTrack')
      .set({ summary: playlistSummary(rows), playlistName: playlist.get().name ?? '' })
      .render();
    // The list and its heading are enhanced first; the rows are written as the list shows them and
    // go in with one fill of their template and one insertion.
    framework.enhance(this.container);
    const list = this.container.querySelector(LIST);
    if (list) {
      const filled = rows.map((row) => {
        const params = track.setParamsForView(row);
        const trackParams = params
          ? view.get('playlistTrack_track_params').set({ params: markup(params) })
          : '';
        return {
          id: row.id,
          cover: (this.deps.offline?.library ?? this.deps.covers).rowCover(row.id),
          track_params: trackParams,
          ...this.offlineFields(row.id),
          share: row.share ?? '',
          name: row.name,
        };
      });
      // The name goes last, so that a brace placeholder typed into it stays text.
      const html = view
        .get('playlistTrack_track')
        .foreach(filled, ['id', 'offline_class', 'cover', 'track_params', 'offline_mark', 'share', 'name'])
        .render();
      list.insertAdjacentHTML('beforeend', html);
    }
    this.showOfflineControls();
    player.markPlayingTrackOnList();
  }

  /** A kept track carries a small mark; without the network a track not kept is shown unavailable. */
  private offlineFields(trackId: number): { offline_class: string; offline_mark: unknown } {
    const library = this.deps.offline?.library;
    if (!library) return { offline_class: '', offline_mark: '' };
    if (library.isTrackKept(trackId))
      return {
        offline_class: ' track-kept',
        offline_mark: markup(this.deps.view.get('offlineControls_kept').render()),
      };
    if (!library.isOnline())
      return {
        offline_class: ' track-unavailable',
        offline_mark: markup(this.deps.view.get('offlineControls_unavailable').render()),
      };
    return { offline_class: '', offline_mark: '' };
  }

  /** The keeping controls; a kept playlist opened online keeps the tracks added to it since. */
  private showOfflineControls(): void {
    const offline = this.deps.offline;
    const host = this.container.querySelector('#playlist-offline');
    if (!offline || !host) return;
    const id = Number(this.deps.playlist.get().id);
    offline.controls.show(host, id);
    if (offline.library.isPlaylistKept(id) && offline.library.isOnline())
      void offline.library.keepPlaylist(id);
  }

  loadNoTracks(): void {
    this.render(
      this.deps.view
        .get('empty')
        .set({ message: markup(messages.playlist.empty) })
        .render(),
    );
  }

  addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.onTrackClick();
    this.onTrackSettingsClick();
    this.onPlayButtonsClick();
  }

  /** "Odtwórz" plays the playlist in its order from the first track; "Losowo" shuffled. */
  onPlayButtonsClick(): void {
    this.selector.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const inOrder = target?.closest?.('.playlist-play-all');
      const shuffled = target?.closest?.('.playlist-play-shuffled');
      if (!inOrder && !shuffled) return;
      event.preventDefault();
      const { playlist, player, device, dbPlaylists } = this.deps;
      const tracks = playlist.getTracks();
      if (tracks.length === 0) return;
      if (inOrder) {
        player.setShuffle(false);
        playTracksFrom(this.deps, tracks, 0);
      } else {
        player.show();
        player.playShuffled(tracks);
        if (device.versionIsLower(5)) player.play();
      }
      dbPlaylists.update(playlist.get().id, { listen_date: CURRENT_TIME }).catch(() => {});
    });
  }

  onTrackClick(): void {
    this.selector.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.track-btn');
      const list = button?.closest(LIST);
      if (!button || !list) return;
      event.preventDefault();
      const { playlist, dbPlaylists } = this.deps;
      playFromRow(this.deps, list, button, playlist.getTracks());
      // Orders the home screen's recently listened playlists; a failure there goes unnoticed.
      dbPlaylists.update(playlist.get().id, { listen_date: CURRENT_TIME }).catch(() => {});
      const { id, name } = playlist.get();
      const first = playlist.getTracks()[0];
      this.deps.history?.listened({
        kind: 'playlist',
        id: Number(id),
        name: String(name ?? ''),
        cover: first ? this.deps.covers.rowCover(first.id) : '',
      });
    });
  }

  onTrackSettingsClick(): void {
    this.selector.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.track-settings-btn');
      const row = button?.closest<HTMLElement>(LIST + ' .track-item');
      if (!row) return;
      event.preventDefault();
      selectAndChangePage(this.deps, () => this.setTrackByListItem(row), 'playlist-track-settings-page');
    });
  }

  setTrackByListItem(row: HTMLElement): void {
    const { track } = this.deps;
    track.clear();
    track.set({
      id: dataInteger(row.dataset.track_id),
      name: row.dataset.track_name ?? '',
      share: row.dataset.track_share ?? '',
    });
  }

  private render(html: string): void {
    this.container.innerHTML = html;
    this.deps.framework.enhance(this.container);
  }
}
