/*
 * Checks how the OS version is read from user agent texts and how the connection type is chosen
 * from a navigator-like object. Both take plain values, so no real browser state is involved.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserNetworkInfo, type NavigatorNetwork, osVersionFromUserAgent } from './deviceNetwork';

describe('osVersionFromUserAgent', () => {
  // The iPhone agent also contains "Mac OS X", but no digits follow it there; "iPhone OS 16_5"
  // matches and its underscore becomes a dot. The last agent matches no pattern and gets the
  // fallback.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile', '13'],
    ['Mozilla/5.0 (Linux; Android 4.4.2; GT-I9505 Build/KOT49H) AppleWebKit/537.36', '4.4.2'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15', '16.5'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120', '10.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36', '10.15.7'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', '14541.0.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120', '0.0.0'],
  ])('%s gives %s', (agent, expected) => {
    expect(osVersionFromUserAgent(agent)).toBe(expected);
  });
});

describe('createBrowserNetworkInfo', () => {
  // Being offline outranks a reported type, and the type outranks the effective type.
  it.each<[string, NavigatorNetwork, string]>([
    ['offline', { onLine: false, connection: { type: 'wifi' } }, 'none'],
    ['reported type', { onLine: true, connection: { type: 'wifi', effectiveType: '4g' } }, 'wifi'],
    ['effective type only', { onLine: true, connection: { effectiveType: '3g' } }, '3g'],
    ['no connection information', { onLine: true }, 'unknown'],
  ])('%s', (_name, nav, expected) => {
    expect(createBrowserNetworkInfo(nav).connectionType()).toBe(expected);
  });

  it('follows the browser going offline and online', () => {
    const nav: NavigatorNetwork = { onLine: true };
    const info = createBrowserNetworkInfo(nav);
    // The object is changed after the info was built, so this passes only if each call reads it
    // anew.
    nav.onLine = false;
    expect(info.connectionType()).toBe('none');
    nav.onLine = true;
    expect(info.connectionType()).toBe('unknown');
  });
});
