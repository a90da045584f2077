// Who calls the API: a user's name with a token and salt (or the password, plain or hex-encoded),
// or an API key (OpenSubsonic's apiKeyAuthentication). Failures count towards a lock-out.
import type { FastifyBaseLogger } from 'fastify';
import type { UserRecord, UserStore } from '../catalogue/users';
import type { LoginGuard } from './lockout';
import { apiKeyHash, loginToken, type PasswordVault, sameText } from './passwords';
import {
  ErrorCode,
  missingParameter,
  SubsonicError,
  type SubsonicParams,
  type SubsonicUser,
} from './protocol';

/** The shortest salt taken: the API asks clients for at least six characters. */
export const MIN_SALT_LENGTH = 6;
/** Longest user name or credential read; longer ones are wrong. */
const MAX_CREDENTIAL_LENGTH = 1000;

const wrongCredentials = () => new SubsonicError(ErrorCode.WrongCredentials, 'Wrong username or password');

/** Tells the users of the API's calls, refusing wrong credentials and guessing. */
export class SubsonicAuth {
  constructor(
    private readonly users: UserStore,
    private readonly vault: PasswordVault,
    private readonly guard: LoginGuard,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The user a call's parameters name and prove; a SubsonicError otherwise. */
  async authenticate(params: SubsonicParams, address: string): Promise<SubsonicUser> {
    const apiKey = params.get('apiKey');
    const name = params.get('u');
    if (apiKey !== undefined) {
      if (name !== undefined)
        throw new SubsonicError(
          ErrorCode.ConflictingMechanisms,
          'Multiple conflicting authentication mechanisms provided: an API key goes without u',
        );
      return this.byApiKey(apiKey, address);
    }
    if (name === undefined || name === '') throw missingParameter('u');
    return this.byPassword(name, params, address);
  }

  private async byApiKey(key: string, address: string): Promise<SubsonicUser> {
    this.refuseWhileLocked(undefined, address);
    const user =
      key.length <= MAX_CREDENTIAL_LENGTH ? await this.users.userByApiKey(apiKeyHash(key)) : undefined;
    if (!user) {
      this.failed(undefined, address);
      throw new SubsonicError(ErrorCode.InvalidApiKey, 'Invalid API key');
    }
    return { id: user.id, name: user.name };
  }

  private async byPassword(name: string, params: SubsonicParams, address: string): Promise<SubsonicUser> {
    const token = params.get('t');
    const salt = params.get('s');
    const password = params.get('p');
    if (token !== undefined && salt === undefined) throw missingParameter('s');
    if (token === undefined && password === undefined) throw missingParameter('t');
    this.refuseWhileLocked(name, address);
    if (token !== undefined && salt !== undefined && salt.length < MIN_SALT_LENGTH)
      throw new SubsonicError(
        ErrorCode.WrongCredentials,
        `The salt must have at least ${MIN_SALT_LENGTH} characters`,
      );
    const user = name.length <= MAX_CREDENTIAL_LENGTH ? await this.users.userByName(name) : undefined;
    const known = user ? this.vault.open(user.sealedPassword) : undefined;
    if (user && known === undefined)
      this.log.error(
        { user: user.name },
        "A Subsonic user's password cannot be opened with this passwordKey",
      );
    const proven =
      known !== undefined &&
      (token !== undefined && salt !== undefined
        ? sameText(loginToken(known, salt), token.toLowerCase())
        : sameText(known, plainPassword(password ?? '')));
    if (!proven || !user) {
      this.failed(name, address);
      throw wrongCredentials();
    }
    this.guard.succeeded(name);
    return { id: (user as UserRecord).id, name: user.name };
  }

  private refuseWhileLocked(name: string | undefined, address: string): void {
    const lockout = this.guard.locked(name, address);
    if (!lockout) return;
    throw new SubsonicError(
      ErrorCode.WrongCredentials,
      `Too many failed logins ${lockout.by === 'user' ? 'for this user' : 'from this address'}; ` +
        `try again in ${Math.ceil(lockout.retryAfterMs / 1000)} s`,
    );
  }

  private failed(name: string | undefined, address: string): void {
    const user = name?.slice(0, 100);
    const lockout = this.guard.failed(name, address);
    if (lockout)
      this.log.warn(
        { user, address, by: lockout.by, seconds: Math.ceil(lockout.retryAfterMs / 1000) },
        'Subsonic logins locked out after repeated failures',
      );
    else this.log.info({ user, address }, 'Subsonic login failed');
  }
}

/** The password of `p`: as given, or "enc:" and its UTF-8 bytes in hexadecimal. */
export function plainPassword(p: string): string {
  if (!p.startsWith('enc:')) return p;
  const hex = p.slice(4);
  return /^(?:[0-9a-fA-F]{2})*$/.test(hex) ? Buffer.from(hex, 'hex').toString('utf8') : p;
}
