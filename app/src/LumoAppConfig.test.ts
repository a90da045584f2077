/*
 * Checks that the configuration builder carries the service's settings into the record and returns
 * an independent record on each call.
 */
import { describe, expect, it } from 'vitest';
import { createLumoAppConfig } from './LumoAppConfig';
import type { RuntimeSettings } from './runtimeSettings';

const settings: RuntimeSettings = {
  apiBaseUrl: 'http://127.0.0.1/api/',
  keySend: 'send',
  keyReceive: 'receive',
  mainEmail: 'support@example.org',
  shareUrl: 'https://example.org/lumo',
  debug: true,
  adUnits: { banner: 'b-1', interstitial: '', rewardvideo: 'r-1' },
};

describe('createLumoAppConfig', () => {
  // Running with both values rules out a fixed debug switch.
  it.each([true, false])('takes addresses, the debug switch (%s) and ad units from the settings', (debug) => {
    const config = createLumoAppConfig({ ...settings, debug });
    expect(config.App.mainEmail).toBe('support@example.org');
    expect(config.App.share.url.android).toBe('https://example.org/lumo');
    expect(config.Debug.active).toBe(debug);
    // The empty interstitial identifier must pass through unchanged, because empty means that kind
    // is switched off.
    expect(config.Ads.adMobIds).toEqual({ banner: 'b-1', interstitial: '', rewardvideo: 'r-1' });
  });

  it('gives every run its own record, so a replaced share link does not outlive the run', () => {
    const first = createLumoAppConfig(settings);
    // Changes the nested address in the first record alone; `settings` keeps its value for the
    // next build.
    first.App.share.url.android = 'https://example.org/new';
    expect(createLumoAppConfig(settings).App.share.url.android).toBe('https://example.org/lumo');
  });
});
