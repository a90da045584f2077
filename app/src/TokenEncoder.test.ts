/*
 * Checks tokens from `encodeToken` by means other than `decodeToken`: their parts are decoded to
 * raw text and their signatures verified with jose or Web Crypto. `decodeToken` is then tested on
 * tokens that `encodeToken` made, some of them damaged afterwards.
 */
import { base64url, compactVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { decodeToken, encodeToken } from './TokenEncoder';

/**
 * 122 ASCII characters, hence 122 bytes; the quotes and spaces belong to the key and are signed
 * with as they stand.
 */
const KEY = 'k'.repeat(60) + ' "quoted" ' + 'x'.repeat(52);
const bytes = (text: string) => new TextEncoder().encode(text);
const partText = (part: string) => new TextDecoder().decode(base64url.decode(part));

describe('encodeToken', () => {
  it('writes the header typ first, the payload in the caller order, base64url without padding', async () => {
    const token = await encodeToken({ query: 'abc', page: 0 }, KEY, 'HS512');
    const [header, payload, signature] = token.split('.');
    // Compares text instead of parsed objects, because parsing would hide a changed member order.
    expect(partText(header!)).toBe('{"typ":"JWT","alg":"HS512"}');
    expect(partText(payload!)).toBe('{"query":"abc","page":0}');
    expect(token).not.toMatch(/[=+/]/);
    // The 64 bytes of an HMAC-SHA-512 signature take 86 base64url characters without padding.
    expect(signature).toHaveLength(86);
    await expect(compactVerify(token, bytes(KEY), { algorithms: ['HS512'] })).resolves.toBeTruthy();
  });

  it('carries Polish letters as UTF-8, not as JSON escapes', async () => {
    const token = await encodeToken({ query: 'Żółw', page: 1 }, KEY, 'HS512');
    const raw = base64url.decode(token.split('.')[1]!);
    // Bytes are compared because JSON escapes would parse to the same letters and go unnoticed.
    expect(raw).toEqual(new TextEncoder().encode('{"query":"Żółw","page":1}'));
  });

  it('signs another algorithm name with HMAC-SHA-256 under that name', async () => {
    const token = await encodeToken({ id: '7' }, KEY, 'HS384');
    const [header, , signature] = token.split('.');
    expect(partText(header!)).toBe('{"typ":"JWT","alg":"HS384"}');
    // 32 bytes give 43 characters, so the hash is SHA-256 although the header says HS384.
    expect(signature).toHaveLength(43);
    const key = await crypto.subtle.importKey('raw', bytes(KEY), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'verify',
    ]);
    // The signature covers the header, the dot and the payload: everything before the last dot.
    const signingInput = token.slice(0, token.lastIndexOf('.'));
    const valid = await crypto.subtle.verify(
      'HMAC',
      key,
      new Uint8Array(base64url.decode(signature!)),
      bytes(signingInput),
    );
    expect(valid).toBe(true);
  });
});

describe('decodeToken', () => {
  it('returns the payload of a token signed with the key', async () => {
    const token = await encodeToken({ status: 'ok', total_items: 3 }, KEY, 'HS512');
    await expect(decodeToken(token, KEY)).resolves.toEqual({ status: 'ok', total_items: 3 });
  });

  // The array is correctly signed and fails at the object check; the other cases fail at
  // verification.
  it.each([
    ['another key', async () => encodeToken({ status: 'ok' }, `${KEY}!`, 'HS512')],
    ['a payload that is not an object', async () => encodeToken([1, 2], KEY, 'HS512')],
    ['a cut signature', async () => (await encodeToken({ status: 'ok' }, KEY, 'HS512')).slice(0, -4)],
    [
      'two parts only',
      async () => (await encodeToken({ status: 'ok' }, KEY, 'HS512')).replace(/\.[^.]*$/, ''),
    ],
  ])('refuses %s', async (_name, make) => {
    // `make` is awaited outside the rejection check, so an error while building the token fails
    // the test instead of passing as a refusal.
    await expect(decodeToken(await make(), KEY)).rejects.toBeDefined();
  });
});
