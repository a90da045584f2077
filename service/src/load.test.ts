import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LoadService, runLoadAndCheck, startLoadService } from './loadScenario';

const SEARCHERS = 40;
const SEARCHES_EACH = 5;
const UPLOADERS = 5;
const UPLOADS_EACH = 3;

let started: LoadService;
beforeAll(async () => {
  started = await startLoadService(UPLOADERS);
});
afterAll(() => started?.close());

// A fixed number of requests, so that what is checked does not hang on the machine's speed; the soak that
// runs for a fixed time is `npm run test:load`.
it(`answers ${SEARCHERS} searchers and ${UPLOADERS} uploaders at once and loses no upload`, async () => {
  const outcome = await runLoadAndCheck(started, {
    searchers: SEARCHERS,
    uploaders: UPLOADERS,
    goOn: (kind, sent) => sent < (kind === 'search' ? SEARCHES_EACH : UPLOADS_EACH),
  });
  expect(outcome).toEqual({ searches: SEARCHERS * SEARCHES_EACH, uploads: UPLOADERS * UPLOADS_EACH });
});
