/*
 * Runs several instances of the service on one PostgreSQL database and one data folder, addressed
 * directly at first and then through HAProxy. Requests mostly go through the app's own `LumoAPI`
 * client, with plain `fetch` where the HTTP status itself is checked. The tests share state and
 * depend on their order: the demo tracks are counted before anything is uploaded, the database is
 * killed and started again midway, and the last test takes an instance out of `instances` for
 * good.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LumoAPI } from '../../app/src/Model/LumoAPI';
import { encodeToken } from '../../app/src/TokenEncoder';
import { synthesizeWav } from './audio/synth';
import { PostgresStore } from './catalogue/postgres/PostgresStore';
import { type StartedService, startService } from './server';
import { freePort, startCluster, type TestCluster } from './testing/postgresCluster';

/**
 * The same pair goes to the client and to every instance, so a request can be answered by
 * whichever instance receives it.
 */
const KEYS = { keyReceive: 'R'.repeat(64), keySend: 'S'.repeat(64) };
const DEMO_TRACKS = 120;
const HAPROXY_CONFIG = resolve(import.meta.dirname, '../../deploy/haproxy.cfg');

let cluster: TestCluster;
let databaseUrl: string;
let dataDir: string;
/**
 * Holds the instances still to be closed by `afterAll`; it starts empty so that the cleanup also
 * works when the setup fails.
 */
let instances: StartedService[] = [];

/** One instance of the service on the shared database and the shared media folder. */
const startInstance = () =>
  startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demoTracks: DEMO_TRACKS,
    appDir: join(dataDir, 'app'),
    // The signed operations in a thread of their own, with its own connections to the database.
    signedThreads: 1,
    databaseUrl,
    settings: KEYS,
    closeGraceMs: 2000,
  });

/**
 * `base` must end in a slash, as the path is appended to it directly.
 */
const apiOf = (base: string) => new LumoAPI({ apiBaseUrl: `${base}api/`, ...KEYS });
const search = (base: string, query: string) => apiOf(base).requestSearch({ query, page: 0 });
async function upload(base: string, name: string) {
  const api = apiOf(base);
  // The audio depends on the length of the name alone, so uploads with names of equal length are
  // told apart by name, not by content.
  api.setUploadFile(new File([new Uint8Array(synthesizeWav(name.length, 1, 8000))], `${name}.wav`));
  return api.requestUpload();
}
const names = (response: Record<string, unknown>) =>
  (response.results as { name: string }[]).map((r) => r.name);

/** Waits for the balancer to pass requests to a ready instance. */
async function untilReady(base: string): Promise<void> {
  // 150 tries with pauses of 100 ms give the balancer at least 15 seconds; a refused connection
  // counts as not ready yet.
  for (let tries = 0; tries < 150; tries++) {
    if ((await fetch(`${base}health/ready`).catch(() => null))?.status === 200) return;
    await new Promise((again) => setTimeout(again, 100));
  }
  throw new Error(`${base} never became ready`);
}

beforeAll(async () => {
  cluster = await startCluster();
  // The database address and the data folder must be set before `startInstance` is called, which
  // reads both at that moment.
  databaseUrl = await cluster.createDatabase('instances');
  dataDir = mkdtempSync(join(tmpdir(), 'lumo-instances-'));
  mkdirSync(join(dataDir, 'app'));
  // Started together, as an orchestrator starts them.
  instances = await Promise.all([startInstance(), startInstance()]);
}, 60_000);

afterAll(async () => {
  // A failed close is ignored so that the remaining instances are still closed, and the database
  // stops after them.
  for (const instance of instances) await instance.close().catch(() => {});
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two instances on one PostgreSQL catalogue', () => {
  it('make the demo catalogue once, though they started together', async () => {
    const store = await PostgresStore.open(databaseUrl);
    // Both instances were asked for 120 tracks, so making them twice would show as 240.
    expect(await store.count()).toBe(DEMO_TRACKS);
    await store.close();
  });

  it('find an upload through one at the next search on the other', async () => {
    const [one, two] = instances as [StartedService, StartedService];
    expect((await upload(one.url, 'Kołysanka dla dwóch instancji')).status).toBe('ok');
    // The query has no Polish diacritics and leaves out the middle words, yet must find the full
    // name.
    const found = await search(two.url, 'kolysanka instancji');
    expect(names(found)).toEqual(['Kołysanka dla dwóch instancji']);
    // The audio is in the shared media folder, so the other instance streams it too.
    const details = await apiOf(two.url).requestDetails({
      id: String((found.results as { id: number }[])[0]!.id),
    });
    const audio = await fetch(details.url as string);
    expect(audio.status).toBe(200);
  });

  it('leave what another instance is writing in the shared folder, and remove old leftovers', async () => {
    const place = (folder: string, name: string, daysOld: number) => {
      const path = join(dataDir, folder, name);
      writeFileSync(path, 'część pliku');
      // A day is 86,400,000 ms, so `daysOld` 1 dates the file to this time yesterday and 0 to now.
      const when = new Date(Date.now() - daysOld * 86_400_000);
      utimesSync(path, when, when);
      return path;
    };
    const receiving = place('tmp', 'aaaaaaaaaaaaaaaaaaaaaaaa.part', 0);
    const storing = place('uploads', 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.wav', 0);
    const oldPart = place('tmp', 'cccccccccccccccccccccccc.part', 1);
    const oldOrphan = place('uploads', 'dddddddddddddddddddddddddddddddd.wav', 1);
    const third = await startInstance();
    await third.close();
    // The two files dated now must survive the third instance's start and stop, while the two a
    // day old must be gone.
    expect([receiving, storing, oldPart, oldOrphan].map(existsSync)).toEqual([true, true, false, false]);
    rmSync(receiving);
    rmSync(storing);
  });

  it('are ready while the database answers, and answer 503 while it does not', async () => {
    const [one] = instances as [StartedService];
    expect((await fetch(`${one.url}health/ready`)).status).toBe(200);
    cluster.kill();
    try {
      expect((await fetch(`${one.url}health/ready`)).status).toBe(503);
      // Liveness does not depend on the database: the process still runs, though it cannot serve
      // searches.
      expect((await fetch(`${one.url}health/live`)).status).toBe(200);
      // The token is made by hand and posted with `fetch` so that the raw status can be read.
      const data = await encodeToken({ query: 'kometa', page: 0 }, KEYS.keyReceive, 'HS512');
      const searched = await fetch(`${one.url}api/search`, {
        method: 'POST',
        body: new URLSearchParams({ data }),
      });
      expect(searched.status).toBe(503);
      expect((await fetch(`${one.url}track/1`)).status).toBe(503);
    } finally {
      // Started again even when a check fails, because the HAProxy tests below need the database.
      cluster.start();
    }
    // Polled, since the service may need a moment to reach the database again.
    await expect.poll(async () => (await fetch(`${one.url}health/ready`)).status).toBe(200);
    expect((await search(one.url, 'kolysanka')).status).toBe('ok');
  }, 30_000);
});

describe('two instances behind HAProxy', () => {
  let balancer: ChildProcess;
  let front: string;

  beforeAll(async () => {
    const port = await freePort();
    front = `http://127.0.0.1:${port}/`;
    // `-db` keeps HAProxy in the foreground, so that `kill` ends the process that is serving.
    balancer = spawn('haproxy', ['-db', '-f', HAPROXY_CONFIG], {
      env: {
        ...process.env,
        LUMO_LB_ADDRESS: `127.0.0.1:${port}`,
        LUMO_INSTANCE_ONE: `127.0.0.1:${instances[0]!.port}`,
        LUMO_INSTANCE_TWO: `127.0.0.1:${instances[1]!.port}`,
      },
      stdio: 'ignore',
    });
    await untilReady(front);
  }, 30_000);

  afterAll(() => {
    balancer?.kill();
  });

  it('loses no acknowledged upload when one instance stops mid-load, and the other keeps answering', async () => {
    const acknowledged: string[] = [];
    const send = async (i: number) => {
      const name = `Piosenka z obciążenia numer ${i}`;
      const reply = await upload(front, name).catch(() => null);
      // An upload that failed or was cut off is not counted; the promise tested is about those
      // answered "ok".
      if (reply?.status === 'ok') acknowledged.push(name);
      await search(front, 'piosenka obciazenia').catch(() => null);
    };
    // Not awaited here, so that the instance below is closed while the 40 uploads are under way.
    const load = Promise.all(Array.from({ length: 40 }, (_, i) => send(i)));
    // One instance stops (draining what it has under way) while the uploads go on.
    const stopped = instances.shift()!;
    await stopped.close();
    await load;
    // Without this the final loop would pass on an empty list.
    expect(acknowledged.length).toBeGreaterThan(0);

    // Every later request is answered by the instance left.
    for (let i = 0; i < 5; i++) expect((await search(front, 'kometa')).status).toBe('ok');
    const found = new Set<string>();
    // A page holds up to 20 names and a shorter one is the last. With exactly 40 matches, pages 0
    // and 1 are full and the empty page 2 ends the loop.
    for (let page = 0; ; page++) {
      const reply = await apiOf(front).requestSearch({ query: 'piosenka obciazenia', page });
      const pageNames = names(reply);
      for (const name of pageNames) found.add(name);
      if (pageNames.length < 20) break;
    }
    // Checked one way only: an upload may have been stored although its answer was lost, so
    // `found` can hold more names than `acknowledged`.
    for (const name of acknowledged) expect(found).toContain(name);
  }, 60_000);
});
