import type { AlbumOrder } from '../../Model/LumoAPI';
import type { AlbumRecord, ArtistRecord, GenreRecord, LibraryPageReply } from '../../Model/serviceReplies';
import { messages } from '../../messages';
import {
  albumTiles,
  artistRows,
  declareLibraryEntries,
  FIRST_SCREEN_TILES,
  genreRows,
  onLibraryEntryClick,
} from './libraryEntries';
import { PagedList } from './PagedList';
import { pageElements, type ScreenDeps, type TemplateDeclarer } from './screenDeps';

/** The library's lists as the screen reads them. */
export interface LibraryLists {
  /** From the first artist whose name sorts at or after the letter, when one is given. */
  artists(page: number, fromLetter?: string): Promise<LibraryPageReply<ArtistRecord>>;
  albums(page: number, order: AlbumOrder): Promise<LibraryPageReply<AlbumRecord>>;
  genres(page: number): Promise<LibraryPageReply<GenreRecord>>;
}

export interface LibraryPageDeps extends ScreenDeps {
  framework: ScreenDeps['framework'] & { onScroll(handler: () => void): void; scrollTop(): number };
  page: { getActivePageId(): string };
  library: LibraryLists;
  isOnline(): boolean;
}

export type LibraryTab = 'artists' | 'albums' | 'genres';

const TABS: readonly LibraryTab[] = ['artists', 'albums', 'genres'];
const ERROR_TIME = 4000;
const ALBUM_ORDERS: readonly AlbumOrder[] = ['name', 'artist', 'year', 'newest'];

/**
 * The library screen: the catalogue's artists, albums and genres, one list at a time behind tabs, each
 * fetched page by page as the user scrolls; a tap opens the artist's, album's or genre's screen. The
 * lists, the tab and the order chosen stay while the app runs, so a return shows them as they were.
 */
export class LibraryPage {
  readonly pageId = 'library-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  tab: LibraryTab = 'artists';
  albumOrder: AlbumOrder = 'name';
  /** The letter the artists are listed from; empty for all of them. */
  artistLetter = '';
  private eventsAdded = false;
  private readonly lists: { [tab in LibraryTab]: PagedList<unknown> };

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({ library: 'library.html' });
    declareLibraryEntries(view);
  }

  constructor(private readonly deps: LibraryPageDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
    const { library, view } = deps;
    this.lists = {
      artists: this.pagedList<ArtistRecord>(
        (page) => (this.artistLetter ? library.artists(page, this.artistLetter) : library.artists(page)),
        (entries) => artistRows(view, entries),
      ) as PagedList<unknown>,
      albums: this.pagedList<AlbumRecord>(
        (page) => library.albums(page, this.albumOrder),
        (entries, start) =>
          albumTiles(view, entries, 'artistAndYear', Math.max(0, FIRST_SCREEN_TILES - start)),
      ) as PagedList<unknown>,
      genres: this.pagedList<GenreRecord>(
        (page) => library.genres(page),
        (entries) => genreRows(view, entries),
      ) as PagedList<unknown>,
    };
  }

  load(): void {
    this.loadPage();
    this.addEvents();
  }

  loadPage(): void {
    const { view, framework } = this.deps;
    this.container.innerHTML = view.get('library').render();
    framework.enhance(this.container);
    const order = this.container.querySelector<HTMLSelectElement>('#library-album-order');
    if (order) order.value = this.albumOrder;
    const letter = this.container.querySelector<HTMLSelectElement>('#library-artist-letter');
    if (letter) letter.value = this.artistLetter;
    this.showTab(this.tab);
  }

  /** Shows the tab's list; the lists of the other tabs keep what they fetched. */
  showTab(tab: LibraryTab): void {
    this.tab = tab;
    for (const each of TABS) {
      const selected = each === tab;
      const button = this.container.querySelector(`#library-tab-${each}`);
      button?.setAttribute('aria-selected', String(selected));
      button?.setAttribute('tabindex', selected ? '0' : '-1');
      this.panel(each)?.classList.toggle('isHidden', !selected);
    }
    this.emptyNote(false);
    const list = this.panel(tab)?.querySelector('.library-list');
    if (list) this.lists[tab].attach(list, this.container.querySelector<HTMLElement>('.library-loader'));
    this.sayWhenEmpty(tab);
  }

  private addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.selector.addEventListener('click', (event) => {
      const tab = (event.target as Element | null)?.closest?.<HTMLElement>('.library-tab')?.dataset.list;
      if (tab && (TABS as readonly string[]).includes(tab)) this.showTab(tab as LibraryTab);
    });
    this.selector.addEventListener('keydown', (event) => this.onTabKey(event));
    this.selector.addEventListener('change', (event) => {
      const select = event.target as HTMLSelectElement;
      if (select.id === 'library-album-order') this.chooseAlbumOrder(select.value);
      else if (select.id === 'library-artist-letter') this.chooseArtistLetter(select.value);
    });
    onLibraryEntryClick(this.selector, this.deps.mobileContainer);
    this.deps.framework.onScroll(() => this.lists[this.tab].update());
  }

  private chooseAlbumOrder(value: string): void {
    const order = ALBUM_ORDERS.find((known) => known === value);
    if (!order || order === this.albumOrder) return;
    this.albumOrder = order;
    this.refetch('albums');
  }

  /** One letter, or none for every artist; anything else is not offered and changes nothing. */
  private chooseArtistLetter(value: string): void {
    if ([...value].length > 1 || value === this.artistLetter) return;
    this.artistLetter = value;
    this.refetch('artists');
  }

  /** The list fetched again from its first page. */
  private refetch(tab: LibraryTab): void {
    this.lists[tab].reset();
    this.emptyNote(false);
    this.lists[tab].update();
  }

  /** The arrow keys move between the tabs, as in any tab list. */
  private onTabKey(event: KeyboardEvent): void {
    const current = (event.target as Element | null)?.closest?.('.library-tab');
    if (!current) return;
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = TABS[(TABS.indexOf(this.tab) + step + TABS.length) % TABS.length]!;
    this.showTab(next);
    this.container.querySelector<HTMLElement>(`#library-tab-${next}`)?.focus();
  }

  private pagedList<T>(
    fetch: (page: number) => Promise<LibraryPageReply<T>>,
    rows: (entries: T[], start: number) => string,
  ) {
    const list: PagedList<T> = new PagedList<T>({
      fetch,
      rowsMarkup: rows,
      isShown: () =>
        this.deps.page.getActivePageId() === this.pageId && this.lists[this.tab] === (list as unknown),
      viewportBottom: () => this.deps.doc.documentElement.clientHeight,
      scrollTop: () => this.deps.framework.scrollTop(),
      onFailure: () => this.deps.popup.show('error', messages.library.error, ERROR_TIME),
      onPage: () => this.sayWhenEmpty(this.tab),
    });
    return list;
  }

  /** An empty list says why: nothing in the catalogue, or nothing kept to browse offline. */
  private sayWhenEmpty(tab: LibraryTab): void {
    const list = this.lists[tab];
    this.emptyNote(list.isFinished && list.entries.length === 0);
  }

  private emptyNote(shown: boolean): void {
    const note = this.container.querySelector<HTMLElement>('.library-empty');
    if (!note) return;
    note.classList.toggle('isHidden', !shown);
    note.textContent = this.deps.isOnline() ? messages.library.empty : messages.library.offline;
  }

  private panel(tab: LibraryTab): HTMLElement | null {
    return this.container.querySelector<HTMLElement>(`#library-${tab}`);
  }
}
