/*
 * Runs the service's entry point as a child process and checks what only a whole process shows:
 * log lines, error output, exit codes and the answer to a signal. One test follows a good start
 * through a search to SIGTERM, the other a start refused for its settings. Both gather output
 * through the same helper and share one data folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { LumoAPI } from '../../app/src/Model/LumoAPI';

const dataDir = mkdtempSync(join(tmpdir(), 'lumo-main-'));
/** Every service started, so that one a failed test left running is stopped with the file. */
const started: ChildProcess[] = [];
afterAll(() => {
  // A process ended by a signal has a null `exitCode`, so both fields must be null for it to count
  // as still running.
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** `npm start` in a child process with the given environment; its output is gathered as it comes. */
function startMain(env: NodeJS.ProcessEnv) {
  // Node runs the TypeScript entry directly through tsx, with no npm or shell between, so signals
  // sent to `child` reach the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, LUMO_KEY_RECEIVE: '', LUMO_KEY_SEND: '', LUMO_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => {
    output.stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output.stderr += chunk.toString();
  });
  // Listened for at once, so an early exit is not missed. The code is null when a signal ended the
  // process, so expecting 0 also proves that it exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output, exited };
}

it('starts on a fresh data folder, logs its address, answers a signed search and stops on SIGTERM', {
  timeout: 60_000,
}, async () => {
  const { child, output, exited } = startMain({
    LUMO_PORT: '0',
    LUMO_DATA_DIR: dataDir,
    LUMO_APP_DIR: join(dataDir, 'no-app'),
    LUMO_DEMO_TRACKS: '80',
  });
  // Parsed afresh at each call, because output keeps arriving. Each line on standard output has to
  // be JSON.
  const lines = () =>
    output.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const started = () => lines().find((line) => String(line.msg).startsWith('Lumo Player is running: open '));
  await expect.poll(started, { timeout: 30_000 }).toBeTruthy();
  // Level 30 is pino's number for info.
  expect(started()).toMatchObject({ level: 30, store: 'sqlite', dataDir });
  const url = started()!.url as string;

  // The service writes its keys into the fresh folder while starting, so they can be read only
  // after the running line has appeared.
  const keys = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
  const api = new LumoAPI({ apiBaseUrl: `${url}api/`, keyReceive: keys.keyReceive!, keySend: keys.keySend! });
  const found = await api.requestSearch({ query: 'zolw', page: 0 });
  expect(found).toMatchObject({ status: 'ok', total_items: 1 });
  // The line is written once the reply has gone out, so it may come after the reply itself.
  const answered = () => lines().find((line) => line.msg === 'request answered');
  await expect
    .poll(answered)
    .toMatchObject({ level: 30, method: 'POST', url: '/api/search', status: 200, reqId: expect.any(String) });

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  // Taking the last two lines also proves that nothing is logged after `stopped`.
  expect(lines().slice(-2)).toEqual([
    expect.objectContaining({ signal: 'SIGTERM', msg: expect.stringMatching(/^stopping/) }),
    expect.objectContaining({ msg: 'stopped' }),
  ]);
  for (const key of [keys.keyReceive!, keys.keySend!]) {
    expect(output.stdout).not.toContain(key);
    expect(output.stderr).not.toContain(key);
  }
});

it('refuses to start with bad settings, telling each in a line of its own and no stack', {
  timeout: 30_000,
}, async () => {
  // Three values are wrong and the data folder is good, so exactly three settings are reported.
  const { output, exited } = startMain({
    LUMO_DATA_DIR: dataDir,
    LUMO_PORT: 'eighty',
    LUMO_LOG_LEVEL: 'chatty',
    LUMO_DATABASE_URL: 'mysql://lumo:hunter2@db/lumo',
  });
  expect(await exited).toBe(1);
  // The lines come in the checker's order, not in that of the environment above. Comparing the
  // whole array rules out a stack trace.
  expect(output.stderr.trim().split('\n')).toEqual([
    'Lumo Player cannot start: 3 settings need mending.',
    expect.stringMatching(/^ {2}LUMO_PORT: /),
    expect.stringMatching(/^ {2}LUMO_DATABASE_URL: /),
    expect.stringMatching(/^ {2}LUMO_LOG_LEVEL: /),
  ]);
  expect(output.stderr).not.toContain('hunter2');
  // The log is created only after the settings pass, so nothing reaches standard output.
  expect(output.stdout).toBe('');
});
