/*
 * Runs one scenario of a live folder watch twice, on a SQLite and on a PostgreSQL catalogue. Real
 * files are written, extended, renamed and deleted in a temporary folder, and after each change
 * the test waits for a sync report that names the file before it queries the catalogue. The steps
 * build on one another: the file copied first is deleted at the end, and the one stored as "Lato"
 * is later renamed, so their order matters.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthesizeWav } from '../audio/synth';
import { PostgresStore } from '../catalogue/postgres/PostgresStore';
import { SqliteStore } from '../catalogue/sqlite/SqliteStore';
import type { CatalogueStore } from '../catalogue/store';
import { startCluster, type TestCluster } from '../testing/postgresCluster';
import { taggedWav } from '../testing/taggedWav';
import type { SyncReport } from './syncFolder';
import { watchFolder } from './watchFolder';

let cluster: TestCluster;
// Started once for the file, with time to spare on a busy machine.
beforeAll(async () => {
  cluster = await startCluster();
}, 60_000);
afterAll(() => cluster?.stop());

/**
 * The stores are opened by functions because this table is read while the tests are being
 * collected, before `beforeAll` has set `cluster`.
 */
const STORES: [name: string, open: (dir: string) => Promise<CatalogueStore>][] = [
  ['SQLite', async (dir) => new SqliteStore(join(dir, 'catalogue.db'))],
  [
    'PostgreSQL',
    async () => {
      return PostgresStore.open(await cluster.createDatabase('watched'));
    },
  ],
];

describe.each(STORES)('a watch on the %s catalogue', (_store, open) => {
  it('keeps the catalogue in step: copied files found, a file being written left until complete, deleted and renamed ones followed', {
    timeout: 60_000,
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-watch-'));
    const music = join(dir, 'music');
    mkdirSync(music);
    const before = join(music, 'before.wav');
    writeFileSync(before, taggedWav('Przedtem', 'Kwartet', 9));
    const catalogue = await open(dir);
    const reports: SyncReport[] = [];
    const waiting: { test: (report: SyncReport) => boolean; done: (report: SyncReport) => void }[] = [];
    /** The first sync, past or to come, of which `test` holds. */
    const syncWhere = (test: (report: SyncReport) => boolean) =>
      new Promise<SyncReport>((done) => {
        // Earlier reports are searched first, since the sync asked for may have ended before the
        // test got here; waiting for new ones alone could hang until the timeout.
        const past = reports.find(test);
        if (past) done(past);
        else waiting.push({ test, done });
      });
    // `watchFolder` returns after its first sync, so `onSync` has already been called by then;
    // `reports` and `waiting` must exist before this call.
    const watch = await watchFolder(catalogue, music, {
      settleMs: 300,
      onSync: (report) => {
        reports.push(report);
        // `filter` gives a new array, so taking waiters out of `waiting` inside the loop skips
        // none of them.
        for (const waiter of waiting.filter((w) => w.test(report))) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.done(report);
        }
      },
    });
    const names = async (phrase: string) =>
      (await catalogue.search(phrase, 0, 20)).tracks.map((track) => track.name);
    try {
      // Written a moment before the watch began, it is read once it has settled.
      await syncWhere((report) => report.added.includes(before));
      expect(await names('przedtem')).toEqual(['Kwartet - Przedtem']);

      const copied = join(music, 'copied.wav');
      writeFileSync(copied, taggedWav('Wiosna', 'Kwartet', 1));
      await syncWhere((report) => report.added.includes(copied));
      expect(await names('wiosna')).toEqual(['Kwartet - Wiosna']);

      // Half of a file, last written "just now" for as long as the test needs (its time lies ahead).
      const slow = join(music, 'slow.wav');
      const whole = synthesizeWav(3, 3, 8000);
      writeFileSync(slow, whole.subarray(0, whole.length / 2));
      // With a time 30 seconds ahead the file's age is about -30,000 ms: neither at least the 300
      // ms of `settleMs` nor below the -60,000 ms at which a future time is ignored, so it counts
      // as unsettled.
      const soon = new Date(Date.now() + 30_000);
      utimesSync(slow, soon, soon);
      const other = join(music, 'other.wav');
      writeFileSync(other, taggedWav('Lato', 'Duet', 2));
      const meanwhile = await syncWhere((report) => report.added.includes(other));
      expect(meanwhile.waiting).toContain(slow);
      expect(await catalogue.hasPath(slow)).toBe(false);

      // Appending also sets the modification time back to now, so the file can settle 300 ms after
      // this write.
      appendFileSync(slow, whole.subarray(whole.length / 2));
      await syncWhere((report) => report.added.includes(slow));
      expect((await catalogue.search('slow', 0, 20)).tracks).toMatchObject([
        { length: 3, realsize: whole.length },
      ]);

      // The id is taken before the rename, so that finding it afterwards under the new path proves
      // the track was kept and not added anew.
      const id = (await catalogue.search('lato', 0, 20)).tracks[0]!.id;
      const renamed = join(music, 'lato.wav');
      renameSync(other, renamed);
      rmSync(copied);
      // The deletion and the rename may land in one sync or in two; as past reports are searched
      // too, the order of these two waits does not matter.
      await syncWhere((report) => report.removed.includes(copied));
      await syncWhere((report) => report.moved.some((move) => move.to === renamed));
      expect(await names('wiosna')).toEqual([]);
      expect(await catalogue.get(id)).toMatchObject({ path: renamed, name: 'Duet - Lato' });
    } finally {
      // The watch closes first because its `close` waits for a running sync, which still uses the
      // catalogue; the folder goes last because the SQLite file lies in it.
      await watch.close();
      await catalogue.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
