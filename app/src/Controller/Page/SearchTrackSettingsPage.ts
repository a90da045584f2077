import { PlaylistNameTakenError } from '../../DB/DBPlaylists';
import { CURRENT_TIME } from '../../DB/DBTable';
import { isWebAddress, replaceAllStr } from '../../helpers';
import { TRACK_SAVE_FAILED } from '../../Model/diagnosticCodes';
import type { Playlist } from '../../Model/Playlist';
import type { CurrentTrack, Track, TrackRecord } from '../../Model/Track';
import { messages } from '../../messages';
import { escapeHtml } from '../../View';
import { DB_ERROR_TIME, INFO_TIME, type PlaylistListRow, type PlaylistsStore } from './PlaylistsPage';
import {
  type ActionPopupLike,
  type DiagnosticLog,
  dataInteger,
  onCreateRequest,
  oneAtATime,
  pageElements,
  refuseField,
  type ScreenDeps,
  type TemplateDeclarer,
} from './screenDeps';

export interface PlaylistMembershipWriter {
  /** Completes with the new membership's id, 0 when the pair was there already. */
  attach(playlistId: unknown, trackId: unknown): Promise<number>;
  detach(playlistId: unknown, trackId: unknown): Promise<number>;
}

/** How long "Dodano do playlisty „…”" offers "Cofnij". */
export const UNDO_TIME = 5000;

export interface ShareAction {
  share(message?: string, title?: string, url?: string): void;
}

/** The player's queue, as a track's actions add to it. */
export interface TrackQueueing {
  playNext(tracks: TrackRecord[]): void;
  addToQueue(tracks: TrackRecord[]): void;
}

export interface TrackSettingsDeps extends ScreenDeps {
  queue: TrackQueueing;
  popup: ActionPopupLike;
  track: Pick<Track, 'isSet' | 'get'>;
  playlist: Pick<Playlist, 'isSet' | 'get' | 'isNewPlaylistNameCorrect'>;
  dbPlaylists: Pick<PlaylistsStore, 'get' | 'insert' | 'update'>;
  dbPlaylistsTracks: PlaylistMembershipWriter;
  app: ShareAction;
  debug: DiagnosticLog;
  /** The favourite heart, among the track's actions. */
  heart?: { mount(host: Element, track: CurrentTrack): unknown };
}

/** The identifiers that tell the two track action screens apart. */
interface TrackSettingsLayout {
  pageId: string;
  /** The main template; its blocks are named after it. */
  template: string;
  /** The page the screen returns to after an action. */
  originPage: string;
  listContainer: string;
  nameInput: string;
  createButton: string;
  shareButton: string;
}

/** What both track action screens do: add the current track to a playlist, new or existing, and share it. */
export abstract class TrackSettingsPage {
  readonly pageId: string;
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  eventsAdded = false;
  /** One save at a time: a double tap on the create button stores one playlist. */
  private readonly saveNewPlaylistOnce = oneAtATime((name: string) => this.saveNewPlaylist(name));
  /** Counts renderings, so that a list read for an earlier one is never appended to a later one. */
  private rendering = 0;

  protected constructor(
    protected readonly deps: TrackSettingsDeps,
    private readonly layout: TrackSettingsLayout,
  ) {
    this.pageId = layout.pageId;
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, layout.pageId));
  }

  /** Back to the screen the track was chosen on: the one it names (an album), or the list of this screen. */
  protected backToOrigin(): void {
    const origin = this.deps.track.isSet() ? this.deps.track.get().origin : undefined;
    if (origin) this.deps.mobileContainer.changePage(origin.pageId, origin.params);
    else this.deps.mobileContainer.changePage(this.layout.originPage);
  }

  /** The guards: which selection the screen needs before it can show anything. */
  protected abstract guard(): boolean;

  /** How many playlists must come back before the list is worth showing. */
  protected abstract readonly playlistsNeeded: number;

  /** The playlists the list offers, in the query's order. */
  protected abstract offeredPlaylists(rows: PlaylistListRow[]): PlaylistListRow[];

  /** The search side stores the track before a membership can refer to it; the playlist side has it stored. */
  protected abstract saveTrack(): Promise<unknown>;

  load(): void {
    if (!this.guard()) return;
    void this.loadPage();
    this.addEvents();
  }

  async loadPage(): Promise<void> {
    const { view, framework, track, dbPlaylists, popup } = this.deps;
    const rendering = ++this.rendering;
    const current = track.get();
    let html = view
      .get(this.layout.template)
      .set({ name: current.name ?? '' })
      .render();
    if (isWebAddress(current.share)) html += view.get(this.layout.template + '_share').render();
    this.container.innerHTML = html;
    framework.enhance(this.container);
    const heartHost = this.container.querySelector('.track-heart');
    if (heartHost && this.deps.heart && current.id !== undefined)
      this.deps.heart.mount(heartHost, { ...current, id: current.id, name: current.name ?? '' });
    let rows: PlaylistListRow[];
    try {
      rows = await dbPlaylists.get({ order: 'add_track_date DESC' });
    } catch {
      popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    if (rendering !== this.rendering) return;
    if (rows.length >= this.playlistsNeeded) this.loadPlaylistsForm(rows);
  }

  loadPlaylistsForm(rows: PlaylistListRow[]): void {
    const offered = this.offeredPlaylists(rows);
    const target = this.container.querySelector<HTMLElement>('#' + this.layout.listContainer);
    if (offered.length === 0 || !target) return;
    const { view, framework } = this.deps;
    view.get(this.layout.template + '_list').setAppend(target);
    const list = target.querySelector('[data-role="listview"]') ?? target;
    view.get(this.layout.template + '_list_row').foreachAppend(list, offered, ['id', 'name']);
    framework.enhance(target);
  }

  addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.onAddToExistingPlaylistClick();
    this.onAddToNewPlaylistClick();
    this.onShareButtonClick();
    this.onQueueClick();
  }

  /** "Odtwórz jako następny" and "Dodaj do kolejki": the track joins the queue, and the screen goes back. */
  onQueueClick(): void {
    this.selector.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-queue]');
      if (!button) return;
      event.preventDefault();
      const { queue, track, popup, mobileContainer } = this.deps;
      const { offsetTop: _row, ...record } = track.get();
      const entry = record as TrackRecord;
      if (button.dataset.queue === 'next') queue.playNext([entry]);
      else queue.addToQueue([entry]);
      mobileContainer.changePage(this.layout.originPage);
      popup.show(
        'info',
        button.dataset.queue === 'next' ? messages.queue.playNext : messages.queue.added,
        INFO_TIME,
      );
    });
  }

  onAddToExistingPlaylistClick(): void {
    this.selector.addEventListener('click', (event) => {
      const row = (event.target as Element | null)?.closest?.<HTMLElement>(
        '#' + this.layout.listContainer + ' li',
      );
      if (!row) return;
      event.preventDefault();
      void this.addToExistingPlaylist(row);
    });
  }

  /**
   * A tap on the divider does nothing; a row without a playlist goes back with nothing stored. The screen
   * goes back at once; once the track is on the playlist, the popup names the playlist and, when the
   * track was not on it before, offers "Cofnij", which takes it off again.
   */
  async addToExistingPlaylist(row: HTMLElement): Promise<void> {
    const { framework, dbPlaylists, dbPlaylistsTracks, popup, track, debug } = this.deps;
    const playlistId = dataInteger(row.dataset.playlist_id);
    if (Number.isNaN(playlistId)) {
      if (row.dataset.role !== 'list-divider') this.backToOrigin();
      return;
    }
    framework.loader.show();
    try {
      await this.saveTrack();
    } catch (reason) {
      debug.add(TRACK_SAVE_FAILED, String(reason));
      framework.loader.hide();
      popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    const trackId = track.get().id;
    const added = dbPlaylistsTracks.attach(playlistId, trackId);
    framework.loader.hide();
    this.backToOrigin();
    let membership: number;
    try {
      membership = await added;
    } catch {
      popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    // Brings the playlist to the top of these lists, whether or not it held the track already.
    dbPlaylists.update(playlistId, { add_track_date: CURRENT_TIME }).catch(() => {});
    // The name is plain text in a markup message.
    const message = replaceAllStr(
      messages.track.copy_to,
      '{name}',
      escapeHtml(row.dataset.playlist_name ?? ''),
    );
    // A track the playlist held already stays there: there is nothing to take back.
    if (membership === 0) {
      popup.show('info', message, INFO_TIME);
      return;
    }
    popup.showWithAction('info', message, UNDO_TIME, {
      label: messages.track.undo,
      run: () => this.undoAddition(playlistId, trackId),
    });
  }

  /** "Cofnij": the track leaves the playlist it was just put on. */
  private undoAddition(playlistId: number, trackId: unknown): void {
    const { dbPlaylistsTracks, popup } = this.deps;
    dbPlaylistsTracks.detach(playlistId, trackId).then(
      () => popup.show('info', messages.track.delete, INFO_TIME),
      () => popup.show('error', messages.db.error, DB_ERROR_TIME),
    );
  }

  onAddToNewPlaylistClick(): void {
    const { nameInput, createButton } = this.layout;
    onCreateRequest(this.selector, createButton, nameInput, () => this.createNewPlylist());
  }

  async createNewPlylist(): Promise<void> {
    const name = this.getNewPlaylistNameInputValue();
    if (name === undefined || !this.deps.playlist.isNewPlaylistNameCorrect(name)) {
      refuseField(this.nameInput(), messages.playlist.name_required);
      return;
    }
    await this.saveNewPlaylistOnce(name);
  }

  private async saveNewPlaylist(name: string): Promise<void> {
    const { framework, dbPlaylists, dbPlaylistsTracks, popup, track } = this.deps;
    framework.loader.show();
    let playlistId: number;
    try {
      playlistId = await dbPlaylists.insert({ name, add_track_date: CURRENT_TIME });
    } catch (reason) {
      framework.loader.hide();
      if (reason instanceof PlaylistNameTakenError)
        refuseField(this.nameInput(), messages.playlist.name_taken);
      else popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    if (playlistId === 0) {
      framework.loader.hide();
      this.backToOrigin();
      return;
    }
    try {
      await this.saveTrack();
    } catch {
      // The new playlist stays, without the track.
      framework.loader.hide();
      popup.show('error', messages.db.error, DB_ERROR_TIME);
      return;
    }
    dbPlaylistsTracks.attach(playlistId, track.get().id).catch(() => {});
    framework.loader.hide();
    this.backToOrigin();
    popup.show('info', messages.track.save, INFO_TIME);
  }

  onShareButtonClick(): void {
    this.selector.addEventListener('click', (event) => {
      if (!(event.target as Element | null)?.closest?.('#' + this.layout.shareButton)) return;
      event.preventDefault();
      const current = this.deps.track.get();
      if (!isWebAddress(current.share)) return;
      this.deps.app.share('Zobacz ' + (current.name ?? ''), 'Plik z LumoPlayer', current.share);
    });
  }

  getNewPlaylistNameInputValue(): string | undefined {
    return this.nameInput()?.value;
  }

  private nameInput(): HTMLInputElement | null {
    return this.selector.querySelector<HTMLInputElement>('#' + this.layout.nameInput);
  }
}

export interface TrackStore {
  /** A track stored already stays as it was. */
  insert(data: Readonly<Partial<CurrentTrack>>): Promise<number>;
}

export interface SearchTrackSettingsDeps extends TrackSettingsDeps {
  dbTracks: TrackStore;
}

/** The actions for a search result: add it to a playlist, new or existing, or share it. */
export class SearchTrackSettingsPage extends TrackSettingsPage {
  protected readonly playlistsNeeded = 1;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({ searchTrackSettings: 'searchTrackSettings.html', searchTrackSettings_list: null });
  }

  constructor(private readonly searchDeps: SearchTrackSettingsDeps) {
    super(searchDeps, {
      pageId: 'search-track-settings-page',
      template: 'searchTrackSettings',
      originPage: 'search-page',
      listContainer: 'search-move-to-playlist',
      nameInput: 'search-create-playlist-input',
      createButton: 'search-create-playlist-btn',
      shareButton: 'search-track-share-btn',
    });
  }

  protected guard(): boolean {
    if (this.deps.track.isSet()) return true;
    this.deps.mobileContainer.changePage('search-page');
    return false;
  }

  protected offeredPlaylists(rows: PlaylistListRow[]): PlaylistListRow[] {
    return rows;
  }

  protected saveTrack(): Promise<unknown> {
    return this.searchDeps.dbTracks.insert(this.deps.track.get());
  }
}
