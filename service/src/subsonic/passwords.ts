// The passwords of the API's users, encrypted: the token login (md5 of password and salt) needs the
// password itself, so it is kept sealed with the data folder's key rather than hashed.
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const ALGORITHM = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks the form of a sealed password, so that another can follow. */
const FORM = 'v1';
/** Binds a sealed text to its use: it opens only as a user's password. */
const PURPOSE = Buffer.from('lumo subsonic password');

/** Seals and opens the users' passwords with one key (AES-256-GCM, a fresh IV each time). */
export class PasswordVault {
  private readonly key: Buffer;

  /** `hexKey`: 64 hexadecimal digits, the setting `passwordKey`. */
  constructor(hexKey: string) {
    if (!/^[0-9a-f]{64}$/.test(hexKey)) throw new Error('the password key must be 64 hexadecimal digits');
    this.key = Buffer.from(hexKey, 'hex');
  }

  seal(password: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(ALGORITHM, this.key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(PURPOSE);
    const sealed = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
    return `${FORM}:${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')}`;
  }

  /** The password, or undefined when the text was sealed with another key or altered. */
  open(sealedText: string): string | undefined {
    const [form, data] = sealedText.split(':', 2);
    if (form !== FORM || data === undefined) return undefined;
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length < IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv(ALGORITHM, this.key, bytes.subarray(0, IV_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(PURPOSE);
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

/** A new API key: 32 random bytes as URL-safe text. */
export function newApiKey(): string {
  return randomBytes(32).toString('base64url');
}

/** What the catalogue keeps of an API key: its SHA-256, so that a copy of the database logs nobody in. */
export function apiKeyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** True when two texts are equal, compared in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so that the comparison does not tell the length either.
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/** The token of the API's token login: md5 of the password followed by the salt, in hexadecimal. */
export function loginToken(password: string, salt: string): string {
  return createHash('md5')
    .update(password + salt, 'utf8')
    .digest('hex');
}
