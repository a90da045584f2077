/*
 * Checks that template requests are answered from the texts built into the script, and that other
 * requests reach the fetch function passed in. The first test compares each answer with the file
 * on disk; the second runs the fallback's reply through View.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundledTemplates } from './bundledTemplates';
import { View } from './View';

const viewDir = join(import.meta.dirname, '..', 'view');

describe('bundledTemplates', () => {
  it('answers every file of view/ with its text, without fetching', async () => {
    const fetched: string[] = [];
    const fetchTemplate = bundledTemplates(async (url) => {
      fetched.push(url);
      // A request that slipped through would be recorded and also answered with an empty text, so
      // both checks would notice it.
      return { ok: false, status: 404, text: async () => '' };
    });
    for (const name of readdirSync(viewDir)) {
      const reply = await fetchTemplate(`view/${name}`, { method: 'GET', headers: {} });
      expect(await reply.text()).toBe(readFileSync(join(viewDir, name), 'utf8'));
    }
    expect(fetched).toEqual([]);
  });

  it('fetches a file the build does not hold, and the registry cuts it as usual', async () => {
    const view = new View(
      'view/',
      bundledTemplates(async (url) => ({
        ok: true,
        status: 200,
        // Echoing the address shows that the fallback got it unchanged.
        text: async () => `<!--V:START--><p>${url}</p><!--V:END-->`,
      })),
    );
    view.declareTemplate({ extra: 'extra.html' });
    await view.loadViews();
    expect(view.get('extra').render()).toBe('<p>view/extra.html</p>');
  });
});
