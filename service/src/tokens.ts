import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';

/** The one header the service writes: `typ` before `alg`, no white space. */
const REPLY_HEADER = Buffer.from('{"typ":"JWT","alg":"HS512"}').toString('base64url');
/** Three parts of base64url text; anything else (padding, white space, "+", "/") is no token. */
const COMPACT_TOKEN = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]*)\.([A-Za-z0-9_-]+)$/;

function hmac(key: KeyObject, signingInput: string): string {
  return createHmac('sha512', key).update(signingInput).digest('base64url');
}

function parseJsonObject(base64url: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(base64url, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The header of a request token is taken only when it names HS512 and nothing else that changes
 * how the token is read: `typ` may be absent or "JWT", and critical extensions (`crit`) are refused
 * because none is understood here.
 */
function isAcceptedHeader(header: Record<string, unknown>): boolean {
  return (
    header.alg === 'HS512' && (header.typ === undefined || header.typ === 'JWT') && header.crit === undefined
  );
}

/**
 * Tokens are HS512 JWS in compact form. The HMAC is computed here directly: one HMAC per request
 * is the whole cost of a token, where a general JOSE library spends several times that on its
 * own checks and promises.
 */
export class TokenSigner {
  private readonly requestKey: KeyObject;
  private readonly replyKey: KeyObject;

  constructor(keyReceive: string, keySend: string) {
    this.requestKey = createSecretKey(Buffer.from(keyReceive, 'utf8'));
    this.replyKey = createSecretKey(Buffer.from(keySend, 'utf8'));
  }

  /** The reply token of a payload, signed with the reply key. */
  signReply(payload: Record<string, unknown>): Promise<string> {
    const signingInput = `${REPLY_HEADER}.${Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url')}`;
    return Promise.resolve(`${signingInput}.${hmac(this.replyKey, signingInput)}`);
  }

  /**
   * The payload of a request token, or null when the token is not an HS512 token signed with the
   * request key or its payload is not a JSON object. The signature is checked before the payload is read.
   */
  verifyRequest(token: string): Promise<Record<string, unknown> | null> {
    return Promise.resolve(this.verifiedPayload(token));
  }

  private verifiedPayload(token: string): Record<string, unknown> | null {
    const parts = COMPACT_TOKEN.exec(token);
    if (!parts) return null;
    const [, header, payload, signature] = parts as unknown as [string, string, string, string];
    const headerFields = parseJsonObject(header);
    if (!headerFields || !isAcceptedHeader(headerFields)) return null;
    // Compared as text: a signature in any but the canonical base64url spelling is refused.
    const expected = Buffer.from(hmac(this.requestKey, `${header}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return parseJsonObject(payload);
  }
}
