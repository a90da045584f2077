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

  /** Run on scroll: every position is read first, then the list is changed, so layout runs once. */
  update(): void {
    const top = this.host.scrollTop();
    const height = this.host.viewportHeight();
    // Positions in the scrolled content, from the window-relative boxes.
    const collapseAbove = top - COLLAPSE_DISTANCE * height;
    const restoreAbove = top - RESTORE_DISTANCE * height;
    const changes: (() => void)[] = [];
    const lastCollapsible = this.pages.length - KEPT_PAGES;
    this.pages.forEach((page, index) => {
      if (page.placeholder) {
        if (page.placeholder.getBoundingClientRect().bottom + top > restoreAbove)
          changes.push(() => this.restore(page));
        return;
      }
      const firstRow = page.rows[0];
      const lastRow = page.rows[page.rows.length - 1];
      if (index >= lastCollapsible || !firstRow || !lastRow) return;
      const bottom = lastRow.getBoundingClientRect().bottom;
      if (bottom + top < collapseAbove) {
        const rowsHeight = bottom - firstRow.getBoundingClientRect().top;
        changes.push(() => this.collapse(page, rowsHeight));
      }
    });
    for (const change of changes) change();
  }

  private collapse(page: RowPage, height: number): void {
    const first = page.rows[0];
    if (!first) return;
    const placeholder = this.list.ownerDocument.createElement('li');
    placeholder.className = 'rows-placeholder';
    placeholder.setAttribute('aria-hidden', 'true');
    // Only the height: the list's item styles must not add to it.
    placeholder.style.cssText = `height:${height}px;padding:0;margin:0;border:0;list-style:none`;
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
