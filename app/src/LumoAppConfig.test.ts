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
  it('takes addresses, the debug switch and ad units from the settings', () => {
    const config = createLumoAppConfig(settings);
    expect(config.App.mainEmail).toBe('support@example.org');
    expect(config.App.share.url.android).toBe('https://example.org/lumo');
    expect(config.Debug.active).toBe(true);
    expect(config.Ads.adMobIds).toEqual({ banner: 'b-1', interstitial: '', rewardvideo: 'r-1' });
  });

  it('holds the built-in texts and defaults', () => {
    const config = createLumoAppConfig({ ...settings, debug: false });
    expect(config.App.version).toBe('1.0.5');
    expect(config.App.share.message).toBe('Aplikacja LumoPlayer dostępna pod adresem ');
    expect(config.App.share.title).toBe('Nowa aplikacja LumoPlayer v.1.0.5');
    expect(config.Debug.active).toBe(false);
    expect(config.Notification.title).toBe('Lumo');
    expect([...config.Notification.text]).toHaveLength(43);
    expect(config.Notification.options).toEqual({ update_on: 'song', update_time: 240 });
  });

  it('gives every run its own record, so a replaced share link does not outlive the run', () => {
    const first = createLumoAppConfig(settings);
    first.App.share.url.android = 'https://example.org/new';
    expect(createLumoAppConfig(settings).App.share.url.android).toBe('https://example.org/lumo');
  });
});
