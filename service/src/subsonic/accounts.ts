// The users of the API as the catalogue tool manages them: names, passwords sealed with the data
// folder's key, and API keys kept as hashes.
import type { UserStore, UserSummary } from '../catalogue/users';
import { apiKeyHash, newApiKey, type PasswordVault } from './passwords';

/** The longest user name, in characters. */
export const MAX_USER_NAME = 64;
/** The longest password, in characters. */
export const MAX_PASSWORD = 1000;

/** A request the accounts refuse, said in one line. */
export class AccountError extends Error {}

/** Why a name cannot be a user's, or null when it can. */
export function userNameProblem(name: string): string | null {
  if (name.length === 0 || name.length > MAX_USER_NAME)
    return `A user name has 1 to ${MAX_USER_NAME} characters.`;
  if (name !== name.trim()) return 'A user name does not start or end with a space.';
  // Control characters and the characters of addresses would be trouble in clients' settings.
  if (/[\p{Cc}\p{Cf}:/?#&=%\\]/u.test(name))
    return 'A user name holds no control characters and none of : / ? # & = % \\.';
  return null;
}

function passwordProblem(password: string): string | null {
  if (password.length === 0) return 'The password is empty.';
  if (password.length > MAX_PASSWORD) return `A password has at most ${MAX_PASSWORD} characters.`;
  return null;
}

/** Adds, changes and removes users and their API keys. */
export class Accounts {
  constructor(
    private readonly users: UserStore,
    private readonly vault: PasswordVault,
    private readonly now: () => number = Date.now,
  ) {}

  async add(name: string, password: string): Promise<void> {
    const problem = userNameProblem(name) ?? passwordProblem(password);
    if (problem) throw new AccountError(problem);
    const id = await this.users.addUser(name, this.vault.seal(password), this.now());
    if (id === undefined) throw new AccountError(`A user named "${name}" already exists.`);
  }

  async changePassword(name: string, password: string): Promise<void> {
    const problem = passwordProblem(password);
    if (problem) throw new AccountError(problem);
    if (!(await this.users.setPassword(name, this.vault.seal(password)))) throw noSuchUser(name);
  }

  async remove(name: string): Promise<void> {
    if (!(await this.users.removeUser(name))) throw noSuchUser(name);
  }

  list(): Promise<UserSummary[]> {
    return this.users.users();
  }

  /** Makes a new API key of the user and returns it: it is shown this once, only its hash is kept. */
  async newApiKey(name: string): Promise<string> {
    const user = await this.users.userByName(name);
    if (!user) throw noSuchUser(name);
    const key = newApiKey();
    await this.users.addApiKey(user.id, apiKeyHash(key), this.now());
    return key;
  }
}

const noSuchUser = (name: string) => new AccountError(`There is no user named "${name}".`);
