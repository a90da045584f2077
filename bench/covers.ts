// What the small covers cost the track lists. In Chromium, on the real search screen with its styles:
// the 20 rows of a reply put into a list and laid out to the next frame, with their covers and with
// the same rows without them, side by side. At the service: a row cover the first time it is asked
// for (a generated cover rendered) and again (from the service's memory). Run: npx tsx bench/covers.ts
import { launchChromium, startTestService } from '../e2e/harness';
import { buildApp, type Figure, median, printFigures } from './harness';

const ROUNDS = 30;
const FETCHES = 40;

export async function runCoversBench(appDir?: string): Promise<Figure[]> {
  console.log(`row covers (${ROUNDS} rounds of 20 rows, ${FETCHES} covers fetched; medians)`);
  const dir = appDir ?? (await buildApp('app'));
  const service = await startTestService({ demoTracks: 2000, appDir: dir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(service.url + 'main.html');
    await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('#search-mn').click();
    await page.locator('#search-tracks-input').fill('Kometa');
    await page.locator('#search-tracks-input').press('Enter');
    await page.locator('#search-tracks-list li.track-item').nth(19).waitFor();
    // The script runner names the functions of the page script with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    const timings = await page.evaluate(async (rounds) => {
      const list = document.getElementById('search-tracks-list')!;
      const rows = Array.from(list.querySelectorAll('li.track-item')).slice(0, 20);
      const withCovers = rows.map((row) => row.outerHTML).join('');
      const bare = rows
        .map((row) => {
          const copy = row.cloneNode(true) as HTMLElement;
          copy.querySelector('img.track-cover')?.remove();
          return copy.outerHTML;
        })
        .join('');
      const frame = () =>
        new Promise<number>((done) =>
          requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)),
        );
      const once = async (markup: string) => {
        const copy = document.createElement(list.tagName);
        copy.className = list.className;
        list.before(copy);
        await frame();
        const began = performance.now();
        copy.innerHTML = markup;
        // Reading a row's place forces the layout that the frame would do.
        copy.lastElementChild?.getBoundingClientRect();
        const laidOut = performance.now();
        const framed = await frame();
        copy.remove();
        return { layout: laidOut - began, frame: framed - began };
      };
      type Timing = { layout: number; frame: number };
      const result = { covers: [] as Timing[], bare: [] as Timing[] };
      for (let round = 0; round < rounds; round++) {
        result.covers.push(await once(withCovers));
        result.bare.push(await once(bare));
      }
      return result;
    }, ROUNDS);

    const ids = Array.from({ length: FETCHES }, (_, index) => 100 + index);
    const fetchAll = async () => {
      const times: number[] = [];
      for (const id of ids) {
        const began = performance.now();
        const response = await fetch(`${service.url}art/${id}/96.webp`);
        await response.arrayBuffer();
        times.push(performance.now() - began);
      }
      return median(times);
    };
    const first = await fetchAll();
    const again = await fetchAll();

    const layout = (list: { layout: number }[]) => median(list.map((t) => t.layout));
    const frame = (list: { frame: number }[]) => median(list.map((t) => t.frame));
    const figures: Figure[] = [
      {
        bench: 'covers',
        figure: '20 rows with covers: markup + layout',
        value: layout(timings.covers),
        unit: 'ms',
      },
      {
        bench: 'covers',
        figure: '20 rows without covers: markup + layout',
        value: layout(timings.bare),
        unit: 'ms',
      },
      {
        bench: 'covers',
        figure: 'with / without covers (layout)',
        value: layout(timings.covers) / layout(timings.bare),
        unit: 'x',
      },
      {
        bench: 'covers',
        figure: '20 rows with covers: to the next frame',
        value: frame(timings.covers),
        unit: 'ms',
      },
      {
        bench: 'covers',
        figure: '20 rows without covers: to the next frame',
        value: frame(timings.bare),
        unit: 'ms',
      },
      {
        bench: 'covers',
        figure: 'service: a row cover, first request (generated)',
        value: first,
        unit: 'ms',
      },
      { bench: 'covers', figure: 'service: the same cover again (in memory)', value: again, unit: 'ms' },
      { bench: 'covers', figure: 'first / again', value: first / again, unit: 'x' },
    ];
    printFigures(figures);
    return figures;
  } finally {
    await browser.close();
    await service.close();
    service.removeData();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runCoversBench(process.env.LUMO_APP_DIR);
}
