// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { LibraryPageReply } from '../../Model/serviceReplies';
import { PagedList } from './PagedList';
import { settle } from './testing/screenFixture';

/** A list of `total` numbers served in pages of `perPage`; `failPage` fails once. */
function setUp(total: number, perPage = 3, failPage = -1) {
  const doc = new Window().document as unknown as Document;
  const list = doc.createElement('ul');
  doc.body.append(list);
  // Each request is logged before it can fail, so a failed page and its retry both appear, as in
  // 0, 1, 1.
  const asked: number[] = [];
  let failed = false;
  let shown = true;
  const onFailure = vi.fn();
  const fetch = async (page: number): Promise<LibraryPageReply<number>> => {
    asked.push(page);
    // With the default of -1 no page matches; otherwise the flag lets the second request for that
    // page succeed.
    if (page === failPage && !failed) {
      failed = true;
      throw 'error';
    }
    // The last page is cut at the total: for 7 entries in pages of 3, page 2 builds 6, 7, 8 and
    // keeps only 6.
    const results = Array.from({ length: perPage }, (_, index) => page * perPage + index).filter(
      (n) => n < total,
    );
    return { status: 'ok', total_items: total, items_per_page: perPage, results };
  };
  const paged = new PagedList<number>({
    fetch,
    rowsMarkup: (entries, start) =>
      entries.map((entry, index) => `<li data-at="${start + index}">${entry}</li>`).join(''),
    isShown: () => shown,
    // happy-dom lays nothing out: every row stands at the top, so the last one is always near the window.
    viewportBottom: () => 0,
    scrollTop: () => 0,
    onFailure,
  });
  // Reads the rows drawn in the list, not `entries`, so the tests check what reached the document.
  const rows = () => [...list.children].map((row) => Number(row.textContent));
  return { paged, list, asked, rows, onFailure, hide: () => (shown = false) };
}

describe('a list fetched page by page', () => {
  it('fetches the pages one after another until the list is whole, and no further', async () => {
    const { paged, list, asked, rows } = setUp(7);
    paged.attach(list);
    await settle();
    paged.update();
    await settle();
    expect(rows()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // While the list is unfinished each reply calls `update` again; after page 2 it holds 7
    // entries of 7, so page 3 is not asked for.
    expect(asked).toEqual([0, 1, 2]);
    expect(paged.isFinished).toBe(true);
    paged.update();
    expect(asked).toEqual([0, 1, 2]);
  });

  it('ends at an empty page past the end even when the total was not told', async () => {
    const { paged, list, asked } = setUp(0);
    paged.attach(list);
    await settle();
    expect([asked, paged.isFinished, paged.entries]).toEqual([[0], true, []]);
  });

  it('keeps its rows when a page fails, and asks for the same page again', async () => {
    const { paged, list, asked, rows, onFailure } = setUp(6, 3, 1);
    paged.attach(list);
    await settle();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(rows()).toEqual([0, 1, 2]);
    // A failure does not retry by itself and leaves `nextPage` at 1, so this call asks for page 1
    // a second time.
    paged.update();
    await settle();
    expect(asked).toEqual([0, 1, 1]);
    expect(rows()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('shows what came at once when drawn again, and fetches nothing while hidden', async () => {
    const { paged, list, asked, rows, hide } = setUp(10);
    paged.attach(list);
    await settle();
    hide();
    const fetched = asked.length;
    // Imitates a screen drawn anew: `attach` must rebuild the rows from the entries it kept,
    // before it returns and without a fetch.
    list.innerHTML = '';
    paged.attach(list);
    expect(rows()).toHaveLength(paged.entries.length);
    paged.update();
    expect(asked).toHaveLength(fetched);
  });

  it('drops a page that comes after a reset and starts again from the first', async () => {
    const { paged, list, asked, rows } = setUp(4, 2);
    paged.attach(list);
    // Page 0 is already asked for at this point; the reset raises the generation, so its reply is
    // discarded. The reset itself fetches nothing, which is why the list stays empty until
    // `update`.
    paged.reset();
    await settle();
    expect(rows()).toEqual([]);
    paged.update();
    await settle();
    expect(asked.slice(0, 2)).toEqual([0, 0]);
    expect(rows().slice(0, 2)).toEqual([0, 1]);
  });
});
