// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RowPages } from './RowPages';

/**
 * Drives RowPages over a list whose layout the tests work out themselves, since happy-dom computes
 * none. getBoundingClientRect is replaced by a function that stacks the list's children and
 * subtracts the shared scrollTop, the same variable the host reports to RowPages. A test moves
 * scrollTop, calls update() and checks which rows and placeholders the list holds. The first group
 * lays out single rows, the second a grid of three columns. With these constants a page is 20 × 50
 * = 1000 px and the twelve pages are 12000 px.
 */
const ROW_HEIGHT = 50;
const PER_PAGE = 20;
const VIEWPORT = 500;

let list: HTMLElement;
let scrollTop = 0;
const restored = vi.fn();

/**
 * Serves both the first filling of the list and the host's rewriting of rows, so restored markup
 * can be compared with the original character by character.
 */
const rowsMarkup = (start: number, end: number) =>
  Array.from(
    { length: end - start },
    (_, i) => `<li class="track-item" data-index="${start + i}">${start + i}</li>`,
  ).join('');

/** A small layout: rows of one height, placeholders of the height they were given, one under another. */
function layOut(this: Element): DOMRect {
  let top = 0;
  for (const item of Array.from(list.children) as HTMLElement[]) {
    const height = item.classList.contains('track-item') ? ROW_HEIGHT : Number.parseFloat(item.style.height);
    // Real boxes are relative to the window, hence the subtraction: row 20 starts at 1000 px and
    // reports 700 when scrollTop is 300. update() adds the scroll position back.
    if (item === this) return { top: top - scrollTop, bottom: top + height - scrollTop, height } as DOMRect;
    top += height;
  }
  return { top: top - scrollTop, bottom: top - scrollTop, height: 0 } as DOMRect;
}

const listHeight = () =>
  (Array.from(list.children) as HTMLElement[]).reduce((sum, item) => sum + layOut.call(item).height, 0);
const shownIndexes = () =>
  Array.from(list.querySelectorAll<HTMLElement>('.track-item')).map((row) => Number(row.dataset.index));

let pages: RowPages;
beforeEach(() => {
  document.body.innerHTML = '<ul id="list"></ul>';
  list = document.getElementById('list')!;
  // Patched on the prototype, so placeholders and rows that RowPages creates later are measured
  // the same way.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(layOut);
  scrollTop = 0;
  restored.mockClear();
  pages = new RowPages(list, {
    rowsMarkup,
    rowsRestored: restored,
    // Passed as a function, so update() sees the value a test has assigned since.
    scrollTop: () => scrollTop,
    viewportHeight: () => VIEWPORT,
  });
  for (let page = 0; page < 12; page++) {
    // The rows must be in the list before appended() is called, because it takes the last 20
    // children as the page.
    list.insertAdjacentHTML('beforeend', rowsMarkup(page * PER_PAGE, (page + 1) * PER_PAGE));
    pages.appended(page * PER_PAGE, (page + 1) * PER_PAGE);
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('RowPages', () => {
  it('keeps every row while the view is near them', () => {
    // At scroll position 0 the collapse limit is 0 - 4 × 500 = -2000, and no page ends above that.
    pages.update();
    expect(shownIndexes()).toHaveLength(12 * PER_PAGE);
    expect(pages.hiddenRows()).toBe(0);
  });

  it('swaps far pages above the view for placeholders of their height, keeping the last pages as rows', () => {
    const fullHeight = listHeight();
    // Scrolls to 11500, which puts the collapse limit at 9500. Nine pages end above it, but the
    // last five of the twelve are kept, so seven collapse.
    scrollTop = fullHeight - VIEWPORT;
    pages.update();
    // A page is 1000 px: pages ending more than four windows above the view go, the last five stay.
    expect(pages.hiddenRows()).toBe(7 * PER_PAGE);
    expect(shownIndexes()[0]).toBe(7 * PER_PAGE);
    expect(list.querySelectorAll('.rows-placeholder')).toHaveLength(7);
    expect(listHeight()).toBe(fullHeight);
  });

  it('writes the rows of a placeholder again, in their place, when the view comes back near it', () => {
    const written = list.innerHTML;
    scrollTop = listHeight() - VIEWPORT;
    pages.update();
    // The restore limit becomes -1000, which every placeholder's bottom lies below, so one
    // update() brings all seven back.
    scrollTop = 0;
    pages.update();
    expect(list.innerHTML).toBe(written);
    expect(pages.hiddenRows()).toBe(0);
    expect(restored).toHaveBeenCalled();
  });

  it('puts back only the pages near the view', () => {
    scrollTop = listHeight() - VIEWPORT;
    pages.update();
    // The restore limit is 3000 - 2 × 500 = 2000. Placeholders ending at 1000 and 2000 stay, the
    // one ending at 3000 is restored, and the first row shown is 40.
    scrollTop = 3 * PER_PAGE * ROW_HEIGHT; // the top of the fourth page
    pages.update();
    const shown = shownIndexes();
    expect(shown[0]).toBeGreaterThan(0);
    expect(shown[0]! % PER_PAGE).toBe(0);
    expect(shown[0]).toBeLessThanOrEqual(3 * PER_PAGE);
    expect(shown.at(-1)).toBe(12 * PER_PAGE - 1);
  });
});

describe('RowPages over a grid of tiles', () => {
  const COLUMNS = 3;
  const TILE = 100;

  /** Tiles three to a line; a placeholder starts a line of its own, as one spanning every column does. */
  function gridLayOut(this: Element): DOMRect {
    let lineTop = 0;
    let column = 0;
    for (const item of Array.from(list.children) as HTMLElement[]) {
      if (item.classList.contains('track-item')) {
        const box = { top: lineTop - scrollTop, bottom: lineTop + TILE - scrollTop, height: TILE };
        if (item === this) return { ...box, left: column * TILE } as DOMRect;
        column += 1;
        if (column === COLUMNS) [column, lineTop] = [0, lineTop + TILE];
        continue;
      }
      // A placeholder first closes a half-filled line. Were it to stand for part of a line, the
      // tiles after it would shift, which is what the test on whole lines detects.
      if (column > 0) [column, lineTop] = [0, lineTop + TILE];
      const height = Number.parseFloat(item.style.height);
      if (item === this)
        return { top: lineTop - scrollTop, bottom: lineTop + height - scrollTop, height, left: 0 } as DOMRect;
      lineTop += height;
    }
    return { top: lineTop - scrollTop, bottom: lineTop - scrollTop, height: 0, left: 0 } as DOMRect;
  }

  /** Each shown tile's place in the scrolled content. */
  const places = () =>
    new Map(
      Array.from(list.querySelectorAll<HTMLElement>('.track-item')).map((tile) => {
        // Adding scrollTop back makes the places independent of scrolling, so those taken before
        // and after it can be compared.
        const box = tile.getBoundingClientRect();
        return [Number(tile.dataset.index), `${box.top + scrollTop},${box.left}`];
      }),
    );

  beforeEach(() => {
    // Runs after the outer beforeEach, which has installed the spy; only its implementation is
    // exchanged. Filling the list measures nothing, so the pages noted there remain valid.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(gridLayOut);
  });

  it('stands a placeholder only for whole lines of tiles, so no tile below it moves', () => {
    const before = places();
    const lastTile = list.lastElementChild!.getBoundingClientRect();
    // The 240 tiles make 80 lines, or 8000 px, so this scrolls to 7500 and the collapse limit is
    // 5500. Tiles 0–59 and 60–119 are each joined from three pages and collapse, hiding 120 tiles.
    scrollTop = lastTile.bottom - VIEWPORT;
    pages.update();
    // Pages of 20 tiles end inside a line of three; joined three by three they end with one.
    expect(pages.hiddenRows()).toBeGreaterThan(0);
    expect(pages.hiddenRows() % COLUMNS).toBe(0);
    const after = places();
    expect(after.size).toBe(12 * PER_PAGE - pages.hiddenRows());
    // The index is part of both sides, so a failure names the tile that moved.
    for (const [index, place] of after) expect([index, place]).toEqual([index, before.get(index)]);
  });

  it('writes the tiles again in their place when the view comes back', () => {
    const written = list.innerHTML;
    // The bottom is read while scrollTop is still 0, so it equals the height of the whole content.
    scrollTop = list.lastElementChild!.getBoundingClientRect().bottom - VIEWPORT;
    pages.update();
    scrollTop = 0;
    pages.update();
    // Holds although pages were joined: the rows of a joined page are written in one call and must
    // equal those of its three original pages.
    expect(list.innerHTML).toBe(written);
  });
});
