// `catalogue user ...`: the users of the Subsonic API, managed from the command line. Passwords come
// from standard input (typed without echo on a terminal), never from an argument.
import type { CatalogueStore } from '../catalogue/store';
import { AccountError, Accounts } from './accounts';
import { PasswordVault } from './passwords';

export const USER_HELP = `  user add NAME     Add a user of the Subsonic API; the password is read from standard input.
  user passwd NAME  Change a user's password (read from standard input).
  user remove NAME  Remove a user with their stars, ratings, plays, playlists and play queue.
  user list         List the users.
  user apikey NAME  Make a new API key of a user and print it (shown this once).`;

/** Where the command reads passwords and writes what it tells. */
export interface UserCommandIO {
  readPassword(prompt: string): Promise<string>;
  out(line: string): void;
}

/** Runs `user SUBCOMMAND [NAME]`; returns the exit code. A refusal is an {@link AccountError}. */
export async function userCommand(
  store: CatalogueStore,
  passwordKey: string,
  args: string[],
  io: UserCommandIO,
): Promise<number> {
  const [action, name, ...rest] = args;
  const needsName = action !== 'list';
  if (!action || !['add', 'passwd', 'remove', 'list', 'apikey'].includes(action) || rest.length > 0)
    throw new AccountError(`Usage:\n${USER_HELP}`);
  if (needsName !== (name !== undefined)) throw new AccountError(`Usage:\n${USER_HELP}`);
  const accounts = new Accounts(store.users, new PasswordVault(passwordKey));
  switch (action) {
    case 'add':
      await accounts.add(name!, await io.readPassword(`Password for ${name}: `));
      io.out(`Added the user ${name}.`);
      return 0;
    case 'passwd':
      await accounts.changePassword(name!, await io.readPassword(`New password for ${name}: `));
      io.out(`Changed the password of ${name}.`);
      return 0;
    case 'remove':
      await accounts.remove(name!);
      io.out(`Removed the user ${name}.`);
      return 0;
    case 'apikey':
      io.out(await accounts.newApiKey(name!));
      return 0;
    default:
      for (const user of await accounts.list())
        io.out(`${user.name}\tadded ${new Date(user.created).toISOString()}\t${user.apiKeys} API keys`);
      return 0;
  }
}

/**
 * Reads a password from standard input: typed on a terminal without echo, else the first line of
 * what is piped in.
 */
export async function readPasswordFromStdin(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/, 1)[0] ?? '';
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((done, fail) => {
      let typed = '';
      const onData = (text: string) => {
        for (const char of text) {
          if (char === '\r' || char === '\n') {
            input.off('data', onData);
            done(typed);
            return;
          }
          if (char === '\u0003') {
            input.off('data', onData);
            fail(new AccountError('Stopped.'));
            return;
          }
          if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
          else typed += char;
        }
      };
      input.on('data', onData);
    });
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}
