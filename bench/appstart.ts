// App start in Chromium: from navigation to the lifecycle state "showed" (the moment the splash
// screen is taken away), and to the moment the first header tab takes a tap, less the start-up's
// fixed waits of 1000 ms and 500 ms. The tap figure is measured beside an earlier build of the app
// (BENCH_APPSTART_BASELINE, a commit; "none" leaves it out), in turns within one run.
// Run: npx tsx bench/appstart.ts
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchPersistent, startTestService, tempDir } from '../e2e/harness';
import { BENCH_TMP, buildApp, buildAppFrom, type Figure, median, printFigures, REPO_ROOT } from './harness';

const FIXED_WAITS_MS = 1000 + 500;
const WARM_STARTS = 7;
/** The build whose splash screen took taps until its fade had ended. */
const BASELINE = process.env.BENCH_APPSTART_BASELINE ?? '8ca71f5';
/** What of a commit's tree its app build reads. */
const APP_SOURCES = [
  'app',
  'scripts',
  'vite.config.ts',
  'package.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
];

/**
 * Installed before the app's own code. The state "showed" is set in the same timer callback that
 * asks the splash screen to go, which starts by marking it as leaving: that mark is the moment.
 */
function instrument(): void {
  const state = { showedAt: Number.NaN, showedEpoch: Number.NaN, tapAt: Number.NaN };
  (window as unknown as { appStartBench: typeof state }).appStartBench = state;
  // A tap goes to the element at its point: the first tab takes one once that element is the tab or
  // inside it, asked once a frame. (No named function here: the runner's helper for function names does
  // not exist in the page.)
  void (async () => {
    for (;;) {
      await new Promise((frame) => requestAnimationFrame(frame));
      const tab = document.querySelector('#header-toolbar nav a');
      const box = tab?.getBoundingClientRect();
      const hit = box && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (tab && hit && tab.contains(hit)) {
        state.tapAt = performance.now();
        return;
      }
    }
  })();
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
  /** from the main page's navigation start to the first tab taking a tap */
  tap: number;
}

type Progress = { showedAt: number; showedEpoch: number; tapAt: number };

async function timeStart(context: BrowserContext, entryUrl: string): Promise<Start> {
  const page = context.pages()[0] ?? (await context.newPage());
  const navigated = Date.now();
  await page.goto(entryUrl);
  const handle = await page.waitForFunction(
    () => {
      const s = (window as unknown as { appStartBench?: Progress }).appStartBench;
      return s && !Number.isNaN(s.showedAt) && !Number.isNaN(s.tapAt) ? s : null;
    },
    undefined,
    { timeout: 20_000 },
  );
  const shown = (await handle.jsonValue()) as Progress;
  // Leave a blank page, so that the next start's database opening does not meet this one's.
  await page.goto('about:blank');
  return {
    main: shown.showedAt - FIXED_WAITS_MS,
    entry: shown.showedEpoch - navigated - FIXED_WAITS_MS,
    tap: shown.tapAt - FIXED_WAITS_MS,
  };
}

/** The app of an earlier commit, built from its own sources with this tree's packages. */
async function baselineApp(commit: string): Promise<string> {
  const root = join(BENCH_TMP, `appstart-src-${commit}`);
  if (!existsSync(join(root, 'app'))) {
    mkdirSync(root, { recursive: true });
    const archive = execFileSync('git', ['-C', REPO_ROOT, 'archive', commit, ...APP_SOURCES], {
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', root], { input: archive });
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  }
  return buildAppFrom(root, `appstart-app-${commit}`);
}

/**
 * Navigation to the first tab taking a tap, this build beside the earlier one: each later start of
 * one is followed by one of the other, so both meet the same machine.
 */
async function tapFigures(
  context: BrowserContext,
  url: string,
  commit: string,
  appDir: string,
): Promise<Figure[]> {
  const service = await startTestService({ appDir });
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    await timeStart(context, url + 'main.html');
    await timeStart(context, service.url + 'main.html');
    for (let i = 0; i < WARM_STARTS; i++) {
      ours.push((await timeStart(context, url + 'main.html')).tap);
      theirs.push((await timeStart(context, service.url + 'main.html')).tap);
    }
    return [
      {
        bench: 'appstart',
        figure: `later start: main page -> first tab takes a tap (${commit})`,
        value: median(theirs),
        unit: 'ms',
      },
      {
        bench: 'appstart',
        figure: 'later start: main page -> first tab takes a tap (this tree)',
        value: median(ours),
        unit: 'ms',
      },
      {
        bench: 'appstart',
        figure: `first tab takes a tap, this tree / ${commit}`,
        value: median(ours) / median(theirs),
        unit: 'x',
      },
    ];
  } finally {
    await service.close();
    service.removeData();
  }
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
    const direct: Start[] = [];
    for (let i = 0; i < WARM_STARTS; i++) direct.push(await timeStart(context, service.url + 'main.html'));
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
      {
        bench: 'appstart',
        figure: 'later start: main page -> showed',
        value: median(direct.map((s) => s.main)),
        unit: 'ms',
      },
      {
        bench: 'appstart',
        figure: 'later start: main page -> first tab takes a tap',
        value: median(direct.map((s) => s.tap)),
        unit: 'ms',
      },
      { bench: 'appstart', figure: '(fixed waits left out)', value: FIXED_WAITS_MS, unit: 'ms' },
    ];
    if (BASELINE !== 'none')
      figures.push(...(await tapFigures(context, service.url, BASELINE, await baselineApp(BASELINE))));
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
