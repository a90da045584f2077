// The load soak: 100 searchers and 10 uploaders for LUMO_LOAD_SECONDS (20) seconds against one service.
// Run: npm run test:load. How far it gets depends on the machine, so npm test runs a short fixed-count
// version (service/src/load.test.ts) instead.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LoadService, runLoadAndCheck, startLoadService } from '../service/src/loadScenario';

const SECONDS = Number(process.env.LUMO_LOAD_SECONDS ?? 20);
const SEARCHERS = 100;
const UPLOADERS = 10;

let started: LoadService;
beforeAll(async () => {
  started = await startLoadService(UPLOADERS);
});
afterAll(() => started?.close());

it(`answers ${SEARCHERS} searchers and ${UPLOADERS} uploaders at once for ${SECONDS} s`, {
  timeout: (SECONDS + 40) * 1000,
}, async () => {
  const end = Date.now() + SECONDS * 1000;
  const outcome = await runLoadAndCheck(started, {
    searchers: SEARCHERS,
    uploaders: UPLOADERS,
    goOn: () => Date.now() < end,
  });
  console.log(`${outcome.searches} searches and ${outcome.uploads} uploads answered in ${SECONDS} s`);
  expect(outcome.searches).toBeGreaterThan(SEARCHERS);
  expect(outcome.uploads).toBeGreaterThanOrEqual(UPLOADERS);
});
