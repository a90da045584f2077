// Token cost: the service's signer against the jose-based one it used before (kept in
// fixtures/tokens/joseTokens.ts), first per call in this process, then as signed appstart
// throughput of two services started side by side, the second a copy of the service with the old
// signer, loaded in turns. Run: npx tsx bench/tokens.ts
import { copyFileSync, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeToken } from '../app/src/TokenEncoder';
import { TokenSigner } from '../service/src/tokens';
import { JoseTokenSigner } from './fixtures/tokens/joseTokens';
import { BENCH_TMP, type Figure, median, printFigures, REPO_ROOT } from './harness';
import { bodiesFor, load, type Started, startServer, stopServer } from './serviceLoad';

const CALLS = 5_000;
const ROUNDS = 5;
const LOAD_ROUNDS = 3;
const CATALOGUE = 10_000;

interface Signer {
  signReply(payload: Record<string, unknown>): Promise<string>;
  verifyRequest(token: string): Promise<Record<string, unknown> | null>;
}

/** A reply of a search page as the service writes it: 20 tracks. */
function searchReply(): Record<string, unknown> {
  return {
    status: 'ok',
    total_items: 4812,
    items_per_page: 20,
    results: Array.from({ length: 20 }, (_, i) => ({
      id: String(10_000 + i),
      name: `Zespół Północny - Kometa nad jeziorem ${i} (wersja akustyczna).mp3`,
      share: `https://lumo.example/t/${10_000 + i}`,
      length: 180 + i,
      realsize: 4_200_000 + i * 1000,
      frequency: 44100,
      bitrate: 192,
    })),
  };
}

/** Microseconds per call of an operation, median of a few rounds. */
async function perCall(operation: () => Promise<unknown>): Promise<number> {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const began = performance.now();
    for (let i = 0; i < CALLS; i++) await operation();
    rounds.push(((performance.now() - began) * 1000) / CALLS);
  }
  return median(rounds);
}

async function perCallFigures(keyReceive: string, keySend: string): Promise<Figure[]> {
  const signers: [string, Signer][] = [
    ['node:crypto', new TokenSigner(keyReceive, keySend)],
    ['jose (before)', new JoseTokenSigner(keyReceive, keySend)],
  ];
  const request = await encodeToken({ query: 'kometa', page: 1 }, keyReceive, 'HS512');
  const reply = searchReply();
  const figures: Figure[] = [];
  const verify: number[] = [];
  const sign: number[] = [];
  for (const [name, signer] of signers) {
    if (!(await signer.verifyRequest(request))) throw new Error(`${name} refused a valid token`);
    await perCall(() => signer.verifyRequest(request)); // warm-up
    verify.push(await perCall(() => signer.verifyRequest(request)));
    sign.push(await perCall(() => signer.signReply(reply)));
    figures.push(
      { bench: 'tokens', figure: `${name}: verify a search request`, value: verify.at(-1)!, unit: 'µs' },
      { bench: 'tokens', figure: `${name}: sign a 20-row reply`, value: sign.at(-1)!, unit: 'µs' },
    );
  }
  figures.push(
    { bench: 'tokens', figure: 'verify: jose / node:crypto', value: verify[1]! / verify[0]!, unit: '×' },
    { bench: 'tokens', figure: 'sign: jose / node:crypto', value: sign[1]! / sign[0]!, unit: '×' },
  );
  return figures;
}

/** A copy of the service whose token code is the old jose-based signer, with its own server script. */
function joseServiceScript(): string {
  const root = join(BENCH_TMP, 'service-jose');
  rmSync(root, { recursive: true, force: true });
  cpSync(join(REPO_ROOT, 'service'), join(root, 'service'), {
    recursive: true,
    filter: (path) => !path.endsWith('.test.ts'),
  });
  const jose = readFileSync(join(REPO_ROOT, 'bench', 'fixtures', 'tokens', 'joseTokens.ts'), 'utf8');
  writeFileSync(
    join(root, 'service', 'src', 'tokens.ts'),
    jose.replace('class JoseTokenSigner', 'class TokenSigner'),
  );
  mkdirSync(join(root, 'bench'), { recursive: true });
  copyFileSync(join(REPO_ROOT, 'bench', 'tokenServer.ts'), join(root, 'bench', 'tokenServer.ts'));
  return join(root, 'bench', 'tokenServer.ts');
}

/** Signed appstart throughput of both services, each with `threads` threads answering signed requests. */
async function throughputFigures(threads: number, joseScript: string): Promise<Figure[]> {
  const servers: [string, Started][] = [];
  const env = { BENCH_THREADS: String(threads) };
  try {
    servers.push([
      'node:crypto',
      await startServer(CATALOGUE, join(import.meta.dirname, 'tokenServer.ts'), env),
    ]);
    servers.push(['jose (before)', await startServer(CATALOGUE, joseScript, env)]);
    const bodies = new Map<Started, string[]>();
    for (const [, server] of servers)
      bodies.set(server, await bodiesFor(server.keyReceive, [{ version: '1.0.5' }]));
    const perSecond = new Map<Started, number[]>(servers.map(([, s]) => [s, []]));
    for (const [, server] of servers) await load(new URL('api/appstart', server.url), bodies.get(server)!, 2);
    // In turns, so that a change in the machine's load meets both alike.
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      for (const [, server] of servers) {
        const result = await load(new URL('api/appstart', server.url), bodies.get(server)!);
        if (result.failures > 0) throw new Error(`${result.failures} appstart requests failed`);
        perSecond.get(server)!.push(result.perSecond);
      }
    }
    const [mine, before] = servers.map(([, s]) => median(perSecond.get(s)!)) as [number, number];
    const where = `${threads} threads`;
    return [
      { bench: 'tokens', figure: `signed appstart, node:crypto, ${where}`, value: mine, unit: 'req/s' },
      { bench: 'tokens', figure: `signed appstart, jose (before), ${where}`, value: before, unit: 'req/s' },
      {
        bench: 'tokens',
        figure: `signed appstart: node:crypto / jose, ${where}`,
        value: mine / before,
        unit: '×',
      },
    ];
  } finally {
    for (const [, server] of servers) await stopServer(server);
  }
}

export async function runTokensBench(): Promise<Figure[]> {
  console.log(
    `tokens: median of ${ROUNDS} rounds of ${CALLS} calls; signed appstart in ${LOAD_ROUNDS} turns per service`,
  );
  const joseScript = joseServiceScript();
  const figures = [
    ...(await perCallFigures(`request key ${'r'.repeat(110)} "`, `reply key ${'s'.repeat(94)}`)),
    // The service's own default (at most 4 threads), and as many as the search benchmark gives it,
    // where the main thread's share of each request sets the pace.
    ...(await throughputFigures(4, joseScript)),
    ...(await throughputFigures(10, joseScript)),
  ];
  printFigures(figures);
  return figures;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runTokensBench();
}
