// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestDatabase } from '../../DB/testing/nodeSqliteBridge';
import { enhanceMarkup } from '../../framework/enhance';
import { Covers } from '../../Model/Covers';
import type { Playlist } from '../../Model/Playlist';
import { Track } from '../../Model/Track';
import { messages } from '../../messages';
import type { View } from '../../View';
import { type PlaylistTracksDeps, PlaylistTracksPage, playlistSummary } from './PlaylistTracksPage';
import type { ListPlayer } from './screenDeps';
import { playlistScreenBed, type screenFakes, settle, tap } from './testing/screenFixture';

/**
 * These are replaced before each test, so a playlist, a current track or a recorded call does not
 * carry over to the next one.
 */
let doc: Document;
let view: View;
let db: TestDatabase;
let fakes: ReturnType<typeof screenFakes>;
let playlist: Playlist;
let track: Track;
/**
 * `setTracksAndPlay` is typed after the real player, so that the arguments read back from
 * `mock.calls` keep their types.
 */
const fakePlayer = () => ({
  show: vi.fn(),
  setTracksAndPlay: vi.fn<ListPlayer['setTracksAndPlay']>(),
  play: vi.fn(),
  markPlayingTrackOnList: vi.fn(),
  setShuffle: vi.fn(),
  playShuffled: vi.fn(),
});
let player: ReturnType<typeof fakePlayer>;
let debug: { add: (number: number, message?: unknown) => void };

beforeEach(async () => {
  ({ view, db, fakes, playlist, doc } = await playlistScreenBed('playlist-tracks-page'));
  track = new Track();
  player = fakePlayer();
  debug = { add: vi.fn() };
});

/**
 * Builds the page over the test database and waits for it: `load` starts the reading without
 * returning its promise, so the rows are there only after `settle`. Without `offline` the page
 * draws no keeping marks and takes the covers from `covers`.
 */
const show = async (
  osMajor = 13,
  dbTracks: PlaylistTracksDeps['dbTracks'] = db.DBTracks,
  offline?: PlaylistTracksDeps['offline'],
) => {
  const page = new PlaylistTracksPage({
    doc,
    view,
    ...fakes,
    playlist,
    track,
    dbTracks,
    dbPlaylists: db.DBPlaylists,
    player,
    device: { versionIsLower: (version) => osMajor < version },
    debug,
    covers: new Covers('http://service/api/'),
    offline,
  });
  page.load();
  await settle();
  return page;
};

/**
 * The ids are out of numeric order, so a list sorted by id would fail. The names hold angle
 * brackets, quotes and `$&`, which a string replacement would expand to the matched text; the null
 * fields check that missing details are left out.
 */
const tracks = [
  {
    id: 30,
    name: 'Third <added> first',
    share: 'https://example.test/30',
    length: 185,
    realsize: 3456789,
    bitrate: 320,
    frequency: 44100,
  },
  {
    id: 10,
    name: 'No details',
    share: 'https://example.test/10',
    length: null,
    realsize: null,
    bitrate: null,
    frequency: null,
  },
  {
    id: 20,
    name: 'It\'s "quoted" $&',
    share: 'https://example.test/20',
    length: 61,
    realsize: null,
    bitrate: 128,
    frequency: null,
  },
];

/** A playlist holding the tracks in the order of the list above. */
const fillPlaylist = async (name = 'Road <trip>') => {
  const id = await db.DBPlaylists.insert({ name });
  for (const entry of tracks) {
    await db.DBTracks.insert(entry);
    await db.DBPlaylistsTracks.attach(id, entry.id);
    // Memberships are ordered by their date, which has a resolution of one second.
    await db.sqlite.update(
      'UPDATE playlists_tracks SET add_date = datetime(add_date, ?) WHERE tracks_id = ?;',
      [`+${tracks.indexOf(entry)} seconds`, entry.id],
    );
  }
  // Makes the playlist current; without this `load` leaves for the playlists screen before reading
  // anything.
  playlist.set({ id, name });
  return id;
};

const rows = (page: PlaylistTracksPage) =>
  Array.from(page.container.querySelectorAll<HTMLElement>('#playlist-tracks-list .track-item'));

describe('PlaylistTracksPage', () => {
  it('sends the user to the playlists screen without a current playlist', async () => {
    await show();
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('playlists-page');
  });

  it('shows only the empty text for a playlist without tracks', async () => {
    playlist.set({ id: await db.DBPlaylists.insert({ name: 'Empty' }), name: 'Empty' });
    const page = await show();
    expect(page.container.querySelector('#playlist-tracks-list')).toBeNull();
    expect(page.container.textContent).toContain('Brak plików w tej playliście.');
  });

  it('writes the rows as the list shows them: the page framework finds nothing left to add', async () => {
    await fillPlaylist();
    // The page enhances its container before the rows go in, so they never pass through the
    // framework. Running the real enhancement on each finished row shows whether its template
    // already has the markup the framework would add.
    fakes.framework.enhance.mockImplementation(enhanceMarkup);
    const page = await show();
    for (const row of rows(page)) {
      const written = row.outerHTML;
      enhanceMarkup(row);
      expect(row.outerHTML).toBe(written);
    }
    expect(rows(page)[0]?.classList.contains('list-split')).toBe(true);
  });

  it('lists the tracks in the order added, under the playlist name, with their parameters', async () => {
    await fillPlaylist();
    // The playing row can be marked only once the rows are there.
    const rowsWhenMarked: number[] = [];
    // Counts the rows at the moment of the call; a check after loading could not tell whether the
    // marking came before or after the insertion.
    player.markPlayingTrackOnList.mockImplementation(() => {
      rowsWhenMarked.push(doc.querySelectorAll('#playlist-tracks-list .track-item').length);
    });
    const page = await show();
    expect(page.container.querySelector('h2.playlist-title')?.textContent).toBe('Road <trip>');
    expect(rows(page).map((row) => row.querySelector('.track_name')?.textContent)).toEqual(
      tracks.map((t) => t.name),
    );
    expect(rows(page).map((row) => row.dataset.track_name)).toEqual(tracks.map((t) => t.name));
    const actions = rows(page).map((row) =>
      row.querySelector('.track-settings-btn')?.getAttribute('aria-label'),
    );
    expect(actions).toEqual(tracks.map((t) => `Opcje utworu: ${t.name}`));
    // 185 seconds give 03:05, 3456789 bytes 3.46 Mb and 44100 Hz 44.1 kHz. A null detail is
    // skipped, and a track with none of them has no duration element at all, hence the null.
    expect(rows(page).map((row) => row.querySelector('.track-duration')?.textContent ?? null)).toEqual([
      '03:05 3.46 Mb 44.1 kHz 320 kb/s',
      null,
      '01:01 128 kb/s',
    ]);
    expect(rows(page)[0]?.classList.contains('track-30')).toBe(true);
    // Each row shows its track's small cover, loaded when it comes into view.
    expect(
      rows(page).map((row) => {
        const cover = row.querySelector<HTMLImageElement>('img.track-cover');
        return [cover?.getAttribute('src'), cover?.getAttribute('loading')];
      }),
    ).toEqual([30, 10, 20].map((id) => [`http://service/art/${id}/96.webp`, 'lazy']));
    expect(playlist.getTracks().map((t) => t.id)).toEqual([30, 10, 20]);
    // One entry of 3 means the player was asked to mark once, with the whole list in place.
    expect(rowsWhenMarked).toEqual([3]);
  });

  it.each([
    [4, 1],
    [5, 0],
  ])(
    'a tap on the third row on OS %i plays the playlist from index 2 (play called %i times)',
    async (os, plays) => {
      // The OS versions stand on both sides of the limit: 4 is lower than 5 and needs the separate
      // `play` call, 5 is not lower and must not get it.
      const id = await fillPlaylist();
      const page = await show(os);
      tap(rows(page)[2]?.querySelector('.track-btn'));
      await settle();
      expect(player.show).toHaveBeenCalled();
      expect(player.setTracksAndPlay).toHaveBeenCalledWith(playlist.getTracks(), 2);
      expect(player.setTracksAndPlay.mock.calls[0]?.[0]).toHaveLength(3);
      expect(player.play).toHaveBeenCalledTimes(plays);
      // The page writes the listen date without waiting for it, so it is read back after `settle`.
      // Only its format is checked, since the value is the time of the run.
      const [listened] = await db.DBPlaylists.get({ where: 'id = ?' }, [id]);
      expect(listened?.listen_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    },
  );

  it('a tap on the actions icon makes the row the current track and opens its actions', async () => {
    await fillPlaylist();
    const page = await show();
    tap(rows(page)[2]?.querySelector('.track-settings-btn'));
    // The current track is filled from the row's data attributes alone, so it has the id, name and
    // share but no length or bitrate.
    expect(track.get()).toEqual({ id: 20, name: tracks[2]?.name, share: tracks[2]?.share });
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('playlist-track-settings-page');
    // Both click listeners sit on the same page element, so the actions icon must not also match
    // the play button's selector.
    expect(player.setTracksAndPlay).not.toHaveBeenCalled();
  });

  it('logs code 1224 and shows the database error when the tracks cannot be read', async () => {
    await fillPlaylist();
    // The playlist does hold tracks, but the rejected read must end in the same empty text as a
    // playlist without any, after the log entry and the popup.
    const page = await show(13, { getForPlaylist: () => Promise.reject('disk I/O error') });
    expect(debug.add).toHaveBeenCalledWith(1224, 'disk I/O error');
    expect(fakes.popup.show).toHaveBeenCalledWith('error', messages.db.error, 4000);
    expect(page.container.querySelector('#playlist-tracks-list')).toBeNull();
    expect(page.container.textContent).toContain('Brak plików w tej playliście.');
  });
});

describe('PlaylistTracksPage and the tracks kept on the phone', () => {
  // Only track 30 is kept, so one list shows a kept row beside two that are not. The cover address
  // differs from the service's, which tells where a row took its image from.
  const offlineFakes = (online: boolean, playlistKept: boolean) => ({
    library: {
      isTrackKept: (id: unknown) => id === 30,
      isOnline: () => online,
      isPlaylistKept: () => playlistKept,
      keepPlaylist: vi.fn(async () => {}),
      rowCover: (id: unknown) => `http://phone/${String(id)}.webp`,
    },
    controls: { show: vi.fn() },
  });
  const classesOf = (page: PlaylistTracksPage) =>
    rows(page).map((row) => [
      row.classList.contains('track-kept'),
      row.classList.contains('track-unavailable'),
      row.querySelector('.kept-mark') !== null,
      row.querySelector('.unavailable-mark')?.textContent ?? '',
    ]);

  // The last value is what both rows not kept should show. The kept row is expected the same in
  // both cases, because being kept is checked before the network.
  it.each([
    ['offline', false, [false, true, false, 'Niedostępny bez sieci']],
    ['online', true, [false, false, false, '']],
  ])('marks kept rows and, %s, the rows that cannot play', async (_, online, notKept) => {
    await fillPlaylist();
    const page = await show(13, db.DBTracks, offlineFakes(online, true));
    expect(classesOf(page)).toEqual([[true, false, true, ''], notKept, notKept]);
    expect(rows(page)[0]?.querySelector('img')?.getAttribute('src')).toBe('http://phone/30.webp');
  });

  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])(
    'shows the keeping controls; online %s and kept %s keeps tracks added since',
    async (online, kept, keeps) => {
      const id = await fillPlaylist();
      const offline = offlineFakes(online, kept);
      const page = await show(13, db.DBTracks, offline);
      // The controls are shown in all three cases; only the refresh of the kept tracks depends on
      // being online and on the playlist being kept.
      expect(offline.controls.show).toHaveBeenCalledWith(
        page.container.querySelector('#playlist-offline'),
        id,
      );
      expect(offline.library.keepPlaylist).toHaveBeenCalledTimes(keeps);
    },
  );
});

describe('the playlist head', () => {
  it('names the playlist with its count and total time, and plays it in order or shuffled', async () => {
    await fillPlaylist();
    const page = await show();
    // 185 and 61 seconds make 246, shown as 4 min; the track of unknown length counts among the
    // three but adds no time.
    expect(page.container.querySelector('.playlist-summary')?.textContent).toBe('3 utwory, 4 min');
    tap(page.container.querySelector('.playlist-play-all'));
    expect(player.setShuffle).toHaveBeenCalledWith(false);
    expect(player.setTracksAndPlay).toHaveBeenCalledWith(playlist.getTracks(), 0);
    tap(page.container.querySelector('.playlist-play-shuffled'));
    expect(player.playShuffled).toHaveBeenCalledWith(playlist.getTracks());
    // One call for each button: playing in order shows the player through `playTracksFrom`, the
    // shuffled branch does it directly.
    expect(player.show).toHaveBeenCalledTimes(2);
  });

  // The counts cover the Polish plural forms: 1 utwór, 2 and 22 utwory, but 12 utworów. The times
  // are 12 × 240 = 2880 seconds, or 48 minutes, and 22 × 180 = 3960, or 66 minutes, split into an
  // hour and 6; 59 seconds show as 1 min. With no known length the sum is 0 and the time is left
  // out.
  it.each<[string, Array<{ length: number | null }>, string]>([
    ['twelve tracks, 48 minutes', Array.from({ length: 12 }, () => ({ length: 240 })), '12 utworów, 48 min'],
    ['one track', [{ length: 59 }], '1 utwór, 1 min'],
    [
      'twenty-two tracks past an hour',
      Array.from({ length: 22 }, () => ({ length: 180 })),
      '22 utwory, 1 godz. 6 min',
    ],
    ['no known length', [{ length: null }, { length: null }], '2 utwory'],
  ])('%s', (_name, lengths, text) => {
    const rows = lengths.map((row, index) => ({ id: index + 1, name: `T${index}`, ...row }));
    expect(playlistSummary(rows)).toBe(text);
  });
});
