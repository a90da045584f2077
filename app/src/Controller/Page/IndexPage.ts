import type { PlaylistSelection } from '../../Model/Playlist';
import type { SearchPhraseRecord } from '../../Model/SearchPhrase';
import { messages } from '../../messages';
import {
  type ListOptions,
  pageElements,
  playlistOfRow,
  type ScreenDeps,
  selectAndChangePage,
  type TemplateDeclarer,
} from './screenDeps';

export interface RecentPlaylistsStore {
  get(
    options?: ListOptions,
    params?: readonly unknown[],
  ): Promise<ReadonlyArray<{ id: number; name: string }>>;
}

export interface RecentPhrasesStore {
  get(options?: ListOptions, params?: readonly unknown[]): Promise<ReadonlyArray<{ phrase: string }>>;
}

export interface IndexPageDeps extends ScreenDeps {
  dbPlaylists: RecentPlaylistsStore;
  dbSearchPhrases: RecentPhrasesStore;
  playlist: { set(data: Partial<PlaylistSelection>): void };
  searchPhrase: { clear(): void; set(data: Partial<SearchPhraseRecord>): void };
  app: { splashHide(): void };
  /** The rows of covers below the lists: newest albums, listened to last, favourites. */
  homeRows?: { render(block: HTMLElement): Promise<void> };
}

/** How long a failed read of the recent playlists stays in the popup. */
export const INDEX_DB_ERROR_TIME = 7000;

const INVITATION = 'no-content-invitation';
const PLAYLISTS = 'last-listened-playlists';
const PHRASES = 'last-searched-phrases';
const LIBRARY_ROWS = 'home-library-rows';

/**
 * The home screen: the three playlists listened to last and the five phrases searched last, or an
 * invitation to search when there are neither. Its first read also ends the splash screen.
 */
export class IndexPage {
  readonly pageId = 'index-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  /** Null while the recent playlists are read, then the number of rows. */
  playlists: number | null = null;
  /** Null while the recent phrases are read, then the number of rows. */
  searches: number | null = null;
  eventsAdded = false;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({
      index: 'index.html',
      index_listened: null,
      index_listened_row: null,
      index_searches: null,
      index_searches_row: null,
    });
  }

  constructor(private readonly deps: IndexPageDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    this.loadPage();
    this.addEvents();
  }

  /** Renders afresh and reads both lists again, so they always show the database as it is now. */
  loadPage(): void {
    const { view, framework, dbPlaylists, dbSearchPhrases, popup } = this.deps;
    this.container.innerHTML = view.get('index').render();
    framework.enhance(this.container);
    this.playlists = null;
    this.searches = null;
    const rows = this.element(LIBRARY_ROWS);
    if (rows && this.deps.homeRows) void this.deps.homeRows.render(rows);
    // A playlist without a listen date never compares as different, so only played playlists come back.
    dbPlaylists.get({ where: 'listen_date != ?', order: 'listen_date DESC', limit: 3 }, ['null']).then(
      (rows) => {
        this.playlists = rows.length;
        if (rows.length > 0)
          this.renderList(PLAYLISTS, 'index_listened', 'index_listened_row', rows, ['id', 'name']);
        this.pageLoaded();
      },
      () => {
        this.pageLoaded();
        popup.show('error', messages.db.error, INDEX_DB_ERROR_TIME);
      },
    );
    dbSearchPhrases.get({ order: 'id DESC', limit: 5 }).then(
      (rows) => {
        this.searches = rows.length;
        if (rows.length > 0)
          this.renderList(PHRASES, 'index_searches', 'index_searches_row', rows, ['phrase']);
        this.pageLoaded();
      },
      () => {},
    );
  }

  /** After each read: the invitation when both lists are empty; the splash screen goes after the first. */
  pageLoaded(): void {
    const { app, framework } = this.deps;
    if (this.playlists === null || this.searches === null) {
      app.splashHide();
      return;
    }
    const invitation = this.element(INVITATION);
    if (invitation) {
      if (this.playlists !== 0 || this.searches !== 0) {
        invitation.classList.add('isHidden');
      } else {
        invitation.classList.remove('isHidden');
        invitation.innerHTML = messages.index.invitation;
        framework.enhance(invitation);
      }
    }
    app.splashHide();
  }

  addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.onPlaylistClick();
    this.onSearchPhraseClick();
  }

  onPlaylistClick(): void {
    this.selector.addEventListener('click', (event) => {
      const item = (event.target as Element | null)?.closest?.<HTMLElement>(`#${PLAYLISTS} .playlist-link`);
      if (!item) return;
      event.preventDefault();
      selectAndChangePage(this.deps, () => this.setPlaylistByListItem(item), 'playlist-tracks-page');
    });
  }

  onSearchPhraseClick(): void {
    this.selector.addEventListener('click', (event) => {
      const item = (event.target as Element | null)?.closest?.<HTMLElement>(`#${PHRASES} .phrase-link`);
      if (!item) return;
      event.preventDefault();
      // The search screen searches the pending phrase as soon as it shows.
      selectAndChangePage(this.deps, () => this.setSearchPhraseByListItem(item), 'search-page');
    });
  }

  setPlaylistByListItem(item: HTMLElement): void {
    this.deps.playlist.set(playlistOfRow(item));
  }

  setSearchPhraseByListItem(item: HTMLElement): void {
    const { searchPhrase } = this.deps;
    searchPhrase.clear();
    searchPhrase.set({ phrase: item.dataset.search_phrase ?? '' });
  }

  /** Replaces the block's content by the list and appends one row per database row. */
  private renderList(
    blockId: string,
    listTemplate: string,
    rowTemplate: string,
    rows: ReadonlyArray<Record<string, unknown>>,
    keys: readonly string[],
  ): void {
    const block = this.element(blockId);
    if (!block) return;
    const { view, framework } = this.deps;
    view.get(listTemplate).setAppend(block, undefined, true);
    const list = block.querySelector('ul') ?? block;
    view.get(rowTemplate).foreachAppend(list, [...rows], keys);
    framework.enhance(block);
  }

  private element(id: string): HTMLElement | null {
    return this.container.querySelector<HTMLElement>('#' + id);
  }
}
