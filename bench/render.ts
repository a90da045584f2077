// The search screen's rendering in Chromium: from the arrival of a search reply to its rows in the
// page, for the first page and for page 50 of a long result, against inserting the same rows' markup
// with one assignment. The real app, served by the real service. Run: npx tsx bench/render.ts
import type { Page } from 'playwright-core';
import { launchChromium, startTestService } from '../e2e/harness';
import { buildApp, type Figure, median, printFigures } from './harness';

const PAGES = 50;
const ROWS_PER_PAGE = 20;
/** Each phrase matches thousands of the demo tracks, so that 50 pages exist. */
const PHRASES = ['a', 'm', 's', 'k', 'noc'];
const DEMO_TRACKS = 20_000;

/**
 * Installed before the app's own code: notes when each search reply's body has been read and when
 * the list grows, and the next frame after that.
 */
function instrument(): void {
  interface Growth {
    rows: number;
    at: number;
    frameAt: number;
  }
  const state = { replies: [] as number[], growth: [] as Growth[] };
  (window as unknown as { renderBench: typeof state }).renderBench = state;
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/api/search')) {
      const read = response.text.bind(response);
      response.text = async () => {
        const text = await read();
        state.replies.push(performance.now());
        return text;
      };
    }
    return response;
  };
  let seen = 0;
  new MutationObserver(() => {
    // Rows far above the view may stand as placeholders: the last row's place counts them all.
    const last = document.querySelector<HTMLElement>('#search-tracks-list li.track-item:last-of-type');
    const rows = last?.dataset.index
      ? Number(last.dataset.index) + 1
      : document.querySelectorAll('#search-tracks-list li.track-item').length;
    if (rows === seen) return;
    seen = rows;
    const entry: Growth = { rows, at: performance.now(), frameAt: Number.NaN };
    state.growth.push(entry);
    requestAnimationFrame(() =>
      setTimeout(() => {
        entry.frameAt = performance.now();
      }, 0),
    );
  }).observe(document, { childList: true, subtree: true });
}

interface PageTiming {
  /** reply read -> rows inserted */
  insert: number;
  /** reply read -> the frame after the insertion */
  frame: number;
  /** one innerHTML assignment of the same rows' markup, and to the frame after it */
  assign: number;
  assignFrame: number;
}

/** Rows listed so far, those standing behind placeholders included. */
const rowCount = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelectorAll<HTMLElement>('#search-tracks-list li.track-item');
    const last = rows[rows.length - 1];
    return last?.dataset.index ? Number(last.dataset.index) + 1 : rows.length;
  });

/** Times the page whose rows end at `rows`, then assigns the same markup once in a list of its own. */
async function timePage(page: Page, index: number, rows: number): Promise<PageTiming> {
  await page.waitForFunction((want) => {
    const s = (window as unknown as { renderBench: { growth: { rows: number; frameAt: number }[] } })
      .renderBench;
    return s.growth.some((g) => g.rows >= want && !Number.isNaN(g.frameAt));
  }, rows);
  return page.evaluate(
    async ([pageIndex, want, perPage]) => {
      const s = (
        window as unknown as {
          renderBench: {
            replies: number[];
            growth: { rows: number; at: number; frameAt: number }[];
          };
        }
      ).renderBench;
      const reply = s.replies[pageIndex]!;
      const grown = s.growth.find((g) => g.rows >= want)!;
      const list = document.getElementById('search-tracks-list')!;
      const items = Array.from(list.querySelectorAll('li.track-item')).slice(-perPage);
      const markup = items.map((item) => item.outerHTML).join('');
      // The copy has no id, so the row count of the app's own list does not see it.
      const copy = document.createElement(list.tagName);
      copy.className = list.className;
      list.after(copy);
      const began = performance.now();
      copy.innerHTML = markup;
      const assigned = performance.now();
      const framed = await new Promise<number>((done) =>
        requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)),
      );
      copy.remove();
      return {
        insert: grown.at - reply,
        frame: grown.frameAt - reply,
        assign: assigned - began,
        assignFrame: framed - began,
      };
    },
    [index, rows, ROWS_PER_PAGE] as const,
  );
}

/** Searches the phrase as a person does and scrolls down until page `PAGES` has been appended. */
async function searchAndScroll(page: Page, phrase: string): Promise<PageTiming[]> {
  const input = page.locator('#search-tracks-input');
  await input.fill(phrase);
  await input.press('Enter');
  const timings = [await timePage(page, 0, ROWS_PER_PAGE)];
  for (let index = 1; index < PAGES; index++) {
    const want = (index + 1) * ROWS_PER_PAGE;
    // A short first page may have fetched the next one already; otherwise scroll to the end.
    const giveUp = Date.now() + 20_000;
    while ((await rowCount(page)) < want) {
      if (Date.now() > giveUp) throw new Error(`page ${index + 1} of "${phrase}" never came`);
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(50);
    }
    timings.push(await timePage(page, index, want));
  }
  return timings;
}

/** Elements in the whole document, and list items in the results. */
function countElements(page: Page): Promise<{ elements: number; items: number }> {
  return page.evaluate(() => ({
    elements: document.getElementsByTagName('*').length,
    items: document.querySelectorAll('#search-tracks-list > li').length,
  }));
}

/** Installed before the app's code: notes every album tile put in the page, those written again once. */
function countAlbumTiles(): void {
  const seen = new Set<string>();
  (window as unknown as { albumsListed: () => number }).albumsListed = () => seen.size;
  new MutationObserver((mutations) => {
    for (const mutation of mutations)
      for (const node of Array.from(mutation.addedNodes))
        if (node instanceof Element)
          for (const link of Array.from(node.querySelectorAll<HTMLElement>('#library-page .album-link')))
            seen.add(link.dataset.album_id ?? '');
  }).observe(document, { childList: true, subtree: true });
}

/** Opens the library's albums as a person does and scrolls down until `PAGES` pages of tiles have come. */
async function albumElementsAfterPages(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
): Promise<{ elements: number; items: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    await context.addInitScript(countAlbumTiles);
    const page = await context.newPage();
    await page.goto(url + 'main.html');
    await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('#header-toolbar').getByRole('link', { name: 'Biblioteka' }).click();
    await page.locator('#library-page').getByRole('tab', { name: 'Albumy' }).click();
    const listed = () =>
      page.evaluate(() => (window as unknown as { albumsListed: () => number }).albumsListed());
    const giveUp = Date.now() + 60_000;
    while ((await listed()) < PAGES * ROWS_PER_PAGE) {
      if (Date.now() > giveUp) throw new Error(`album page ${PAGES} never came`);
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(50);
    }
    await page.mouse.wheel(0, 100);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    return await page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      items: document.querySelectorAll('#library-page .album-grid > li').length,
    }));
  } finally {
    await context.close();
  }
}

export async function runRenderBench(appDir?: string): Promise<Figure[]> {
  console.log(
    `search screen rendering in Chromium (${PHRASES.length} phrases, ${PAGES} pages each, medians)`,
  );
  const dir = appDir ?? (await buildApp('app'));
  const service = await startTestService({ demoTracks: DEMO_TRACKS, appDir: dir });
  const browser = await launchChromium();
  try {
    const perPhrase: PageTiming[][] = [];
    const counts: { elements: number; items: number }[] = [];
    for (const phrase of PHRASES) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      await context.addInitScript(instrument);
      const page = await context.newPage();
      await page.goto(service.url + 'main.html');
      await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator('#header-toolbar').getByRole('link', { name: 'Szukaj' }).click();
      perPhrase.push(await searchAndScroll(page, phrase));
      counts.push(await countElements(page));
      await context.close();
    }
    const albums = await albumElementsAfterPages(browser, service.url);
    const at = (index: number, key: keyof PageTiming) => median(perPhrase.map((t) => t[index]![key]));
    const first = { insert: at(0, 'insert'), frame: at(0, 'frame'), assign: at(0, 'assign') };
    const second = { insert: at(1, 'insert'), frame: at(1, 'frame'), assign: at(1, 'assign') };
    const last = {
      insert: at(PAGES - 1, 'insert'),
      frame: at(PAGES - 1, 'frame'),
      assign: at(PAGES - 1, 'assign'),
    };
    const assignFrame = median(perPhrase.flatMap((t) => t.map((p) => p.assignFrame)));
    const figures: Figure[] = [
      { bench: 'render', figure: 'page 1: reply -> 20 rows inserted', value: first.insert, unit: 'ms' },
      { bench: 'render', figure: 'page 1: reply -> next frame', value: first.frame, unit: 'ms' },
      { bench: 'render', figure: 'page 2: reply -> 20 rows appended', value: second.insert, unit: 'ms' },
      { bench: 'render', figure: `page ${PAGES}: reply -> 20 rows appended`, value: last.insert, unit: 'ms' },
      { bench: 'render', figure: `page ${PAGES}: reply -> next frame`, value: last.frame, unit: 'ms' },
      { bench: 'render', figure: 'one innerHTML assignment of 20 rows', value: first.assign, unit: 'ms' },
      { bench: 'render', figure: '  the same, to the next frame', value: assignFrame, unit: 'ms' },
      {
        bench: 'render',
        figure: `page ${PAGES} / page 2 (append)`,
        value: last.insert / second.insert,
        unit: 'x',
      },
      { bench: 'render', figure: `page ${PAGES} / page 1`, value: last.insert / first.insert, unit: 'x' },
      { bench: 'render', figure: 'page 1 / one assignment', value: first.insert / first.assign, unit: 'x' },
      {
        bench: 'render',
        figure: `page ${PAGES} / one assignment`,
        value: last.insert / last.assign,
        unit: 'x',
      },
      {
        bench: 'render',
        figure: 'page 1 to frame / assignment to frame',
        value: first.frame / assignFrame,
        unit: 'x',
      },
    ];
    figures.push(
      {
        bench: 'render',
        figure: `elements in the page after ${PAGES} pages`,
        value: median(counts.map((c) => c.elements)),
        unit: '',
      },
      {
        bench: 'render',
        figure: `  of them list items (rows and placeholders)`,
        value: median(counts.map((c) => c.items)),
        unit: '',
      },
      {
        bench: 'render',
        figure: `library albums: elements in the page after ${PAGES} pages`,
        value: albums.elements,
        unit: '',
      },
      {
        bench: 'render',
        figure: '  of them grid items (tiles and placeholders)',
        value: albums.items,
        unit: '',
      },
    );
    printFigures(figures);
    return figures;
  } finally {
    await browser.close();
    await service.close();
    service.removeData();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runRenderBench(process.env.LUMO_APP_DIR);
}
