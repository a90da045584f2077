// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FavouriteTrack } from '../../Model/Favourites';
import type { ListenedEntry } from '../../Model/ListeningHistory';
import type { AlbumRecord, LibraryPageReply } from '../../Model/serviceReplies';
import type { View } from '../../View';
import { HomeRows, ROW_LENGTH } from './HomeRows';
import { loadScreenTemplates, mountPages, screenFakes, settle, tap } from './testing/screenFixture';

/**
 * Ids and titles count from 1, so two calls with different counts agree on their first albums and
 * differ only in length.
 */
const albums = (count: number): AlbumRecord[] =>
  Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    title: `Album ${index + 1}`,
    artist: 'Anna',
    artwork: `http://s/art/${index}/256.webp`,
  }));

let view: View;
let block: HTMLElement;

// Each test gets its own block inside the page, so rows and click listeners from one test do not
// reach the next.
beforeEach(async () => {
  view = await loadScreenTemplates([HomeRows]);
  const doc = mountPages('index-page');
  block = doc.createElement('div');
  doc.querySelector('#index-page .page-content')!.append(block);
});

/**
 * Builds the rows over fakes. Without options there are 15 newest albums and no history,
 * favourites or playlists, which is the state of a fresh install.
 */
function homeRows(
  options: {
    newest?: () => Promise<LibraryPageReply<AlbumRecord>>;
    listened?: ListenedEntry[];
    favourites?: FavouriteTrack[];
    playlists?: Array<{ id: number; name: string }>;
  } = {},
) {
  const fakes = screenFakes();
  const player = { show: vi.fn(), setTracksAndPlay: vi.fn(), play: vi.fn(), markPlayingTrackOnList: vi.fn() };
  const playlist = { set: vi.fn() };
  const rows = new HomeRows({
    ...fakes,
    view,
    library: { albums: options.newest ?? (async () => ({ status: 'ok', results: albums(15) })) },
    history: { latest: async () => options.listened ?? [] },
    favourites: { latest: async () => options.favourites ?? [] },
    playlists: { get: async () => options.playlists ?? [] },
    playlist,
    player,
    device: { versionIsLower: () => false },
    covers: { rowCover: (id) => `http://s/art/${String(id)}/96.webp` },
  });
  return { rows, fakes, player, playlist };
}

/**
 * Reads the titles in document order at the moment of the call, so it also shows which rows are
 * still missing.
 */
const titles = () => [...block.querySelectorAll('.home-row-title')].map((title) => title.textContent);
const tiles = (key: string) =>
  [...block.querySelectorAll(`#home-${key} .album-tile-title`)].map((tile) => tile.textContent);

describe("the home screen's rows of covers", () => {
  it('shows a fresh install the newest albums only, a row long, and opens one on a tap', async () => {
    const { rows, fakes } = homeRows();
    await rows.render(block);
    expect(titles()).toEqual(['Ostatnio dodane']);
    // The fake answers with 15 albums and the row is cut to 12, so this covers the slice as well
    // as the drawing.
    expect(tiles('newest')).toHaveLength(ROW_LENGTH);
    tap(block.querySelector('.album-link[data-album_id="2"]'));
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('album-page', { id: 2 });
  });

  it('lists albums and the playlists still there by their names now, and opens a playlist on a tap', async () => {
    // Playlist 4 was renamed after it was listened to and playlist 5 no longer exists. The first
    // must appear under its present name, the second must vanish, and the album keeps the name
    // from the history.
    const { rows, playlist, fakes } = homeRows({
      listened: [
        { kind: 'playlist', id: 4, name: 'Stara nazwa', cover: '' },
        { kind: 'album', id: 9, name: 'Lato', cover: 'http://s/art/9/256.webp' },
        { kind: 'playlist', id: 5, name: 'Usunięta', cover: '' },
      ],
      playlists: [{ id: 4, name: 'Nowa nazwa' }],
    });
    await rows.render(block);
    expect(titles()).toEqual(['Ostatnio dodane', 'Ostatnio słuchane']);
    expect(tiles('listened')).toEqual(['Nowa nazwa', 'Lato']);
    tap(block.querySelector('.home-playlist-link'));
    expect(playlist.set).toHaveBeenCalledWith({ id: 4, name: 'Nowa nazwa' });
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('playlist-tracks-page');
  });

  it('plays the favourites as the queue from the one tapped', async () => {
    const favourites = [
      { id: 7, name: 'Kometa' },
      { id: 3, name: 'Wiosna' },
    ];
    const { rows, player } = homeRows({ favourites });
    await rows.render(block);
    expect(tiles('favourites')).toEqual(['Kometa', 'Wiosna']);
    tap(block.querySelectorAll('.home-favourite-link')[1]);
    // The whole list goes to the player with the position 1, not the track's id 3; the ids differ
    // from the positions so that a mix-up would show.
    expect(player.setTracksAndPlay).toHaveBeenCalledWith(favourites, 1);
  });

  it('leaves out the newest albums when the service cannot be asked, and keeps the rows in their order', async () => {
    // The promise's executor runs at once, so this placeholder is replaced before the rows are
    // rendered, and the test decides when the newest albums arrive.
    let answer: (reply: LibraryPageReply<AlbumRecord>) => void = () => {};
    const late = new Promise<LibraryPageReply<AlbumRecord>>((resolve) => {
      answer = resolve;
    });
    const { rows } = homeRows({ newest: () => late, favourites: [{ id: 1, name: 'A' }] });
    const done = rows.render(block);
    // Awaiting the rendering here would never end, because its promise waits for every row and the
    // newest one is still held back.
    await settle();
    expect(titles()).toEqual(['Ulubione']);
    answer({ status: 'ok', results: albums(1) });
    await done;
    // The albums came last but stand first, since each row fills a slot placed in advance.
    expect(titles()).toEqual(['Ostatnio dodane', 'Ulubione']);
    // A rejected read counts as an empty row, so the rendering still resolves and the favourites
    // are drawn.
    const failing = homeRows({ newest: () => Promise.reject('error'), favourites: [{ id: 1, name: 'A' }] });
    await failing.rows.render(block);
    expect(titles()).toEqual(['Ulubione']);
  });

  it('draws a rendering over an earlier one whose rows come late', async () => {
    let answer: (reply: LibraryPageReply<AlbumRecord>) => void = () => {};
    let calls = 0;
    const { rows } = homeRows({
      newest: () => {
        calls += 1;
        // Only the first call is held back; the second is answered at once with two albums, so the
        // later rendering finishes first.
        if (calls > 1) return Promise.resolve({ status: 'ok', results: albums(2) });
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const first = rows.render(block);
    await rows.render(block);
    answer({ status: 'ok', results: albums(5) });
    // The late reply must have run its course before the check, or the test would pass without
    // proving that the five albums were dropped.
    await first;
    expect(tiles('newest')).toEqual(['Album 1', 'Album 2']);
  });
});
