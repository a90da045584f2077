// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import mainHtml from '../../main.html?raw';
import { composeApp, type IndexAppDeps } from '../index';
import type { OfflineStore } from '../platform/OfflineStore';
import type { Platform } from '../platform/Platform';
import type { RuntimeSettings } from '../runtimeSettings';

const SETTINGS: RuntimeSettings = {
  apiBaseUrl: 'http://catalogue.test/api/',
  keySend: 'reply key',
  keyReceive: 'request key',
  mainEmail: 'pomoc@lumo.test',
  shareUrl: 'http://catalogue.test/',
  debug: false,
  adUnits: { banner: '', interstitial: '', rewardvideo: '' },
};

/**
 * Class names, compared with `constructor.name`, so renaming a class breaks the comparison. These
 * 12 come first on both platforms; each case below appends its own tail.
 */
const START_UP_ORDER = [
  'Device',
  'Debug',
  'NetworkConnection',
  'App',
  'Header',
  'Footer',
  'NavPanel',
  'Player',
  'Page',
  'LumoMusicControl',
  'Ads',
  'ListeningSettings',
];

/** A browser that can keep tracks; nothing of it runs while the app is only composed. */
const offline = {} as OfflineStore;

// Runs before each test, so markup changed by composing the app in one test does not reach the
// next.
beforeEach(() => {
  // The shell's body without its script: nothing but the markup is needed to compose the app.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(mainHtml)?.[1] ?? '';
  // The lazy match removes each script on its own; a greedy one would also delete the markup
  // between the first script and the last.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
});

describe('the composition root', () => {
  // The presence of `offline` is what tells the cases apart: without it 14 components are
  // expected, with it 15, `OfflineLibrary` standing before `Favourites`.
  it.each<[string, Platform, string[]]>([
    ['web-only mode', { name: 'none' }, [...START_UP_ORDER, 'Favourites', 'PlaybackMemory']],
    [
      'a browser that keeps playlists',
      { name: 'browser', offline },
      [...START_UP_ORDER, 'OfflineLibrary', 'Favourites', 'PlaybackMemory'],
    ],
  ])('in %s hands start-up the tables and the components in the start-up order', (_name, platform, order) => {
    const { indexApp } = composeApp(document, platform, SETTINGS);
    // What start-up is given, as the entry holds it.
    const { tables, components } = (indexApp as unknown as { deps: IndexAppDeps }).deps;
    // The order matters: `playlists_tracks` has to follow `playlists` and `tracks`. A store
    // without a `table` yields undefined and fails the comparison.
    expect(tables.map((store) => (store as { table?: string }).table)).toEqual([
      'settings',
      'debug',
      'playlists',
      'tracks',
      'playlists_tracks',
      'search_phrases',
      'playback',
      'favourites',
      'listening_history',
    ]);
    expect(components.map((component) => component.constructor.name)).toEqual(order);
  });

  it('builds every screen of the shell once the app is composed, each for its own page', () => {
    const { screens } = composeApp(document, { name: 'browser', offline }, SETTINGS);
    const pageIds = Array.from(document.querySelectorAll('[data-role="page"]'), (page) => page.id);
    // Sorted on both sides because the order of routes is free. A page without a screen, a screen
    // without a page and a page id used twice all fail here.
    expect(Object.keys(screens.routes).sort()).toEqual([...pageIds].sort());
    // Compares each built screen with its route key, which catches two routes that are swapped
    // though the set of keys is right.
    for (const [pageId, build] of Object.entries(screens.routes)) expect(build().pageId).toBe(pageId);
  });
});
