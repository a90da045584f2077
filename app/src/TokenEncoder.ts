import { base64url, CompactSign, compactVerify } from 'jose';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The signed token of a request object: compact JWS with the header {"typ":"JWT","alg":...}.
 *
 * The payload is serialised before anything is awaited, so the token holds the object as it was
 * when the call was made. HS512 is the algorithm in use; any other name is signed with
 * HMAC-SHA-256 while the header still carries the given name, as the service's peers expect.
 */
export async function encodeToken(payload: unknown, key: string, algorithm: string): Promise<string> {
  const payloadBytes = encoder.encode(JSON.stringify(payload));
  const keyBytes = encoder.encode(key);
  if (algorithm === 'HS512') {
    return new CompactSign(payloadBytes).setProtectedHeader({ typ: 'JWT', alg: 'HS512' }).sign(keyBytes);
  }
  const signingInput = `${base64url.encode(JSON.stringify({ typ: 'JWT', alg: algorithm }))}.${base64url.encode(payloadBytes)}`;
  const hmacKey = await crypto.subtle.importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const signature = new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, encoder.encode(signingInput)));
  return `${signingInput}.${base64url.encode(signature)}`;
}

/**
 * The payload of a reply token signed with HS512 under the given key; rejects when the token is
 * malformed, its signature does not match, or its payload is not a JSON object. The signature is
 * checked before the payload is read.
 */
export async function decodeToken(token: string, key: string): Promise<Record<string, unknown>> {
  const { payload } = await compactVerify(token, encoder.encode(key), { algorithms: ['HS512'] });
  const value: unknown = JSON.parse(decoder.decode(payload));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('the reply payload is not an object');
  }
  return value as Record<string, unknown>;
}
