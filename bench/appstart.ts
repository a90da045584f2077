// App start in Chromium: from navigation to the lifecycle state "showed" (the moment the splash
// screen is taken away), less the start-up's fixed waits of 1000 ms and 500 ms.
// Run: npx tsx bench/appstart.ts
import type { BrowserContext } from 'playwright-core';
import { launchPersistent, startTestService, tempDir } from '../e2e/harness';
import { buildApp, type Figure, median, printFigures } from './harness';

const FIXED_WAITS_MS = 1000 + 500;
const WARM_STARTS = 7;

/**
 * Installed before the app's own code. The state "showed" is set in the same timer callback that
 * asks the splash screen to go, which starts by marking it as leaving: that mark is the moment.
 */
function instrument(): void {
  const state = { showedAt: Number.NaN, showedEpoch: Number.NaN };
  (window as unknown as { appStartBench: typeof state }).appStartBench = state;
  const observer = new MutationObserver(() => {
    const splash = document.getElementById('splash-screen');
    if (splash?.classList.contains('splash-leaving') && Number.isNaN(state.showedAt)) {
      state.showedAt = performance.now();
      state.showedEpoch = performance.timeOrigin + state.showedAt;
      observer.disconnect();
    }
  });
  observer.observe(document, {
    attributes: true,
    attributeFilter: ['class'],
    subtree: true,
    childList: true,
  });
}

interface Start {
  /** from the main page's navigation start */
  main: number;
  /** from the navigation to the start page, which hands over to the main page */
  entry: number;
}

async function timeStart(context: BrowserContext, entryUrl: string): Promise<Start> {
  const page = context.pages()[0] ?? (await context.newPage());
  const navigated = Date.now();
  await page.goto(entryUrl);
  const handle = await page.waitForFunction(
    () => {
      const s = (window as unknown as { appStartBench?: { showedAt: number; showedEpoch: number } })
        .appStartBench;
      return s && !Number.isNaN(s.showedAt) ? { main: s.showedAt, epoch: s.showedEpoch } : null;
    },
    undefined,
    { timeout: 20_000 },
  );
  const shown = (await handle.jsonValue()) as { main: number; epoch: number };
  // Leave a blank page, so that the next start's database opening does not meet this one's.
  await page.goto('about:blank');
  return { main: shown.main - FIXED_WAITS_MS, entry: shown.epoch - navigated - FIXED_WAITS_MS };
}

export async function runAppStartBench(appDir?: string): Promise<Figure[]> {
  console.log(
    `app start in Chromium (persistent profile, 1 first start, median of ${WARM_STARTS} later ones)`,
  );
  const dir = appDir ?? (await buildApp('app'));
  const service = await startTestService({ appDir: dir });
  const profile = tempDir('lumo-bench-start-');
  const context = await launchPersistent(profile.path);
  try {
    await context.addInitScript(instrument);
    const first = await timeStart(context, service.url);
    const warm: Start[] = [];
    for (let i = 0; i < WARM_STARTS; i++) warm.push(await timeStart(context, service.url));
    const direct: number[] = [];
    for (let i = 0; i < WARM_STARTS; i++)
      direct.push((await timeStart(context, service.url + 'main.html')).main);
    const figures: Figure[] = [
      {
        bench: 'appstart',
        figure: 'first start (new profile): start page -> showed',
        value: first.entry,
        unit: 'ms',
      },
      {
        bench: 'appstart',
        figure: 'later start: start page -> showed',
        value: median(warm.map((s) => s.entry)),
        unit: 'ms',
      },
      { bench: 'appstart', figure: 'later start: main page -> showed', value: median(direct), unit: 'ms' },
      { bench: 'appstart', figure: '(fixed waits left out)', value: FIXED_WAITS_MS, unit: 'ms' },
    ];
    printFigures(figures);
    return figures;
  } finally {
    await context.close();
    await service.close();
    service.removeData();
    profile.remove();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runAppStartBench(process.env.LUMO_APP_DIR);
}
