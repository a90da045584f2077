import { PlaylistNameTakenError } from '../../DB/DBPlaylists';
import { CURRENT_TIME } from '../../DB/DBTable';
import type { Playlist } from '../../Model/Playlist';
import { messages } from '../../messages';
import {
  type ListOptions,
  onCreateRequest,
  oneAtATime,
  pageElements,
  playlistOfRow,
  refuseField,
  type ScreenDeps,
  selectAndChangePage,
  type TemplateDeclarer,
} from './screenDeps';

/** A playlist row as the screens read it. */
export interface PlaylistListRow {
  id: number;
  name: string;
}

/** The operations of the playlists store the screens call. */
export interface PlaylistsStore {
  get(options?: ListOptions, params?: readonly unknown[]): Promise<PlaylistListRow[]>;
  /**
   * Completes with the new row's id, 0 when nothing was inserted; fails with PlaylistNameTakenError
   * for a name another playlist has.
   */
  insert(data: Readonly<Record<string, unknown>>): Promise<number>;
  /** Fails with PlaylistNameTakenError for a new name another playlist has. */
  update(id: unknown, data: Readonly<Record<string, unknown>>): Promise<number>;
  delete(id: unknown): Promise<number>;
}

/** How long a confirmation and a database error stay in the popup. */
export const INFO_TIME = 1500;
export const DB_ERROR_TIME = 4000;

export interface PlaylistsPageDeps extends ScreenDeps {
  playlist: Pick<Playlist, 'set' | 'isNewPlaylistNameCorrect'>;
  dbPlaylists: Pick<PlaylistsStore, 'get' | 'insert'>;
}

const CREATE_INPUT = 'pllist-create-playlist-input';
const CREATE_BUTTON = 'pllist-create-playlist-btn';

/** The list of every playlist, oldest first, with the form that creates one. */
export class PlaylistsPage {
  readonly pageId = 'playlists-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  eventsAdded = false;
  /** One save at a time: a double tap on the create button stores one playlist. */
  private readonly saveNewPlaylistOnce = oneAtATime((name: string) => this.saveNewPlaylist(name));

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({ playlists: 'playlists.html', playlists_row: null });
  }

  constructor(private readonly deps: PlaylistsPageDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    void this.loadPage();
    this.addEvents();
  }

  /** The logo stands while the playlists are read. */
  async loadPage(): Promise<void> {
    this.render(this.deps.view.get('empty').render());
    let rows: PlaylistListRow[];
    try {
      rows = await this.deps.dbPlaylists.get({ order: 'id ASC' });
    } catch {
      this.loadNoPlaylists();
      this.deps.popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    if (rows.length > 0) this.loadPlaylists(rows);
    else this.loadNoPlaylists();
  }

  loadPlaylists(rows: PlaylistListRow[]): void {
    const { view } = this.deps;
    const thelist = view.get('playlists_row').foreach(rows, ['id', 'name']);
    this.render(view.get('playlists').set({ thelist }).render() + view.get('playlists_emptyadd').render());
  }

  loadNoPlaylists(): void {
    const { view } = this.deps;
    this.render(view.get('playlists_emptyadd').render() + view.get('empty').render());
  }

  addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.onPlaylistClick();
    this.onPlaylistSettingsClick();
    this.onAddToNewPlaylistClick();
  }

  onPlaylistClick(): void {
    this.onRowButton('.playlist-btn', 'playlist-tracks-page');
  }

  onPlaylistSettingsClick(): void {
    this.onRowButton('.playlist-settings-btn', 'playlist-settings-page');
  }

  /** Attached to the document, so they work whichever rendering holds the form. */
  onAddToNewPlaylistClick(): void {
    onCreateRequest(this.deps.doc, CREATE_BUTTON, CREATE_INPUT, () => this.createNewPlylist());
  }

  /** The name is not trimmed; one that another playlist has already is refused beside the input. */
  async createNewPlylist(): Promise<void> {
    const name = this.getNewPlaylistNameInputValue();
    if (name === undefined || !this.deps.playlist.isNewPlaylistNameCorrect(name)) {
      refuseField(this.input(), messages.playlist.name_required);
      return;
    }
    await this.saveNewPlaylistOnce(name);
  }

  private async saveNewPlaylist(name: string): Promise<void> {
    const { framework, dbPlaylists, popup } = this.deps;
    framework.loader.show();
    let id: number;
    try {
      id = await dbPlaylists.insert({ name, add_track_date: CURRENT_TIME });
    } catch (reason) {
      framework.loader.hide();
      if (reason instanceof PlaylistNameTakenError) refuseField(this.input(), messages.playlist.name_taken);
      else popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    if (id === 0) {
      popup.show('error', messages.db.error, DB_ERROR_TIME);
      framework.loader.hide();
      return;
    }
    void this.loadPage();
    framework.loader.hide();
    popup.show('info', messages.playlist.added, INFO_TIME);
  }

  setPlaylistByListItem(row: HTMLElement): void {
    this.deps.playlist.set(playlistOfRow(row));
  }

  getNewPlaylistNameInputValue(): string | undefined {
    return this.input()?.value;
  }

  private input(): HTMLInputElement | null {
    return this.selector.querySelector<HTMLInputElement>('#' + CREATE_INPUT);
  }

  private onRowButton(buttonSelector: string, targetPage: string): void {
    this.selector.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.(buttonSelector);
      const row = button?.closest<HTMLElement>('#playlists-list .playlist-item');
      if (!row) return;
      event.preventDefault();
      selectAndChangePage(this.deps, () => this.setPlaylistByListItem(row), targetPage);
    });
  }

  private render(html: string): void {
    this.container.innerHTML = html;
    this.deps.framework.enhance(this.container);
  }
}
