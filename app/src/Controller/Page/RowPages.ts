/** What the row pages need of the page around the list. */
export interface RowPagesHost {
  /** The markup of the rows from `start` up to (not including) `end`. */
  rowsMarkup(start: number, end: number): string;
  /** Called after rows were put back, so that marks kept outside the rows (the playing track) return. */
  rowsRestored(): void;
  scrollTop(): number;
  viewportHeight(): number;
}

interface RowPage {
  start: number;
  end: number;
  /** The page's rows while they are in the list, or the placeholder standing for them. */
  rows: Element[];
  placeholder: HTMLElement | null;
}

/** Pages kept as rows at the end of the list, however far the view is from them. */
const KEPT_PAGES = 5;
/** How many window heights above the view a page lies before it becomes a placeholder. */
const COLLAPSE_DISTANCE = 4;
/** How near (in window heights) a placeholder comes to the view before its rows are put back. */
const RESTORE_DISTANCE = 2;

/**
 * Keeps a long list's element count bounded: a page of rows far above the view is swapped for one
 * empty item of the same height, and its rows are written again when the view comes near it, so the
 * scroll position and every row's place stay as they were.
 */
export class RowPages {
  private pages: RowPage[] = [];

  constructor(
    private readonly list: HTMLElement,
    private readonly host: RowPagesHost,
  ) {}

  /** Notes the rows just appended as one page: the list's last `end - start` children. */
  appended(start: number, end: number): void {
    const children = Array.from(this.list.children);
    this.pages.push({ start, end, rows: children.slice(children.length - (end - start)), placeholder: null });
  }

  /** How many of the list's rows stand behind placeholders. */
  hiddenRows(): number {
    return this.pages.reduce((sum, page) => sum + (page.placeholder ? page.end - page.start : 0), 0);
  }

  /**
   * Run on scroll: every position is read first, then the list is changed, so layout runs once. In a
   * grid a page may end inside a line of tiles; it is joined with the next page until a line ends with
   * it, so that a placeholder always stands for whole lines and no tile below it moves.
   */
  update(): void {
    const top = this.host.scrollTop();
    const height = this.host.viewportHeight();
    // Positions in the scrolled content, from the window-relative boxes.
    const collapseAbove = top - COLLAPSE_DISTANCE * height;
    const restoreAbove = top - RESTORE_DISTANCE * height;
    const changes: (() => void)[] = [];
    for (let index = 0; index < this.pages.length; index += 1) {
      const page = this.pages[index]!;
      if (page.placeholder) {
        if (page.placeholder.getBoundingClientRect().bottom + top > restoreAbove)
          changes.push(() => this.restore(page));
        continue;
      }
      const firstRow = page.rows[0];
      const lastRow = page.rows[page.rows.length - 1];
      if (index >= this.pages.length - KEPT_PAGES || !firstRow || !lastRow) continue;
      const lastBox = lastRow.getBoundingClientRect();
      if (lastBox.bottom + top >= collapseAbove) continue;
      const next = this.pages[index + 1];
      if (next && !next.placeholder && !endsLine(lastRow, lastBox)) {
        this.joinWithNext(index);
        index -= 1;
        continue;
      }
      const rowsHeight = bottomOf(page.rows) - firstRow.getBoundingClientRect().top;
      changes.push(() => this.collapse(page, rowsHeight));
    }
    for (const change of changes) change();
  }

  /** The page and the one after it become one page (both hold their rows). */
  private joinWithNext(index: number): void {
    const page = this.pages[index]!;
    const next = this.pages[index + 1]!;
    this.pages.splice(index, 2, {
      start: page.start,
      end: next.end,
      rows: [...page.rows, ...next.rows],
      placeholder: null,
    });
  }

  private collapse(page: RowPage, height: number): void {
    const first = page.rows[0];
    if (!first) return;
    const placeholder = this.list.ownerDocument.createElement('li');
    placeholder.className = 'rows-placeholder';
    placeholder.setAttribute('aria-hidden', 'true');
    // Only the height: the list's item styles must not add to it.
    // In a grid it spans every column, standing for whole lines of tiles.
    placeholder.style.cssText = `height:${height}px;padding:0;margin:0;border:0;list-style:none;grid-column:1/-1`;
    first.before(placeholder);
    for (const row of page.rows) row.remove();
    page.rows = [];
    page.placeholder = placeholder;
  }

  private restore(page: RowPage): void {
    const placeholder = page.placeholder;
    if (!placeholder) return;
    const before = placeholder.previousElementSibling;
    placeholder.insertAdjacentHTML('beforebegin', this.host.rowsMarkup(page.start, page.end));
    const rows: Element[] = [];
    for (
      let row = before ? before.nextElementSibling : this.list.firstElementChild;
      row && row !== placeholder;
    ) {
      rows.push(row);
      row = row.nextElementSibling;
    }
    placeholder.remove();
    page.rows = rows;
    page.placeholder = null;
    this.host.rowsRestored();
  }
}

/** Whether the row is the last of its line: the element after it starts lower (a list's rows always do). */
function endsLine(row: Element, box: DOMRect): boolean {
  const next = row.nextElementSibling;
  return !next || next.getBoundingClientRect().top > box.top + box.height / 2;
}

/** The lowest bottom of the rows: the tiles of a grid's last line need not all be of one height. */
function bottomOf(rows: Element[]): number {
  return rows.reduce(
    (bottom, row) => Math.max(bottom, row.getBoundingClientRect().bottom),
    Number.NEGATIVE_INFINITY,
  );
}
