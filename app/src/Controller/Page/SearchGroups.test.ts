// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowseReply } from '../../Model/serviceReplies';
import type { View } from '../../View';
import { GROUP_SIZE, SearchGroups } from './SearchGroups';
import { loadScreenTemplates, mountPages, screenFakes, tap } from './testing/screenFixture';

/**
 * Four artists are one more than GROUP_SIZE allows, so a group that is not cut to size would also
 * list "Anna 4" and fail the first test.
 */
const artists = Array.from({ length: 4 }, (_, index) => ({
  id: index + 1,
  name: `Anna ${index + 1}`,
  albums: 2,
  tracks: 22,
}));
const albums = [{ id: 9, title: 'Lato', artist: 'Anna 1', year: 2005, artwork: 'http://s/art/9/256.webp' }];

let view: View;
let block: HTMLElement;

beforeEach(async () => {
  view = await loadScreenTemplates([SearchGroups]);
  const doc = mountPages('search-page');
  block = doc.createElement('div');
  doc.querySelector('#search-page .page-content')!.append(block);
});

function groups(browse: (query: string) => Promise<BrowseReply>) {
  const fakes = screenFakes();
  return {
    groups: new SearchGroups({ view, library: { browse }, mobileContainer: fakes.mobileContainer }),
    fakes,
  };
}

const shown = () =>
  [...block.querySelectorAll('.search-group')].map((group) => [
    group.querySelector('.search-group-title')?.textContent,
    [...group.querySelectorAll('.entry-name')].map((name) => name.textContent),
    [...group.querySelectorAll('.entry-sub')].map((sub) => sub.textContent),
  ]);

describe("the search's artists and albums", () => {
  it('shows a few of each above the tracks, and opens them on a tap', async () => {
    const { groups: search, fakes } = groups(async () => ({ status: 'ok', artists, albums }));
    await search.show('anna', block);
    expect(shown()).toEqual([
      [
        'Wykonawcy',
        artists.slice(0, GROUP_SIZE).map((artist) => artist.name),
        Array(GROUP_SIZE).fill('2 albumy · 22 utwory'),
      ],
      ['Albumy', ['Lato'], ['Anna 1 · 2005']],
    ]);
    // Both taps reach the one click listener that show() puts on the block, which has to tell an
    // artist from an album. The attribute holds the text "2", while the screen is expected to open
    // with the number 2.
    tap(block.querySelector('.artist-link[data-artist_id="2"]'));
    tap(block.querySelector('.album-link'));
    expect(fakes.mobileContainer.changePage.mock.calls).toEqual([
      ['artist-page', { id: 2 }],
      ['album-page', { id: 9 }],
    ]);
  });

  // The cases leave show() by different ways: empty lists render to an empty string, an error
  // status returns before rendering, and a rejection is caught. A rejection that got out would
  // fail the await below.
  it.each<[string, () => Promise<BrowseReply>]>([
    ['nothing matched', async () => ({ status: 'ok', artists: [], albums: [] })],
    ['a refusal', async () => ({ status: 'error' })],
    ['a failed request', () => Promise.reject('error')],
  ])('shows nothing after %s', async (_name, browse) => {
    const { groups: search } = groups(browse);
    // The old markup shows that the block is really emptied, not just left as it was.
    block.innerHTML = '<p>earlier</p>';
    await search.show('x', block);
    expect(block.innerHTML).toBe('');
  });

  it('drops the reply to an earlier phrase, and shows the last phrase again when the screen is drawn anew', async () => {
    // Each browse call leaves its resolver here, so the test can answer the calls in any order.
    const answers: Array<(reply: BrowseReply) => void> = [];
    const { groups: search } = groups(() => new Promise((resolve) => answers.push(resolve)));
    const first = search.show('anna', block);
    const second = search.show('lato', block);
    // The later phrase is answered first. When the reply for 'anna' follows, its number 1 no
    // longer matches the counter at 2, and it is dropped.
    answers[1]!({ status: 'ok', albums });
    answers[0]!({ status: 'ok', artists });
    await Promise.all([first, second]);
    expect(shown().map(([title]) => title)).toEqual(['Albumy']);
    block.innerHTML = '';
    search.restore(block, 'lato');
    expect(shown().map(([title]) => title)).toEqual(['Albumy']);
    // The kept markup belongs to 'lato', so any other phrase empties the block.
    search.restore(block, 'anna');
    expect(block.innerHTML).toBe('');
  });
});
