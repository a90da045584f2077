// The catalogue tool's user commands, run as a person runs them, passwords piped to standard input.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SqliteStore } from '../catalogue/sqlite/SqliteStore';
import { apiKeyHash, PasswordVault } from './passwords';

/**
 * Each spawned command gets this folder through LUMO_DATA_DIR, so a user added by one process is
 * there for the next.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lumo-users-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs `catalogue user ...` with the given standard input; its exit code and output. */
function user(args: string[], input = ''): Promise<{ code: number; out: string; err: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'catalogueCli.ts'), 'user', ...args],
    { env: { ...process.env, LUMO_DATA_DIR: dataDir }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  // Input must be ended even when empty: `readPasswordFromStdin` collects piped chunks until the
  // stream closes, and would otherwise wait for good.
  child.stdin.end(input);
  // `close` comes after the output streams have ended, where `exit` may come before, so `out` and
  // `err` are whole. A child killed by a signal has a null code, given here as -1.
  return new Promise((done) => child.on('close', (code) => done({ code: code ?? -1, out, err })));
}

// The steps build on each other in order, and each command starts a Node process of its own, hence
// the long timeout.
it('adds, lists, keys, changes and removes users, passwords read from standard input and sealed', {
  timeout: 60_000,
}, async () => {
  expect(await user(['add', 'ala'], 'Kot ma Alę\n')).toMatchObject({ code: 0, out: 'Added the user ala.\n' });
  // A name taken, in any case, is refused; so is an empty password.
  expect(await user(['add', 'ALA'], 'inne\n')).toMatchObject({
    code: 2,
    err: 'A user named "ALA" already exists.\n',
  });
  expect(await user(['add', 'olek'], '\n')).toMatchObject({ code: 2, err: 'The password is empty.\n' });
  expect(await user(['add', 'a/b'], 'x\n')).toMatchObject({ code: 2 });
  const key = await user(['apikey', 'ala']);
  expect(key.code).toBe(0);
  // 32 bytes in base64url without padding take 43 characters: 256 bits at 6 a character, rounded
  // up.
  expect(key.out).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
  expect((await user(['list'])).out).toMatch(/^ala\tadded \S+\t1 API keys\n$/);

  const settings = join(dataDir, 'settings.json');
  // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would give
  // 0o044 and fail.
  expect(statSync(settings).mode & 0o077).toBe(0);
  // Built from the key on disk, so it can open what the command's process sealed.
  const vault = new PasswordVault(
    (JSON.parse(readFileSync(settings, 'utf8')) as { passwordKey: string }).passwordKey,
  );
  // Stays open while further commands change the same database, so the reads below must see other
  // processes' writes.
  const store = new SqliteStore(join(dataDir, 'catalogue.db'));
  try {
    const stored = await store.users.userByName('ala');
    expect(stored?.sealedPassword).not.toContain('Kot');
    expect(vault.open(stored!.sealedPassword)).toBe('Kot ma Alę');
    expect((await store.users.userByApiKey(apiKeyHash(key.out.trim())))?.name).toBe('ala');

    expect(await user(['passwd', 'ala'], 'nowe hasło\n')).toMatchObject({ code: 0 });
    expect(vault.open((await store.users.userByName('ala'))!.sealedPassword)).toBe('nowe hasło');
    expect(await user(['passwd', 'nikt'], 'x\n')).toMatchObject({
      code: 2,
      err: 'There is no user named "nikt".\n',
    });
    expect(await user(['remove', 'ala'])).toMatchObject({ code: 0, out: 'Removed the user ala.\n' });
    // The key printed earlier must stop working once its user is gone.
    expect(await store.users.userByApiKey(apiKeyHash(key.out.trim()))).toBeUndefined();
  } finally {
    await store.close();
  }
  expect((await user(['list'])).out).toBe('');
  // A password is never an argument.
  expect(await user(['add', 'ola', 'hasło'])).toMatchObject({ code: 2 });
});
