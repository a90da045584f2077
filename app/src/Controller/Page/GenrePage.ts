/*
 * Shows one genre with its albums, fetched page by page through a PagedList. Each opening takes
 * the id from the page parameters, finds or creates that genre's entry and renders it, so a return
 * starts from what was already fetched. The genre's record arrives with the album replies, so a
 * new genre is drawn with a blank name and counts that are filled in later. The entry on show ties
 * this together: scrolling is passed to its list, and the heading changes only for replies that
 * belong to it.
 */
import type { AlbumRecord, GenreRecord, GenreReply } from '../../Model/serviceReplies';
import { messages } from '../../messages';
import {
  albumTiles,
  countsText,
  declareLibraryEntries,
  FIRST_SCREEN_TILES,
  onLibraryEntryClick,
  shownId,
} from './libraryEntries';
import { showScreenMessage } from './libraryScreen';
import { PagedList } from './PagedList';
import { pageElements, type ScreenDeps, type TemplateDeclarer } from './screenDeps';

/** The one genre as the screen reads it. */
export interface GenreSource {
  genre(id: number, page: number): Promise<GenreReply>;
}

export interface GenrePageDeps extends ScreenDeps {
  framework: ScreenDeps['framework'] & {
    pageParams(): Readonly<Record<string, string | number>>;
    onScroll(handler: () => void): void;
    scrollTop(): number;
  };
  page: { getActivePageId(): string };
  library: GenreSource;
}

const ERROR_TIME = 4000;
/** Genres whose fetched albums stay, for a return to them. */
const REMEMBERED = 5;

/** A genre's albums and what the service told of the genre with them. */
interface GenreAlbums {
  genre: GenreRecord | null;
  notFound: boolean;
  albums: PagedList<AlbumRecord>;
}

/** The genre screen: its name, its counts and its albums page by page; a tap opens the album. */
export class GenrePage {
  readonly pageId = 'genre-page';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  private eventsAdded = false;
  private readonly genres = new Map<number, GenreAlbums>();
  private shown: GenreAlbums | null = null;

  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({ genre: 'genre.html', empty: 'empty.html' });
    declareLibraryEntries(view);
  }

  constructor(private readonly deps: GenrePageDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    this.addEvents();
    const id = shownId(this.deps.framework.pageParams());
    if (Number.isNaN(id)) {
      // With no entry on show, a late reply for the previous genre fails the check in onFirstPage
      // and scrolling has nothing to update, so neither disturbs the message.
      this.shown = null;
      this.showMessage(messages.library.not_found);
      return;
    }
    const genre = this.genreAlbums(id);
    this.shown = genre;
    this.render(genre);
  }

  private render(genre: GenreAlbums): void {
    if (genre.notFound) {
      this.showMessage(messages.library.not_found);
      return;
    }
    const { view, framework } = this.deps;
    this.container.innerHTML = view
      .get('genre')
      .set({ counts: genre.genre ? countsText(genre.genre) : '', name: genre.genre?.name ?? '' })
      .render();
    framework.enhance(this.container);
    // The markup above was just replaced, so the list needs its new element on every render, even
    // when its albums are already fetched.
    const list = this.container.querySelector('.genre-albums');
    if (list) genre.albums.attach(list, this.container.querySelector<HTMLElement>('.genre-loader'));
  }

  /** The genre's fetched albums, or a new list of them; the genre's record comes with the first page. */
  private genreAlbums(id: number): GenreAlbums {
    const known = this.genres.get(id);
    if (known) {
      // A Map keeps insertion order, so taking the entry out and putting it back makes it the
      // newest. With genres 1 to 5 kept, reopening 1 and then opening 6 drops 2.
      this.genres.delete(id);
      this.genres.set(id, known);
      return known;
    }
    // The callbacks refer to this very object, so they may run only once the whole literal has
    // been assigned.
    const genre: GenreAlbums = {
      genre: null,
      notFound: false,
      albums: new PagedList<AlbumRecord>({
        fetch: async (page) => {
          const reply = await this.deps.library.genre(id, page);
          if (reply.genre) genre.genre = reply.genre;
          // Only a refused first page means an unknown genre. A refusal for page 2 leaves the flag
          // false, so the message does not replace albums already listed.
          if (reply.status !== 'ok') genre.notFound = page === 0;
          return reply;
        },
        rowsMarkup: (albums, start) =>
          albumTiles(this.deps.view, albums, 'artistAndYear', Math.max(0, FIRST_SCREEN_TILES - start)),
        // Being on the genre screen is not enough: another genre may have been opened since, and
        // each remembered entry has its own list.
        isShown: () => this.deps.page.getActivePageId() === this.pageId && this.shown === genre,
        viewportBottom: () => this.deps.doc.documentElement.clientHeight,
        scrollTop: () => this.deps.framework.scrollTop(),
        onFailure: () => this.deps.popup.show('error', messages.library.error, ERROR_TIME),
        onPage: () => this.onFirstPage(genre),
      }),
    };
    this.genres.set(id, genre);
    if (this.genres.size > REMEMBERED) this.genres.delete(this.genres.keys().next().value!);
    return genre;
  }

  /** The name and counts come with the first page; an unknown genre says so instead. */
  private onFirstPage(genre: GenreAlbums): void {
    if (this.shown !== genre) return;
    if (genre.notFound) {
      this.showMessage(messages.library.not_found);
      return;
    }
    const name = this.container.querySelector('.genre-name');
    const counts = this.container.querySelector('.genre-counts');
    if (name && genre.genre) name.textContent = genre.genre.name;
    if (counts && genre.genre) counts.textContent = countsText(genre.genre);
  }

  private addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    onLibraryEntryClick(this.selector, this.deps.mobileContainer);
    // Registered once and reading the shown entry at each scroll, so it follows the user from
    // genre to genre.
    this.deps.framework.onScroll(() => this.shown?.albums.update());
  }

  private showMessage(message: string): void {
    showScreenMessage({ ...this.deps, container: this.container }, message);
  }
}
