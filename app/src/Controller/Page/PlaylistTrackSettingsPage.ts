import { messages } from '../../messages';
import { INFO_TIME, type PlaylistListRow } from './PlaylistsPage';
import { type TrackSettingsDeps, TrackSettingsPage } from './SearchTrackSettingsPage';
import type { TemplateDeclarer } from './screenDeps';

export interface PlaylistMembershipRemover {
  detach(playlistId: unknown, trackId: unknown): Promise<number>;
}

export interface PlaylistTrackSettingsDeps extends TrackSettingsDeps {
  dbPlaylistsTracks: TrackSettingsDeps['dbPlaylistsTracks'] & PlaylistMembershipRemover;
}

/** The actions for a track of the current playlist: remove it, add it to another playlist, share it. */
export class PlaylistTrackSettingsPage extends TrackSettingsPage {
  /** The current playlist is always among the playlists read, and it is not offered. */
  protected readonly playlistsNeeded = 2;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({
      playlistTrackSettings: 'playlistTrackSettings.html',
      playlistTrackSettings_list: null,
      playlistTrackSettings_list_row: null,
      playlistTrackSettings_share: null,
    });
  }

  constructor(private readonly playlistDeps: PlaylistTrackSettingsDeps) {
    super(playlistDeps, {
      pageId: 'playlist-track-settings-page',
      template: 'playlistTrackSettings',
      originPage: 'playlist-tracks-page',
      listContainer: 'playlist-move-to-playlist',
      nameInput: 'playlist-create-playlist-input',
      createButton: 'playlist-create-playlist-btn',
      shareButton: 'playlist-track-share-btn',
    });
  }

  override addEvents(): void {
    if (this.eventsAdded) return;
    super.addEvents();
    this.onDeleteTrackClick();
  }

  onDeleteTrackClick(): void {
    this.selector.addEventListener('click', (event) => {
      if (!(event.target as Element | null)?.closest?.('#playlist-delete-track-btn')) return;
      event.preventDefault();
      this.deleteTrack();
    });
  }

  /**
   * The removal is issued before the page change and the database runs statements in issue order, so
   * the playlist tracks screen, which reads after the change, no longer finds the track.
   */
  deleteTrack(): void {
    const { framework, playlist, track, mobileContainer, popup } = this.deps;
    framework.loader.show();
    this.playlistDeps.dbPlaylistsTracks.detach(playlist.get().id, track.get().id).catch(() => {});
    framework.loader.hide();
    mobileContainer.changePage('playlist-tracks-page');
    popup.show('info', messages.track.delete, INFO_TIME);
  }

  protected guard(): boolean {
    const { playlist, track, mobileContainer } = this.deps;
    if (!playlist.isSet()) {
      mobileContainer.changePage('playlists-page');
      return false;
    }
    if (!track.isSet()) {
      mobileContainer.changePage('playlist-tracks-page');
      return false;
    }
    return true;
  }

  protected offeredPlaylists(rows: PlaylistListRow[]): PlaylistListRow[] {
    const currentId = Number(this.deps.playlist.get().id);
    return rows.filter((row) => Number(row.id) !== currentId);
  }

  /** The track came from a playlist, so it is stored already. */
  protected saveTrack(): Promise<unknown> {
    return Promise.resolve();
  }
}
