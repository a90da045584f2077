import { CompactSign, compactVerify } from 'jose';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function hmacKey(key: string, use: 'sign' | 'verify'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-512' }, false, [use]);
}

/** Tokens are HS512 JWS in compact form with a `typ` of "JWT"; nothing else is accepted. */
export class TokenSigner {
  // Imported once: importing a raw key on every request costs more than the HMAC itself.
  private readonly requestKey: Promise<CryptoKey>;
  private readonly replyKey: Promise<CryptoKey>;

  constructor(keyReceive: string, keySend: string) {
    this.requestKey = hmacKey(keyReceive, 'verify');
    this.replyKey = hmacKey(keySend, 'sign');
  }

  /** The reply token of a payload, signed with the reply key. */
  async signReply(payload: Record<string, unknown>): Promise<string> {
    return new CompactSign(encoder.encode(JSON.stringify(payload)))
      .setProtectedHeader({ typ: 'JWT', alg: 'HS512' })
      .sign(await this.replyKey);
  }

  /**
   * The payload of a request token, or null when the token is not an HS512 token signed with the
   * request key or its payload is not a JSON object. The signature is checked before the payload is read.
   */
  async verifyRequest(token: string): Promise<Record<string, unknown> | null> {
    let bytes: Uint8Array;
    try {
      ({ payload: bytes } = await compactVerify(token, await this.requestKey, { algorithms: ['HS512'] }));
    } catch {
      return null;
    }
    try {
      const value: unknown = JSON.parse(decoder.decode(bytes));
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }
}
