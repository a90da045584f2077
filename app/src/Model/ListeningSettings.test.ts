/*
 * Checks that the choices survive a restart and that bad or missing values leave the defaults,
 * using a plain object of rows in place of the settings table.
 */
import { describe, expect, it, vi } from 'vitest';
import { LEVELLING_SETTING, ListeningSettings, QUALITY_SETTING } from './ListeningSettings';

function settingsOn(rows: Record<string, string>) {
  const store = {
    getByName: vi.fn(async (name: string) => {
      // A missing row rejects, which load turns into a value that matches no choice.
      if (!(name in rows)) throw false;
      return { value: rows[name] };
    }),
    add: vi.fn(async (name: string, value: string) => {
      rows[name] = value;
    }),
  };
  return { settings: new ListeningSettings(store), store, rows };
}

describe('ListeningSettings', () => {
  it.each([
    ['nothing stored: levelling per track, the original files', {}, ['track', 'original']],
    ['stored choices', { [LEVELLING_SETTING]: 'album', [QUALITY_SETTING]: 'low' }, ['album', 'low']],
    [
      'values of no choice keep the defaults',
      { [LEVELLING_SETTING]: 'loud', [QUALITY_SETTING]: '' },
      ['track', 'original'],
    ],
  ])('reads %s', async (_name, rows, expected) => {
    const { settings } = settingsOn({ ...rows });
    await settings.load();
    expect([settings.levelling, settings.quality]).toEqual(expected);
  });

  it('stores a choice, tells its listeners at once, and reads it back at the next start', async () => {
    const { settings, rows } = settingsOn({});
    const heard = vi.fn();
    settings.subscribe(heard);
    settings.setLevelling('off');
    settings.setQuality('high');
    // Each setter notifies once. load would notify too, but it is not called on this instance.
    expect(heard).toHaveBeenCalledTimes(2);
    // The setters return no promise for their writes, so the rows are polled.
    await vi.waitFor(() => expect(Object.keys(rows)).toHaveLength(2));
    // A second instance over the same rows plays the next start.
    const next = settingsOn(rows).settings;
    await next.load();
    expect([next.levelling, next.quality]).toEqual(['off', 'high']);
  });
});
