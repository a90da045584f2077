// A throwaway PostgreSQL cluster for tests: made in a temporary folder from the installed
// binaries, listening on a free port of the loopback address, and removed when stopped.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Where Debian's packages put the server's programs, newest version first. */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => join(root, v, 'bin')).find((dir) => existsSync(join(dir, 'initdb')));
  if (!found)
    throw new Error(
      'PostgreSQL is not installed: apt-get install postgresql postgresql-contrib (.ci/run does)',
    );
  return found;
}

/** A port nothing listens on now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as { port: number };
  await new Promise((closed) => server.close(closed));
  return port;
}

/** The user the cluster runs as: initdb refuses root, so under root the packages' own `postgres` user. */
function clusterUser(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error('running as root needs the postgres user that the postgresql package makes');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid), name: 'postgres' };
}

export interface TestCluster {
  port: number;
  /** The address of a new, empty database of the cluster. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server at once, as a crash would (the files stay, for `start`). */
  kill(): void;
  /** Starts the stopped server again on the same port. */
  start(): void;
  /** Stops the server and removes its files. */
  stop(): void;
  /** The server's processes now: the postmaster (whose new backends inherit what it is given) and its children. */
  processes(): number[];
}

const SUPERUSER = 'lumo';

/** Starts a throwaway cluster; `settings` are server settings beside the defaults (`max_connections`, ...). */
export async function startCluster(settings: Record<string, string | number> = {}): Promise<TestCluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'lumo-pg-'));
  const user = clusterUser();
  if (user) chownSync(dir, user.uid, user.gid);
  const run = (program: string, args: string[]) => {
    const command = user ? 'runuser' : join(bin, program);
    const full = user ? ['-u', user.name, '--', join(bin, program), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8' });
    if (result.status !== 0)
      throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error?.message}`);
  };
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const extra = Object.entries(settings).map(([name, value]) => ` -c ${name}=${value}`);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off${extra.join('')}`;
  const start = () => run('pg_ctl', ['start', '-D', data, '-w', '-l', join(dir, 'log'), '-o', options]);
  start();
  const stopServer = (mode: string) => {
    try {
      run('pg_ctl', ['stop', '-D', data, '-m', mode, '-w']);
    } catch {
      // Already stopped.
    }
  };
  const address = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  return {
    port,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: address('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return address(name);
    },
    kill: () => stopServer('immediate'),
    processes() {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8');
      return [postmaster, ...children.split(' ').filter(Boolean).map(Number)];
    },
    start,
    stop() {
      stopServer('immediate');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
