// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumReply, LibraryTrackRecord } from '../../Model/serviceReplies';
import { messages } from '../../messages';
import type { View } from '../../View';
import { AlbumPage, type AlbumSource, albumCounts, shuffled } from './AlbumPage';
import { loadScreenTemplates, mountPages, screenFakes, settle, tap } from './testing/screenFixture';

/**
 * Two tracks on disc 1 and one on disc 2, so disc headings appear and track number 1 occurs twice.
 * The third has no title, which makes its row fall back to the name. The lengths add up to 61 +
 * 125 + 3601 = 3787 seconds, the same as the album's own figure below.
 */
const TRACKS: LibraryTrackRecord[] = [
  { id: 11, name: 'Anna - Czerwiec', title: 'Czerwiec', track_no: 1, disc_no: 1, length: 61 },
  { id: 12, name: 'Anna - Lipiec', title: 'Lipiec', track_no: 2, disc_no: 1, length: 125 },
  { id: 13, name: 'Anna - Sierpień', track_no: 1, disc_no: 2, length: 3601 },
];
/**
 * The braces in the title and the tag in the artist must come out as plain text, neither filled in
 * nor parsed as HTML. The last artwork size is "any", which has no pixel width to put in a srcset.
 */
const LATO: AlbumReply = {
  status: 'ok',
  album: {
    id: 7,
    title: 'Lato {x}',
    artist: 'Anna <b>',
    artist_id: 3,
    year: 2005,
    genre: 'Pop',
    tracks: 3,
    length: 3787,
    artwork: 'http://s/art/11/256.webp',
    artwork_sizes: [
      { src: 'http://s/art/11/256.webp', sizes: '256x256', type: 'image/webp' },
      { src: 'http://s/art/11/512.webp', sizes: '512x512', type: 'image/webp' },
      { src: 'http://s/art/11/x.webp', sizes: 'any', type: 'image/webp' },
    ],
  },
  tracks: TRACKS,
};

let view: View;
let doc: Document;

// The templates and the page are set up anew for each test, because AlbumPage attaches its click
// listeners to the page element and fills its container.
beforeEach(async () => {
  view = await loadScreenTemplates([AlbumPage]);
  doc = mountPages('album-page');
});

/**
 * Builds the screen over fakes and loads it at once. The reply arrives through a promise, so a
 * test has to settle before it reads the content or taps. Nothing is remembered here, so what is
 * shown comes from the album request alone.
 */
function albumScreen(reply: Promise<AlbumReply>, params: Record<string, number | string> = { id: 7 }) {
  const fakes = screenFakes();
  const library: AlbumSource = { album: vi.fn(() => reply), rememberedAlbum: vi.fn(() => undefined) };
  const player = { show: vi.fn(), setTracksAndPlay: vi.fn(), play: vi.fn(), markPlayingTrackOnList: vi.fn() };
  const history = { listened: vi.fn() };
  const track = { clear: vi.fn(), set: vi.fn() };
  const screen = new AlbumPage({
    ...fakes,
    doc,
    view,
    framework: { ...fakes.framework, pageParams: () => params },
    library,
    player,
    device: { versionIsLower: () => false },
    history,
    track,
    // Reversing stands in for chance and makes the shuffled queue predictable. It works on a copy
    // because reverse changes its array in place, and the screen passes in its own track list.
    shuffle: (items) => [...items].reverse(),
  });
  screen.load();
  const content = doc.querySelector('#album-page .page-content')!;
  return { screen, library, player, history, track, content, fakes };
}

describe('the album screen', () => {
  it('shows the album with its tracks by disc, numbered, and its tags as text', async () => {
    const { content, library } = albumScreen(Promise.resolve(LATO));
    await settle();
    expect(library.album).toHaveBeenCalledWith(7);
    expect(content.querySelector('.album-title')?.textContent).toBe('Lato {x}');
    expect(content.querySelector('.album-artist a')?.textContent).toBe('Anna <b>');
    expect(content.querySelector('.album-meta')?.textContent).toBe('2005 · Pop');
    // 3787 seconds are 1 hour, 3 minutes and 7 seconds; the seconds are dropped from the words.
    expect(content.querySelector('.album-length')?.textContent).toBe('3 utwory · 1 godzina 3 minuty');
    expect([...content.querySelectorAll('.album-disc')].map((disc) => disc.textContent)).toEqual([
      'Płyta 1',
      'Płyta 2',
    ]);
    // Reads each row as the texts of its cells: number, title and length. The third row shows 1
    // because numbers come from the track's own disc.
    const rows = [...content.querySelectorAll('.album-track-btn')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ['1', 'Czerwiec', '01:01'],
      ['2', 'Lipiec', '02:05'],
      ['1', 'Anna - Sierpień', '01:00:01'],
    ]);
  });

  it('shows the large cover from the list cover, then with its sharper sizes', async () => {
    const { content } = albumScreen(Promise.resolve(LATO));
    await settle();
    const cover = content.querySelector<HTMLImageElement>('img.album-large-cover')!;
    // The src stays the list cover, while the srcset holds only the sizes with a pixel width, so
    // the "any" entry is missing from it.
    expect([cover.getAttribute('src'), cover.getAttribute('srcset'), cover.getAttribute('sizes')]).toEqual([
      'http://s/art/11/256.webp',
      'http://s/art/11/256.webp 256w, http://s/art/11/512.webp 512w',
      '280px',
    ]);
  });

  // A tap keeps the whole album as the queue and moves only the starting index, so earlier tracks
  // can still be reached. The shuffled order starts from 0, since its first track is already a
  // random choice.
  it.each<[string, string, number, number[]]>([
    ['a tap on a track plays the album from it', '.album-track-btn[data-index="1"]', 1, [11, 12, 13]],
    ['"Odtwórz" plays it from the first track', '.album-play', 0, [11, 12, 13]],
    ['"Losowo" plays it in a shuffled order', '.album-shuffle', 0, [13, 12, 11]],
  ])('%s, and the listen is written down', async (_name, selector, index, queue) => {
    const { content, player, history } = albumScreen(Promise.resolve(LATO));
    await settle();
    tap(content.querySelector(selector));
    expect(player.setTracksAndPlay).toHaveBeenCalledTimes(1);
    const [tracks, from] = player.setTracksAndPlay.mock.calls[0]!;
    expect([tracks.map((track: LibraryTrackRecord) => track.id), from]).toEqual([queue, index]);
    expect(history.listened).toHaveBeenCalledWith({
      kind: 'album',
      id: 7,
      name: 'Lato {x}',
      cover: 'http://s/art/11/256.webp',
    });
  });

  // The replies are functions so that the rejected promise is created inside its own test, where
  // the screen handles it, and not while the table is being built. In the second case the request
  // would succeed, so the message has to come from the absent id.
  it.each<[string, () => Promise<AlbumReply>, Record<string, number | string>, string]>([
    [
      'an album the catalogue does not know',
      async () => ({ status: 'notfound' }),
      { id: 7 },
      messages.library.not_found,
    ],
    ['a screen shown without an album', async () => LATO, {}, messages.library.not_found],
    ['a failed request', () => Promise.reject('error'), { id: 7 }, messages.library.error],
  ])('says so for %s, and plays nothing', async (_name, reply, params, message) => {
    const { content, player } = albumScreen(reply(), params);
    await settle();
    expect(content.textContent?.trim()).toBe(message);
    expect(player.setTracksAndPlay).not.toHaveBeenCalled();
  });

  it("opens a track's actions, which come back to this album, and plays nothing", async () => {
    const { content, track, player, fakes } = albumScreen(Promise.resolve(LATO));
    await settle();
    // Index 2 is the only track of disc 2: the index runs through the whole album and doesn't
    // restart with each disc.
    tap(content.querySelector('.album-track-settings-btn[data-index="2"]'));
    expect(track.set).toHaveBeenCalledWith({
      ...TRACKS[2],
      origin: { pageId: 'album-page', params: { id: 7 } },
    });
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('search-track-settings-page');
    // The actions button is checked before the row in the click handler, which returns there, so
    // one tap can't do both.
    expect(player.setTracksAndPlay).not.toHaveBeenCalled();
  });

  it('opens the artist from the album', async () => {
    const { content, fakes } = albumScreen(Promise.resolve(LATO));
    await settle();
    tap(content.querySelector('.album-artist a'));
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('artist-page', { id: 3 });
  });
});

describe('album figures', () => {
  // The first case takes both figures from the record, though the track list is empty: 2830
  // seconds give 47 minutes. The second adds up the tracks, one length being a string: 100 + 130 =
  // 230 seconds, rounded to 4 minutes. In the third, a null length counts as 0, and the text still
  // says one minute.
  it.each([
    [{ tracks: 12, length: 2830 }, [], '12 utworów · 47 minut'],
    [{}, [{ length: 100 }, { length: '130' }], '2 utwory · 4 minuty'],
    [{ tracks: 1 }, [{ length: null }], '1 utwór · 1 minuta'],
  ])('%j with tracks %j: "%s"', (figures, tracks, text) => {
    const album = { id: 1, title: 'A', artist: 'B', ...figures };
    expect(
      albumCounts(
        album,
        tracks.map((track, id) => ({ id, name: 'x', ...track })),
      ),
    ).toBe(text);
  });

  it('shuffles into an order of the same tracks, each once', () => {
    const items = [1, 2, 3, 4, 5];
    let seed = 0.3;
    // A small repeatable generator with values from 0 up to but not including 1, the same range as
    // Math.random, so the order is the same on each run.
    const random = () => {
      seed = (seed * 9301 + 0.49297) % 1;
      return seed;
    };
    const order = shuffled(items, random);
    // Sorting a copy shows that no track was lost or doubled, whatever the order is; the next
    // check shows that the input was left alone.
    expect([...order].sort()).toEqual(items);
    expect(items).toEqual([1, 2, 3, 4, 5]);
    // With 0 each step swaps the current last place with the first: 5 2 3 4 1, then 4 2 3 5 1,
    // then 3 2 4 5 1, then 2 3 4 5 1.
    expect(shuffled(items, () => 0)).toEqual([2, 3, 4, 5, 1]);
  });
});
