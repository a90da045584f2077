import type { LibraryPageReply } from '../../Model/serviceReplies';
import { RowPages } from './RowPages';

export interface PagedListDeps<T> {
  /** Asks for one page of the list, the first being 0. */
  fetch(page: number): Promise<LibraryPageReply<T>>;
  /** The rows of the entries, the first of them at `start` in the whole list. */
  rowsMarkup(entries: T[], start: number): string;
  /** Whether the list's screen is shown: a hidden screen fetches nothing. */
  isShown(): boolean;
  /** The bottom of the window, in the coordinates of `getBoundingClientRect`. */
  viewportBottom(): number;
  /** How far the window is scrolled. */
  scrollTop(): number;
  /** A page failed: the rows stay, and the next scroll asks for the page again. */
  onFailure(): void;
  /** After each page came (or the list was found empty), with what is in it so far. */
  onPage?(entries: T[], finished: boolean): void;
}

/** How far below the window the last row may be for the next page to be fetched already. */
const AHEAD_PX = 300;

/**
 * A list of the library fetched page by page as the user scrolls: what came stays, so the list is shown
 * again at once when its screen is, and a list shorter than the window fetches its next page itself.
 * Pages far above the window stand as placeholders of their height (see RowPages), so that a long
 * scroll keeps a bounded number of elements.
 */
export class PagedList<T> {
  readonly entries: T[] = [];
  private nextPage = 0;
  private finished = false;
  private fetching = false;
  /** Counts the resets: a page asked for before one belongs to another list and is dropped. */
  private generation = 0;
  private list: Element | null = null;
  private loader: HTMLElement | null = null;
  private rowPages: RowPages | null = null;
  /** Where each fetched page ends in `entries`, so that the list is drawn again page by page. */
  private readonly pageEnds: number[] = [];

  constructor(private readonly deps: PagedListDeps<T>) {}

  get isFinished(): boolean {
    return this.finished;
  }

  /** Shows what came so far in the list element (the screen was drawn anew) and goes on from there. */
  attach(list: Element, loader: HTMLElement | null = null): void {
    this.list = list;
    this.loader = loader;
    list.innerHTML = '';
    this.rowPages = this.newRowPages(list);
    let start = 0;
    for (const end of this.pageEnds) {
      this.appendRows(start, end);
      start = end;
    }
    this.showLoader(this.fetching);
    this.update();
  }

  /** Forgets every page, to fetch the list again from its first (another order, another genre). */
  reset(): void {
    this.generation += 1;
    this.entries.length = 0;
    this.nextPage = 0;
    this.finished = false;
    this.fetching = false;
    this.pageEnds.length = 0;
    if (this.list) {
      this.list.innerHTML = '';
      this.rowPages = this.newRowPages(this.list);
    }
    this.showLoader(false);
  }

  /** On scroll: fetches the next page once the last row comes near the window. */
  update(): void {
    if (this.list && this.deps.isShown()) this.rowPages?.update();
    if (this.finished || this.fetching || !this.list || !this.deps.isShown()) return;
    const last = this.list.lastElementChild;
    if (last && last.getBoundingClientRect().top > this.deps.viewportBottom() + AHEAD_PX) return;
    void this.fetchNext();
  }

  private async fetchNext(): Promise<void> {
    const generation = this.generation;
    const page = this.nextPage;
    this.fetching = true;
    this.showLoader(true);
    let reply: LibraryPageReply<T>;
    try {
      reply = await this.deps.fetch(page);
    } catch {
      if (generation !== this.generation) return;
      this.fetching = false;
      this.showLoader(false);
      this.deps.onFailure();
      return;
    }
    if (generation !== this.generation) return;
    this.fetching = false;
    this.showLoader(false);
    const results = reply.status === 'ok' ? (reply.results ?? []) : [];
    const start = this.entries.length;
    this.entries.push(...results);
    this.nextPage = page + 1;
    const total = reply.total_items ?? Number.POSITIVE_INFINITY;
    this.finished = results.length === 0 || this.entries.length >= total;
    if (results.length > 0) {
      this.pageEnds.push(this.entries.length);
      this.appendRows(start, this.entries.length);
    }
    this.deps.onPage?.(this.entries, this.finished);
    // A page that does not fill the window leaves nothing to scroll: the next one comes without waiting.
    if (!this.finished) this.update();
  }

  private appendRows(start: number, end: number): void {
    this.list?.insertAdjacentHTML('beforeend', this.deps.rowsMarkup(this.entries.slice(start, end), start));
    this.rowPages?.appended(start, end);
  }

  private newRowPages(list: Element): RowPages {
    return new RowPages(list as HTMLElement, {
      rowsMarkup: (start, end) => this.deps.rowsMarkup(this.entries.slice(start, end), start),
      rowsRestored: () => {},
      scrollTop: () => this.deps.scrollTop(),
      viewportHeight: () => this.deps.viewportBottom(),
    });
  }

  private showLoader(shown: boolean): void {
    this.loader?.classList.toggle('isHidden', !shown);
  }
}
