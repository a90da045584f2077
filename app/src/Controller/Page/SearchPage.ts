import type { SearchPhrase } from '../../Model/SearchPhrase';
import type { SearchResult } from '../../Model/SearchResult';
import type { SearchReply } from '../../Model/serviceReplies';
import type { CurrentTrack, Track, TrackRecord } from '../../Model/Track';
import { messages } from '../../messages';
import { markup } from '../../View';
import { RowPages } from './RowPages';
import {
  type DeviceVersion,
  dataInteger,
  ENTER_KEY_CODE,
  isEnterKey,
  type ListPlayer,
  pageElements,
  playTracksFrom,
  type RowCovers,
  type ScreenDeps,
  type ScreenFramework,
  selectAndChangePage,
  type TemplateDeclarer,
} from './screenDeps';

/** What the screen needs of the page framework. */
export interface SearchFramework extends ScreenFramework {
  onScroll(handler: () => void): void;
  scrollTop(): number;
  scrollTo(top: number): void;
}

export interface ActivePage {
  getActivePageId(): string;
}

/** A page of search results, as the service client decodes it. */
export type SearchResponse = SearchReply;

/** The service client's search operation and its reply readers. */
export interface SearchApi {
  requestSearch(data: { query: string; page: number }): Promise<SearchResponse>;
  getResponseTotalItems(response: SearchResponse): number;
  getResponseItemsPerPage(response: SearchResponse): number;
  isResponseStatusOk(response: SearchResponse): boolean;
}

export interface SearchPhrasesStore {
  insert(data: { phrase: string }): Promise<unknown>;
}

/** Whether the phone has a network connection at all (the connectivity monitor). */
export interface ConnectionState {
  isDeviceConnected(): boolean;
}

export interface SearchPageDeps extends ScreenDeps {
  framework: SearchFramework;
  /** Tells a search that failed for want of a network from one the service failed. */
  network?: ConnectionState;
  page: ActivePage;
  api: SearchApi;
  dbSearchPhrases: SearchPhrasesStore;
  searchResult: Pick<
    SearchResult,
    | 'phrase'
    | 'tracks'
    | 'lastSearchTracks'
    | 'page'
    | 'totalPages'
    | 'clear'
    | 'init'
    | 'addTracks'
    | 'nextPage'
    | 'previousPage'
    | 'count'
  >;
  searchPhrase: Pick<SearchPhrase, 'isSet' | 'get' | 'clear'>;
  track: Pick<Track, 'isSet' | 'get' | 'set' | 'clear' | 'setParamsForView'>;
  player: ListPlayer;
  device: DeviceVersion;
  covers: RowCovers;
  /** The matching artists and albums, shown above the tracks. */
  groups?: {
    show(phrase: string, block: HTMLElement): Promise<void>;
    restore(block: HTMLElement, phrase: string): void;
  };
}

/** How long a failed search stays in the popup. */
export const SEARCH_ERROR_TIME = 4000;

const FORM = 'search-tracks-form';
const INPUT = 'search-tracks-input';
const RESULTS = 'search-results';
const LIST = 'search-tracks-list';
const LOADER = 'search-loader';
const GROUPS = 'search-groups';

/** What a row is filled from, in the order the template's placeholders are filled. */
const ROW_KEYS = ['index', 'id', 'cover', 'name', 'share', 'track_params'];
/** Rows per page when the whole result is shown again. */
const ROWS_PER_PAGE = 20;

/** A search row's record as the screen keeps it on the search result. */
type SearchRow = TrackRecord & { trackParams?: string; track_params?: string };

/**
 * A track detail as the actions screen has always received it: the text the row would have held,
 * read back as a number when it is one; an absent value is none.
 */
function detailValue(value: unknown): number | string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value);
  const number = Number(text);
  return Number.isFinite(number) ? number : text;
}

/**
 * The search screen: Enter searches the catalogue, scrolling to the end of the list fetches the next
 * page, a tap plays the list fetched so far, and the action icon opens the track's actions.
 */
export class SearchPage {
  readonly pageId = 'search-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  moreTracks = false;
  eventsAdded = false;
  moreScrollEventAdded = false;
  /** Counts the searches started: a reply of an earlier search belongs to another phrase and is dropped. */
  private searchCount = 0;
  private showMoreInProgress = false;
  /** The rows of the list shown, page by page; far pages stand as placeholders. */
  private rowPages: RowPages | null = null;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({
      search: 'search.html',
      search_list: null,
      search_track: null,
      search_track_params: null,
      empty: 'empty.html',
    });
  }

  constructor(private readonly deps: SearchPageDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    this.loadPage();
    this.addEvents();
    const { searchPhrase } = this.deps;
    if (searchPhrase.isSet()) {
      this.triggerSearchTracksClick(searchPhrase.get().phrase ?? '');
      searchPhrase.clear();
    }
    this.setScrollByTrack();
  }

  loadPage(): void {
    this.container.innerHTML = this.deps.view.get('search').render();
    this.deps.framework.enhance(this.container);
    const groups = this.element(GROUPS);
    if (groups) this.deps.groups?.restore(groups, this.deps.searchResult.phrase);
    this.loadSearchResults();
  }

  /** Renders every page fetched so far. */
  loadSearchResults(): void {
    const { view, framework, player, searchResult } = this.deps;
    this.setSearchInputValue(searchResult.phrase);
    const results = this.element(RESULTS);
    if (!results) return;
    this.rowPages = null;
    if (searchResult.count() === 0) {
      results.innerHTML = view.get('empty').render();
      framework.enhance(results);
      return;
    }
    results.innerHTML = view.get('search_list').render();
    const list = this.element(LIST);
    if (list) {
      // The list is enhanced while empty; its rows come as it shows them.
      framework.enhance(list);
      this.rowPages = new RowPages(list, {
        rowsMarkup: (start, end) => this.rowsMarkup(searchResult.tracks, start, end),
        rowsRestored: () => player.markPlayingTrackOnList(),
        scrollTop: () => framework.scrollTop(),
        viewportHeight: () => this.deps.doc.documentElement.clientHeight,
      });
      // Everything fetched so far comes back in pages, so that far pages can become placeholders.
      const tracks = searchResult.tracks;
      for (let start = 0; start < tracks.length; start += ROWS_PER_PAGE) {
        this.appendRows(list, tracks, start, Math.min(tracks.length, start + ROWS_PER_PAGE));
      }
    }
    player.markPlayingTrackOnList();
    if (searchResult.page < searchResult.totalPages) {
      this.moreTracks = true;
      this.addMoreScrollEvent();
    } else {
      this.moreTracks = false;
    }
  }

  /** Appends the page fetched last. */
  loadSearchMoreResults(): void {
    const { player, searchResult } = this.deps;
    if (searchResult.page >= searchResult.totalPages) {
      this.moreTracks = false;
      this.searchMoreLoader('hide');
    }
    const list = this.element(LIST);
    if (!list) return;
    const added = searchResult.lastSearchTracks.length;
    const { tracks } = searchResult;
    this.appendRows(list, tracks, tracks.length - added, tracks.length);
    player.markPlayingTrackOnList();
  }

  loadNotFound(message: string = messages.search.no_results): void {
    const results = this.element(RESULTS);
    if (!results) return;
    this.rowPages = null;
    results.innerHTML = this.deps.view
      .get('empty')
      .set({ message: markup(message) })
      .render();
    this.deps.framework.enhance(results);
  }

  /**
   * A failed first page. Offline, the results say once that the service cannot be reached, in place of
   * the tracks, and no popup repeats it; otherwise the popup says the search failed.
   */
  private loadSearchFailure(): void {
    if (this.isOffline()) {
      this.loadNotFound(messages.search.unreachable);
      return;
    }
    this.showSearchFailure();
    this.loadNotFound();
  }

  /** A failed further page keeps its rows, so only the popup can say why. */
  private showSearchFailure(): void {
    const message = this.isOffline() ? messages.search.unreachable : messages.search.error;
    this.deps.popup.show('error', message, SEARCH_ERROR_TIME);
  }

  /** Tells a search that failed for want of a network from one the service failed. */
  private isOffline(): boolean {
    return this.deps.network?.isDeviceConnected() === false;
  }

  addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.onSearchTracksClick();
    this.onTrackSettingsClick();
    this.onTrackClick();
  }

  addMoreScrollEvent(): void {
    if (this.moreScrollEventAdded) return;
    this.moreScrollEventAdded = true;
    this.onMoreTracksScroll();
  }

  onSearchTracksClick(): void {
    this.selector.addEventListener('keydown', (event) => {
      if (!isEnterKey(event)) return;
      // Enter on a focused row or action icon is the keyboard's tap on it: it plays the track or opens
      // its actions instead of searching again.
      const control = (event.target as Element | null)?.closest?.('a, button');
      if (control && this.selector.contains(control)) return;
      event.preventDefault();
      event.stopPropagation();
      this.search();
    });
    // The phone keyboard's search key and a script's submit send the form without a key press here;
    // the form must never reload the app with the phrase in the address.
    this.selector.addEventListener('submit', (event) => {
      if (!(event.target instanceof Element) || event.target.id !== FORM) return;
      event.preventDefault();
      this.search();
    });
  }

  onMoreTracksScroll(): void {
    this.deps.framework.onScroll(() => {
      if (this.deps.page.getActivePageId() === this.pageId) this.rowPages?.update();
      this.fetchMoreOnScroll();
    });
  }

  /** Puts the phrase into the input and presses Enter for the user, so the search starts at once. */
  triggerSearchTracksClick(phrase: string): void {
    this.setSearchInputValue(phrase);
    this.deps.searchResult.clear();
    this.selector.dispatchEvent(
      new KeyboardEvent('keydown', {
        key: 'Enter',
        keyCode: ENTER_KEY_CODE,
        bubbles: true,
        cancelable: true,
      }),
    );
  }

  onTrackClick(): void {
    this.selector.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.track-btn');
      const list = button?.closest('#' + LIST);
      if (!button || !list) return;
      event.preventDefault();
      const index = dataInteger(button.closest<HTMLElement>('.track-item')?.dataset.index);
      if (!Number.isNaN(index)) playTracksFrom(this.deps, this.deps.searchResult.tracks, index);
    });
  }

  onTrackSettingsClick(): void {
    this.selector.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.track-settings-btn');
      const row = button?.closest<HTMLElement>(`#${LIST} .track-item`);
      if (!row) return;
      event.preventDefault();
      selectAndChangePage(this.deps, () => this.setTrackByListItem(row), 'search-track-settings-page');
    });
  }

  getSearchInputValue(): string | undefined {
    return this.input()?.value;
  }

  setSearchInputValue(value: string): void {
    const input = this.input();
    if (input) input.value = value;
  }

  /** A phrase of spaces is searched as typed; only an absent or empty one is not. */
  isSearchPhraseCorrect(phrase: string | null | undefined): phrase is string {
    return typeof phrase === 'string' && phrase !== '';
  }

  /** The row names its track by its place in the result; the details come from the result's record. */
  setTrackByListItem(row: HTMLElement): void {
    const { track, searchResult } = this.deps;
    const data = row.dataset;
    const record: Partial<TrackRecord> = searchResult.tracks[dataInteger(data.index)] ?? {};
    track.clear();
    track.set({
      id: dataInteger(data.track_id),
      name: data.track_name ?? '',
      share: data.track_share ?? '',
      length: detailValue(record.length),
      realsize: detailValue(record.realsize),
      frequency: detailValue(record.frequency),
      bitrate: detailValue(record.bitrate),
      offsetTop: this.documentTop(row),
    } satisfies CurrentTrack);
  }

  /** Brings the row whose actions were opened back to where the results block begins. */
  setScrollByTrack(): void {
    const { track, framework } = this.deps;
    if (track.isSet()) {
      const offsetTop = track.get().offsetTop ?? 0;
      const results = this.element(RESULTS);
      if (offsetTop > 0 && results) framework.scrollTo(offsetTop - this.documentTop(results));
    }
    track.clear();
  }

  /** True when the element lies wholly inside the window; one taller than the window never does. */
  isScrolledIntoView(element: Element): boolean {
    const scroll = this.deps.framework.scrollTop();
    const height = this.deps.doc.documentElement.clientHeight;
    const top = this.documentTop(element);
    const bottom = top + element.getBoundingClientRect().height;
    return top >= scroll && bottom <= scroll + height;
  }

  searchMoreLoader(state: string): void {
    this.element(LOADER)?.classList.toggle('isHidden', state !== 'show');
  }

  /** The Enter handler's search: page 0 of the phrase in the input. */
  private search(): void {
    const { framework, api, searchResult, dbSearchPhrases } = this.deps;
    this.moreTracks = false;
    const phrase = this.getSearchInputValue();
    if (!this.isSearchPhraseCorrect(phrase)) {
      this.input()?.focus();
      return;
    }
    framework.loader.show();
    searchResult.clear();
    const searchNumber = ++this.searchCount;
    const groups = this.element(GROUPS);
    if (groups) void this.deps.groups?.show(phrase, groups);
    // A further page of the previous phrase may still be on its way; it is dropped when it comes.
    this.showMoreInProgress = false;
    this.searchMoreLoader('hide');
    api
      .requestSearch({ query: phrase, page: 0 })
      .then((response) => {
        if (searchNumber !== this.searchCount) return;
        const total = api.getResponseTotalItems(response);
        const perPage = api.getResponseItemsPerPage(response);
        if (!api.isResponseStatusOk(response) || total <= 0) {
          framework.loader.hide();
          this.loadNotFound();
          return;
        }
        searchResult.init(phrase, this.resultTracks(response), total, perPage);
        dbSearchPhrases.insert({ phrase }).catch(() => {});
        framework.loader.hide();
        // The focus leaves the input before the rows come: taking it away brings the page's styles
        // up to date at once, which for rows already in place would cost a whole style pass.
        this.input()?.blur();
        this.loadSearchResults();
        // A first page shorter than the window fetches the next one without waiting for the user.
        // In a task of its own: the check lays the page out, which the next frame does anyway.
        setTimeout(() => this.deps.doc.dispatchEvent(new Event('scroll', { bubbles: true })), 0);
      })
      .catch(() => {
        if (searchNumber !== this.searchCount) return;
        framework.loader.hide();
        this.loadSearchFailure();
      });
  }

  /** The scroll handler: fetches one further page once the last row is wholly in view. */
  private fetchMoreOnScroll(): void {
    const { page, api, searchResult, framework } = this.deps;
    if (page.getActivePageId() !== this.pageId || !this.moreTracks) return;
    const rows = this.element(LIST)?.querySelectorAll('.track-item');
    const lastRow = rows?.[rows.length - 1];
    if (!lastRow || !this.isScrolledIntoView(lastRow)) return;
    if (this.showMoreInProgress) return;
    this.showMoreInProgress = true;
    this.searchMoreLoader('show');
    searchResult.nextPage();
    const searchNumber = this.searchCount;
    api
      .requestSearch({ query: searchResult.phrase, page: searchResult.page })
      .then((response) => {
        if (searchNumber !== this.searchCount) return;
        if (!api.isResponseStatusOk(response) || api.getResponseTotalItems(response) <= 0) {
          this.moreTracks = false;
          this.searchMoreLoader('hide');
          framework.loader.hide();
          this.showMoreInProgress = false;
          return;
        }
        searchResult.addTracks(this.resultTracks(response));
        this.searchMoreLoader('hide');
        this.showMoreInProgress = false;
        this.loadSearchMoreResults();
      })
      .catch(() => {
        if (searchNumber !== this.searchCount) return;
        this.searchMoreLoader('hide');
        this.showMoreInProgress = false;
        // The rows shown so far stay, and the next scroll asks for the same page again: moving on would
        // leave its tracks out of the list for good.
        searchResult.previousPage();
        this.showSearchFailure();
      });
  }

  /** The reply's tracks; a reply without a list cannot be shown. */
  private resultTracks(response: SearchResponse): TrackRecord[] {
    if (!response.results) throw new Error('The search reply holds no list of tracks');
    return response.results;
  }

  /**
   * Appends the result's tracks from `start` up to `end` as one page: one fill of the row template,
   * one insertion, nothing to do to the rows after.
   */
  private appendRows(list: Element, tracks: SearchRow[], start: number, end: number): void {
    list.insertAdjacentHTML('beforeend', this.rowsMarkup(tracks, start, end));
    this.rowPages?.appended(start, end);
  }

  /**
   * The rows of the tracks from `start` up to `end`. The parameter line stays on the search
   * result's records; the row is filled from a separate record of ready fragments, so the records
   * keep the service's values.
   */
  private rowsMarkup(tracks: SearchRow[], start: number, end: number): string {
    const { view, track } = this.deps;
    const rows: Record<string, unknown>[] = [];
    for (let index = start; index < end; index += 1) {
      const record = tracks[index]!;
      record.trackParams = track.setParamsForView(record);
      record.track_params = record.trackParams
        ? view
            .get('search_track_params')
            .set({ params: markup(record.trackParams) })
            .render()
        : '';
      rows.push({
        index,
        id: record.id,
        cover: this.deps.covers.rowCover(record.id),
        name: record.name,
        share: record.share,
        track_params: markup(record.track_params),
      });
    }
    return view.get('search_track').foreach(rows, ROW_KEYS).render();
  }

  /** The element's distance from the top of the scrolled content. */
  private documentTop(element: Element): number {
    return element.getBoundingClientRect().top + this.deps.framework.scrollTop();
  }

  private element(id: string): HTMLElement | null {
    return this.container.querySelector<HTMLElement>('#' + id);
  }

  private input(): HTMLInputElement | null {
    const input = this.element(INPUT);
    return input instanceof HTMLInputElement ? input : null;
  }
}
