/*
 * Runs the pool of signed-request threads against a real SQLite catalogue and checks it from two
 * sides. The first suite shares one pool of two threads and compares its replies with those of the
 * inline answerer, which works on the same settings and catalogue, then kills a thread and lets
 * starts fail. The second suite starts a pool of one thread per test, with a module that can stall
 * and with faked timers, so that a limit of 30 s passes at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeToken, encodeToken } from '../../../app/src/TokenEncoder';
import { demoTracks } from '../catalogue/demo';
import { SqliteStore } from '../catalogue/sqlite/SqliteStore';
import { loadSettings, type ServiceSettings } from '../settings';
import { TokenSigner } from '../tokens';
import { ApiFailure, type SignedOperation } from './operations';
import { inlineAnswerer, type SignedAnswerer, SignedPool } from './pool';

const BASE = 'http://127.0.0.1:9/';
const dataDir = mkdtempSync(join(tmpdir(), 'lumo-pool-'));
const catalogueFile = join(dataDir, 'catalogue.db');
let settings: ServiceSettings;
let catalogue: SqliteStore;
let inline: SignedAnswerer;
let pool: SignedPool;

beforeAll(async () => {
  // The minimum version sits between those the tests send: 1.0.0 is below it, 2.0.0 above it and
  // answered with "ok".
  settings = loadSettings(dataDir, { minVersion: '1.0.3' }, {});
  catalogue = new SqliteStore(catalogueFile);
  // The tracks are written before the pool starts, because its threads open the file read-only and
  // fail their start when there is none.
  await catalogue.addMany(demoTracks(300));
  inline = inlineAnswerer({
    settings,
    catalogue,
    signer: new TokenSigner(settings.keyReceive, settings.keySend),
  });
  pool = await SignedPool.start({ dataDir, settings }, 2);
});

afterAll(async () => {
  // The threads have to end before the folder they read from is removed. The optional calls cover
  // a setup that failed halfway.
  await pool?.close();
  await catalogue?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function reply(answerer: SignedAnswerer, operation: SignedOperation, token: string) {
  const answer = await answerer.answer(operation, token, BASE);
  return { code: answer.code, payload: await decodeToken(answer.token, settings.keySend) };
}

describe('the thread pool', () => {
  it.each<[SignedOperation, unknown]>([
    ['search', { query: 'kometa', page: 1 }],
    ['search', { query: 'zolw', page: 0 }],
    ['details', { id: '1' }],
    ['details', { id: '999999' }],
    ['appstart', { version: '1.0.0' }],
    ['search', { query: 'kometa', page: -1 }],
  ])('answers %s %j as the main thread does', async (operation, payload) => {
    const token = await encodeToken(payload, settings.keyReceive, 'HS512');
    const expected = await reply(inline, operation, token);
    // Without this, two replies that both lack a status would still count as equal below.
    expect(expected.payload.status).toBeDefined();
    expect(await reply(pool, operation, token)).toEqual(expected);
  });

  it('sees a track added by the writing connection at the next search', async () => {
    const token = await encodeToken({ query: 'nowo dodany', page: 0 }, settings.keyReceive, 'HS512');
    // Between idle threads the first in the list wins, so both searches reach the same thread: the
    // one that just found nothing has to see the new row.
    expect((await reply(pool, 'search', token)).payload.total_items).toBe(0);
    await catalogue.add({ ...demoTracks(50)[0]!, name: 'Nowo dodany utwór' });
    expect((await reply(pool, 'search', token)).payload.total_items).toBe(1);
  });

  it('replaces a thread that dies and keeps answering', async () => {
    const token = await encodeToken({ version: '2.0.0' }, settings.keyReceive, 'HS512');
    // The pool changes this array in place, so the reference keeps showing its current threads.
    const threads = (pool as unknown as { threads: { worker: Worker }[] }).threads;
    await threads[0]!.worker.terminate();
    // Ten requests are more than the 8 the surviving thread may hold, so two wait until it has
    // room or the replacement is ready.
    const answers = await Promise.all(Array.from({ length: 10 }, () => reply(pool, 'appstart', token)));
    expect(answers.map((a) => a.payload.status)).toEqual(Array(10).fill('ok'));
    await expect.poll(() => threads.length).toBe(2);
  });

  it('fails its start when a thread cannot open the catalogue, and the process lives on', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'lumo-pool-empty-'));
    try {
      // No catalogue file: a thread's read-only connection has nothing to open. Many threads fail
      // together, a few times over: one stopped while another's failure was still being made, or
      // one ending by itself that early, could abort the whole process (this test runner with it).
      for (let round = 0; round < 4; round++)
        await expect(SignedPool.start({ dataDir: empty, settings }, 8)).rejects.toThrow(
          /^A thread cannot open the catalogue: unable to open database file/,
        );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the bounds of the thread pool', () => {
  const STALLING = new URL('../testing/stallingThread.ts', import.meta.url);
  const TIMEOUT_MS = 30_000;
  let bounded: SignedPool | undefined;

  afterEach(async () => {
    // Closing comes before the real timers return, as the pool's deadlines were set on the faked
    // clock and are cleared there.
    await bounded?.close();
    bounded = undefined;
    vi.useRealTimers();
  });

  /** What a request came to: its answer's token, or the refusal's status and fields. */
  const outcome = (answer: Promise<{ token: string }>) =>
    answer.then(
      (a) => a.token,
      (error: unknown) =>
        error instanceof ApiFailure
          ? { code: error.code, status: error.status, ...error.fields }
          : { failed: String(error) },
    );

  it('ends a stuck request with a timeout for it alone, and answers the others from a fresh thread', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bounded = await SignedPool.start({ dataDir, settings }, 1, { module: STALLING, timeoutMs: TIMEOUT_MS });
    const stuck = outcome(bounded.answer('search', 'stall', BASE));
    // The gap sets the deadlines apart: the stuck request ends at 30,000 ms, those sent now at
    // 31,000 ms. The clock then stands still at 30,000, so the fresh thread has all the real time
    // it needs.
    await vi.advanceTimersByTimeAsync(1000);
    // All three go straight to the stuck thread, which has room for 8, and must be taken back from
    // it when it is replaced.
    const behind = ['a', 'b', 'c'].map((token) => outcome(bounded!.answer('search', token, BASE)));
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1000);
    expect(await stuck).toEqual({ code: 503, status: 'error', reason: 'timeout' });
    expect(await Promise.all(behind)).toEqual(['answer to a', 'answer to b', 'answer to c']);
    expect(await outcome(bounded.answer('details', 'd', BASE))).toBe('answer to d');
  });

  it('refuses a request as busy when the waiting line is full, and loses none it took', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bounded = await SignedPool.start({ dataDir, settings }, 1, {
      module: STALLING,
      timeoutMs: TIMEOUT_MS,
      waiting: 2,
    });
    const stuck = outcome(bounded.answer('search', 'stall', BASE));
    await vi.advanceTimersByTimeAsync(1000);
    // The stuck thread holds up to 8 requests; 2 more may wait for it.
    const taken = Array.from({ length: 9 }, (_, i) => outcome(bounded!.answer('search', `t${i}`, BASE)));
    expect(await outcome(bounded.answer('search', 'one too many', BASE))).toEqual({
      code: 503,
      status: 'busy',
      reason: 'busy',
      retry_after: 1,
    });
    // The 7 requests taken back go in front of the 2 waiting. That makes a line of 9, past its
    // bound of 2, which applies to new requests alone.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1000);
    expect(await stuck).toMatchObject({ reason: 'timeout' });
    expect(await Promise.all(taken)).toEqual(Array.from({ length: 9 }, (_, i) => `answer to t${i}`));
  });
});
