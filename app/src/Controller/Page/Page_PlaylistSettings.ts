import { type DBPlaylists, type MembershipRemover, PlaylistNameTakenError } from '../../DB/DBPlaylists';
import type { OfflineLibrary } from '../../Model/OfflineLibrary';
import type { Playlist } from '../../Model/Playlist';
import { messages } from '../../messages';
import type { OfflineControls } from '../OfflineControls';
import { DB_ERROR_TIME, INFO_TIME, type PlaylistsStore } from './PlaylistsPage';
import { pageElements, refuseField, type ScreenDeps, type TemplateDeclarer } from './screenDeps';

export interface PlaylistSettingsDeps extends ScreenDeps {
  playlist: Pick<Playlist, 'get' | 'isSet'>;
  dbPlaylists: Pick<PlaylistsStore, 'update'> & Pick<DBPlaylists, 'deleteWithMemberships'>;
  dbPlaylistsTracks: MembershipRemover;
  /** "Zapisz na telefonie" of the playlist; absent where nothing can be kept. */
  offlineControls?: Pick<OfflineControls, 'show'>;
  /** A deleted playlist's tracks leave the phone with it, unless another kept playlist holds them. */
  offlineLibrary?: Pick<OfflineLibrary, 'removePlaylist'>;
  /** A deleted playlist leaves the listening history, so that a new one given its id is not taken for it. */
  history?: { forget(kind: 'playlist', id: unknown): Promise<unknown> };
}

/** Renames or deletes the selected playlist, then goes back to the playlists screen. */
export class Page_PlaylistSettings {
  readonly pageId = 'playlist-settings-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  private handlers: Array<(event: Event) => void> = [];

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({ playlistSettings: 'playlistSettings.html' });
  }

  constructor(private readonly deps: PlaylistSettingsDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  /** Reachable only with a selection; the handlers are attached anew on every show. */
  load(): void {
    if (!this.deps.playlist.isSet()) {
      this.deps.mobileContainer.changePage('playlists-page');
      return;
    }
    this.loadPage();
    this.removeEvents();
    this.addEvents();
  }

  loadPage(): void {
    this.container.innerHTML = this.deps.view.get('playlistSettings').set(this.deps.playlist.get()).render();
    const offlineHost = this.container.querySelector('#playlist-settings-offline');
    if (offlineHost) this.deps.offlineControls?.show(offlineHost, Number(this.deps.playlist.get().id));
    this.deps.framework.enhance(this.container);
  }

  removeEvents(): void {
    for (const handler of this.handlers) this.selector.removeEventListener('click', handler);
    this.handlers = [];
  }

  addEvents(): void {
    this.onEditPlaylistNameClick();
    this.onDeletePlaylistClick();
  }

  onEditPlaylistNameClick(): void {
    this.onButton('#playlist-name-btn', () => this.renamePlaylist());
  }

  /** The delete button asks first; only "Tak, usuń" deletes, "Anuluj" puts the question away. */
  onDeletePlaylistClick(): void {
    this.onButton('#playlist-delete-btn', async () => this.askToDelete(true));
    this.onButton('#playlist-delete-no', async () => this.askToDelete(false));
    this.onButton('#playlist-delete-yes', () => this.deletePlaylist());
  }

  private askToDelete(asking: boolean): void {
    const question = this.selector.querySelector<HTMLElement>('#playlist-delete-confirm');
    const button = this.selector.querySelector<HTMLElement>('#playlist-delete-btn');
    question?.classList.toggle('isHidden', !asking);
    button?.setAttribute('aria-expanded', String(asking));
    const focused = asking ? question?.querySelector<HTMLElement>('#playlist-delete-yes') : button;
    focused?.focus();
  }

  /** A rename to the current name is no change. */
  isNewPlaylistNameCorrect(name: string | null | undefined): boolean {
    return typeof name === 'string' && name !== '' && name !== this.deps.playlist.get().name;
  }

  /**
   * The selection keeps the old name: the playlists screen reads the new one from the database. A name
   * another playlist has is refused beside the input, and the screen stays.
   */
  async renamePlaylist(): Promise<void> {
    const { framework, dbPlaylists, popup, mobileContainer } = this.deps;
    const input = this.selector.querySelector<HTMLInputElement>('#playlist-name-input');
    const name = input?.value;
    if (!this.isNewPlaylistNameCorrect(name)) {
      if (name === '') refuseField(input, messages.playlist.name_required);
      else input?.focus();
      return;
    }
    framework.loader.show();
    try {
      await dbPlaylists.update(this.deps.playlist.get().id, { name });
    } catch (reason) {
      framework.loader.hide();
      if (reason instanceof PlaylistNameTakenError) refuseField(input, messages.playlist.name_taken);
      else popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    framework.loader.hide();
    mobileContainer.changePage('playlists-page');
    popup.show('info', messages.playlist.edit, INFO_TIME);
  }

  /** Runs once the deletion is confirmed. The memberships go with the playlist; the tracks stay in their own table. */
  async deletePlaylist(): Promise<void> {
    const { framework, dbPlaylists, dbPlaylistsTracks, popup, mobileContainer } = this.deps;
    const { id } = this.deps.playlist.get();
    framework.loader.show();
    try {
      await dbPlaylists.deleteWithMemberships(id, dbPlaylistsTracks);
    } catch {
      framework.loader.hide();
      popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    framework.loader.hide();
    this.deps.offlineLibrary?.removePlaylist(Number(id), false).catch(() => {});
    this.deps.history?.forget('playlist', id).catch(() => {});
    mobileContainer.changePage('playlists-page');
    popup.show('info', messages.playlist.delete, INFO_TIME);
  }

  private onButton(buttonSelector: string, action: () => Promise<void>): void {
    const handler = (event: Event) => {
      if (!(event.target as Element | null)?.closest?.(buttonSelector)) return;
      event.preventDefault();
      void action();
    };
    this.selector.addEventListener('click', handler);
    this.handlers.push(handler);
  }
}
