// The service as an operator installs and runs it: built, then installed without the development
// tools, then started with plain node; and the systemd unit that runs it so.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LumoAPI } from '../../app/src/Model/LumoAPI';

const REPO = resolve(import.meta.dirname, '../..');
const INSTALL_MS = 240_000;
const copy = mkdtempSync(join(tmpdir(), 'lumo-production-'));

/** Runs a command in the copy; its output is shown only when it fails. */
function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { cwd: copy, encoding: 'utf8', env: process.env });
  if (done.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${done.status}):\n${done.stdout}\n${done.stderr}`);
}

/** The files of this checkout that git keeps or would keep: what a clone has. */
function checkoutFiles(): string[] {
  const listed = execFileSync(
    'git',
    ['-C', REPO, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return listed.split('\0').filter((file) => file && existsSync(join(REPO, file)));
}

beforeAll(() => {
  for (const file of checkoutFiles()) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    copyFileSync(join(REPO, file), join(copy, file));
  }
  // The build tools: this checkout's.
  symlinkSync(join(REPO, 'node_modules'), join(copy, 'node_modules'));
});

afterAll(() => rmSync(copy, { recursive: true, force: true }));

/** `npm start` in the copy; resolves with its address once it serves. */
function npmStart(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn('npm', ['start'], {
    cwd: copy,
    // Its own process group, so that the signal reaches the service under npm's shell.
    detached: true,
    // The test run's own build of the app (LUMO_APP_DIR, set for the browser tests) is not the copy's.
    env: {
      ...process.env,
      LUMO_KEY_RECEIVE: '',
      LUMO_KEY_SEND: '',
      LUMO_DATABASE_URL: '',
      LUMO_APP_DIR: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', () => {
      const line = output.split('\n').find((l) => l.includes('Lumo Player is running'));
      if (line) resolve({ child, url: (JSON.parse(line) as { url: string }).url, output: () => output });
    });
    child.once('exit', (code) => reject(new Error(`npm start ended with ${code}:\n${output}`)));
  });
}

describe('a fresh clone with the build tools installed', () => {
  it('builds the service and the app at its first npm start, and serves them', {
    timeout: INSTALL_MS,
  }, async () => {
    const { child, url, output } = await npmStart({
      LUMO_PORT: '0',
      LUMO_DEMO_TRACKS: '60',
      LUMO_DATA_DIR: join(copy, 'data-clone'),
    });
    const closed = new Promise<void>((done) => child.once('close', () => done()));
    try {
      expect(output()).toMatch(/Building the service \(dist\/service\/main\.js is missing\)/);
      expect(output()).toMatch(/Building the app \(dist\/app\/main\.html is missing\)/);
      expect((await fetch(new URL('main.html', url))).status).toBe(200);
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
    }
    await closed;
  });
});

describe('a production install', () => {
  // Built with the build tools, then installed as in production, without them.
  beforeAll(() => {
    run('npm', ['run', 'build']);
    unlinkSync(join(copy, 'node_modules'));
    run('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund']);
  }, INSTALL_MS);

  it('holds no development tool, and npm start serves the app and the protocol with plain node', {
    timeout: 60_000,
  }, async () => {
    for (const tool of ['tsx', 'vite', 'vitest', 'typescript'])
      expect(existsSync(join(copy, 'node_modules', tool)), tool).toBe(false);
    const dataDir = join(copy, 'data');
    const { child, url, output } = await npmStart({ LUMO_PORT: '0', LUMO_DEMO_TRACKS: '60' });
    // Every process of the group has ended once the output is closed.
    const closed = new Promise<void>((done) => child.once('close', () => done()));
    try {
      const keys = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
      const api = new LumoAPI({
        apiBaseUrl: `${url}api/`,
        keyReceive: keys.keyReceive!,
        keySend: keys.keySend!,
      });
      expect(await api.requestSearch({ query: 'zolw', page: 0 })).toMatchObject({
        status: 'ok',
        total_items: 1,
      });
      const page = await fetch(new URL('main.html', url));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('id="lumo-settings"');
      // Nothing was built at the start: the install has no build tools, and needed none.
      expect(output()).not.toMatch(/Building|not built/);
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
    }
    await closed;
    expect(output()).toContain('"msg":"stopped"');
  });

  it('tells an operator who installed without building how to build, and does not start', {
    timeout: 30_000,
  }, async () => {
    rmSync(join(copy, 'dist/service'), { recursive: true, force: true });
    const started = npmStart({ LUMO_PORT: '0' });
    await expect(started).rejects.toThrow(
      /not built \(dist\/service\/main\.js is missing\)[\s\S]*npm run build/,
    );
  });
});

describe('the systemd unit', () => {
  it('passes systemd-analyze verify and starts the service as npm start does', () => {
    const unit = readFileSync(join(REPO, 'deploy/lumo-player.service'), 'utf8');
    const execStart = /^ExecStart=(\S+) (.*)$/m.exec(unit);
    const { start } = (
      JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: { start: string } }
    ).scripts;
    expect(execStart?.[2]).toBe(start.replace(/^node /, '').replace('scripts/', '/opt/lumo-player/scripts/'));
    // Checked where it would run: this checkout in place of /opt/lumo-player, this node in place of Node 24's.
    const here = join(copy, 'lumo-player.service');
    writeFileSync(
      here,
      unit.replaceAll('/opt/lumo-player', REPO).replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`),
    );
    const verified = spawnSync('systemd-analyze', ['verify', here], { encoding: 'utf8' });
    expect(verified.error).toBeUndefined();
    expect(`${verified.stdout}${verified.stderr}`).toBe('');
    expect(verified.status).toBe(0);
  });
});
