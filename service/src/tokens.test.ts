/*
 * Checks the token signer against the app's own encoder and decoder in both directions, then
 * against request tokens assembled by hand. The hand-made ones carry a genuine HMAC over whatever
 * header and payload text they are given, so a refusal can be pinned on one deviation at a time.
 * One signer serves all the tests, which is fine because it holds nothing but its two keys.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeToken, encodeToken } from '../../app/src/TokenEncoder';
import { TokenSigner } from './tokens';

/**
 * The space, quotes and Polish letters make the tests fail if the two sides turn the key text into
 * different bytes.
 */
const REQUEST_KEY = 'request key with a space and "quotes" ąę';
const REPLY_KEY = 'reply key "x" y';
const signer = new TokenSigner(REQUEST_KEY, REPLY_KEY);

const b64 = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Takes header and payload as raw text, not objects, so that member order, white space and broken
 * JSON reach the signer unchanged.
 */
function signed(header: string, payload: string, key = REQUEST_KEY): string {
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac('sha512', key).update(input).digest('base64url')}`;
}

describe('TokenSigner', () => {
  it('reads a request token the app signs, Polish letters included', async () => {
    const request = { query: 'żółw', page: 2 };
    expect(await signer.verifyRequest(await encodeToken(request, REQUEST_KEY, 'HS512'))).toEqual(request);
  });

  it('signs replies the app verifies, with the header typ then alg', async () => {
    const token = await signer.signReply({ status: 'ok', name: 'Łódź' });
    expect(await decodeToken(token, REPLY_KEY)).toEqual({ status: 'ok', name: 'Łódź' });
    expect(Buffer.from(token.split('.')[0]!, 'base64url').toString()).toBe('{"typ":"JWT","alg":"HS512"}');
    // The request key must not open a reply, which shows that the two keys are not swapped.
    await expect(decodeToken(token, REQUEST_KEY)).rejects.toThrow();
  });

  it.each([
    ['typ "JWT"', '{"typ":"JWT","alg":"HS512"}', true],
    ['no typ', '{"alg":"HS512"}', true],
    ['members in another order, with white space', '{ "alg": "HS512", "typ": "JWT" }', true],
    ['typ in lower case', '{"typ":"jwt","alg":"HS512"}', false],
    ['another typ', '{"typ":"JOSE","alg":"HS512"}', false],
    ['typ that is not text', '{"typ":1,"alg":"HS512"}', false],
    ['alg none', '{"typ":"JWT","alg":"none"}', false],
    ['alg HS256', '{"typ":"JWT","alg":"HS256"}', false],
    ['no alg', '{"typ":"JWT"}', false],
    ['a critical extension', '{"typ":"JWT","alg":"HS512","crit":["b64"],"b64":true}', false],
    ['a header that is a list', '["HS512"]', false],
  ])('a request header with %s is taken: %s', async (_name, header, taken) => {
    const payload = { version: '1.0.0' };
    const found = await signer.verifyRequest(signed(header, JSON.stringify(payload)));
    expect(found).toEqual(taken ? payload : null);
  });

  // The padding, white space, fourth part and empty signature already fail the token pattern. The
  // reply key fails the HMAC comparison, and the two bad payloads pass it and are refused only
  // when parsed.
  it.each([
    ['signed with the reply key', () => signed('{"typ":"JWT","alg":"HS512"}', '{"id":"1"}', REPLY_KEY)],
    ['with "=" padding on the signature', () => `${signed('{"alg":"HS512"}', '{"id":"1"}')}==`],
    ['with white space', () => ` ${signed('{"alg":"HS512"}', '{"id":"1"}')}`],
    ['with a fourth part', () => `${signed('{"alg":"HS512"}', '{"id":"1"}')}.x`],
    ['with a payload that is a list', () => signed('{"alg":"HS512"}', '[1]')],
    ['with a payload that is not JSON', () => signed('{"alg":"HS512"}', '{"id":')],
    [
      'with an empty signature',
      () => `${signed('{"alg":"HS512"}', '{"id":"1"}').split('.').slice(0, 2).join('.')}.`,
    ],
  ])('refuses a token %s', async (_name, token) => {
    expect(await signer.verifyRequest(token())).toBeNull();
  });

  it('refuses a signature spelled with other unused low bits', async () => {
    const token = signed('{"alg":"HS512"}', '{"id":"1"}');
    // 64 bytes in 86 characters leave the last character's low four bits unused.
    const last = token.at(-1)!;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Flipping the lowest bit of the index touches only unused bits: "Q" (16) becomes "R" (17).
    const twin = alphabet[alphabet.indexOf(last) ^ 1]!;
    const respelled = token.slice(0, -1) + twin;
    // Both spellings decode to the same bytes, so the refusal below can only come from comparing
    // signatures as text.
    expect(Buffer.from(respelled.split('.')[2]!, 'base64url')).toEqual(
      Buffer.from(token.split('.')[2]!, 'base64url'),
    );
    expect(await signer.verifyRequest(respelled)).toBeNull();
  });
});
