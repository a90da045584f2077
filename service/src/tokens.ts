import { CompactSign, compactVerify } from 'jose';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Tokens are HS512 JWS in compact form with a `typ` of "JWT"; nothing else is accepted. */
export class TokenSigner {
  private readonly requestKey: Uint8Array;
  private readonly replyKey: Uint8Array;

  constructor(keyReceive: string, keySend: string) {
    this.requestKey = encoder.encode(keyReceive);
    this.replyKey = encoder.encode(keySend);
  }

  /** The reply token of a payload, signed with the reply key. */
  async signReply(payload: Record<string, unknown>): Promise<string> {
    return new CompactSign(encoder.encode(JSON.stringify(payload)))
      .setProtectedHeader({ typ: 'JWT', alg: 'HS512' })
      .sign(this.replyKey);
  }

  /**
   * The payload of a request token, or null when the token is not an HS512 token signed with the
   * request key or its payload is not a JSON object. The signature is checked before the payload is read.
   */
  async verifyRequest(token: string): Promise<Record<string, unknown> | null> {
    let bytes: Uint8Array;
    try {
      ({ payload: bytes } = await compactVerify(token, this.requestKey, { algorithms: ['HS512'] }));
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
