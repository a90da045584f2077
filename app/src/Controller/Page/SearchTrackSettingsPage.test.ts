// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestDatabase } from '../../DB/testing/nodeSqliteBridge';
import type { Playlist } from '../../Model/Playlist';
import { Track } from '../../Model/Track';
import { messages } from '../../messages';
import type { View } from '../../View';
import { PlaylistTrackSettingsPage } from './PlaylistTrackSettingsPage';
import { SearchTrackSettingsPage, type TrackSettingsDeps } from './SearchTrackSettingsPage';
import { playlistScreenBed, pressEnter, type screenFakes, settle, tap } from './testing/screenFixture';

/**
 * These tests drive the two track settings pages through their DOM and check the result in a SQL
 * test database and in fakes for navigation, popup and loader. The variables below are refilled
 * before each test, and the page constructors receive them through deps(). A typical test fills
 * the track or playlist model first, then shows the page, taps a control, waits with settle() and
 * reads the tables or the fakes' recorded calls. The model has to be filled before load(), because
 * a page without its track or playlist navigates away instead of rendering.
 */
let doc: Document;
let view: View;
let db: TestDatabase;
let fakes: ReturnType<typeof screenFakes>;
let playlist: Playlist;
let track: Track;
let app: { share: (message?: string, title?: string, url?: string) => void };
let debug: { add: (number: number, message?: unknown) => void };

/**
 * The name holds angle brackets and quotes, so comparing it with textContent fails if the page
 * inserts it as markup. offsetTop travels with the track on the screen but is not part of the
 * stored record, so tests strip it before they compare.
 */
const found = {
  id: 77,
  name: 'Found <it> "here"',
  share: 'https://example.test/77',
  length: 185,
  realsize: 3456789,
  frequency: 44100,
  bitrate: 320,
  offsetTop: 640,
};

// Several tests expect literal ids, such as membership 1 or playlist 2, so they depend on starting
// with empty tables here.
beforeEach(async () => {
  ({ view, db, fakes, playlist, doc } = await playlistScreenBed(
    'search-track-settings-page',
    'playlist-track-settings-page',
  ));
  // The track stays unset on purpose: this is the "no current track" state, and a test that needs
  // a track calls track.set itself.
  track = new Track();
  app = { share: vi.fn() };
  debug = { add: vi.fn() };
});

/**
 * Unlike the other collaborators this object is created once and not rebuilt in beforeEach, so the
 * queue tests clear both mocks before they count calls.
 */
const queue = { playNext: vi.fn(), addToQueue: vi.fn() };
/**
 * This is a function because beforeEach reassigns the variables. An object built while the module
 * loads would capture them before they have values.
 */
const deps = () => ({
  doc,
  view,
  ...fakes,
  playlist,
  track,
  dbPlaylists: db.DBPlaylists,
  dbPlaylistsTracks: db.DBPlaylistsTracks,
  dbTracks: db.DBTracks,
  app,
  debug,
  queue,
});

/**
 * Overrides are spread last, so a test can replace a single collaborator. The page is returned
 * only after settle(), when the playlists have been read and the list can be queried.
 */
const showSearchSide = async (overrides: Partial<TrackSettingsDeps> = {}) => {
  const page = new SearchTrackSettingsPage({ ...deps(), ...overrides });
  page.load();
  await settle();
  return page;
};

/** The router keeps one controller per page and calls its `load` on every show. */
const showAgain = async <T extends { load(): void }>(page: T): Promise<T> => {
  // Loading the same instance again, not a new one, lets a test see whether anything from the
  // earlier show is left over or doubled.
  page.load();
  await settle();
  return page;
};

/** Playlists whose add-track dates lie the given number of minutes in the past. */
const playlistsAddedMinutesAgo = async (entries: Array<[string, number]>) => {
  // Inserts run one after another, so the returned ids match the entries by position and callers
  // can destructure them in the order they wrote them.
  const ids: number[] = [];
  for (const [name, minutes] of entries) {
    const id = await db.DBPlaylists.insert({ name });
    // The date is written directly so that the order of the playlists does not hang on how fast
    // the inserts ran. An entry of ['Old', 30] gets the modifier '-30 minutes', which puts it
    // behind one with 1.
    await db.sqlite.update("UPDATE playlists SET add_track_date = datetime('now', ?) WHERE id = ?;", [
      `-${minutes} minutes`,
      id,
    ]);
    ids.push(id);
  }
  return ids;
};

/**
 * Gives the row texts in document order and an empty array when there is no list, so one toEqual
 * checks both content and sorting.
 */
const offered = (page: { container: HTMLElement }) =>
  Array.from(page.container.querySelectorAll<HTMLElement>('.playlist-link'), (row) => row.textContent);
/**
 * Reads the joining table itself, with row id and add_date, so that comparing two results shows
 * whether a row was left untouched and not merely whether the track is still listed.
 */
const memberships = () =>
  db.sqlite.select<{ id: number; playlists_id: number; tracks_id: number; add_date: string }>(
    'SELECT id, playlists_id, tracks_id, add_date FROM playlists_tracks ORDER BY id;',
  );

describe('SearchTrackSettingsPage', () => {
  it('sends the user back to the search screen without a current track', async () => {
    await showSearchSide();
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('search-page');
  });

  // Only http and https addresses bring up the share block. The javascript: row has a scheme but
  // the wrong one, and the last row is no address at all.
  it.each([
    ['https://example.test/77', true],
    ['http://example.test/77', true],
    ['', false],
    [undefined, false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('with the address %j the share block shows: %s', async (share, shown) => {
    track.set({ ...found, share });
    const page = await showSearchSide();
    // The title is checked in the rows without a share block too, which proves that the page did
    // render and that the missing button is not just an empty screen.
    expect(page.container.querySelector('.stitle')?.textContent).toBe(found.name);
    expect(page.container.querySelector('#search-track-share-btn') !== null).toBe(shown);
  });

  it('shares the track with its name and address', async () => {
    track.set(found);
    const page = await showSearchSide();
    tap(page.container.querySelector('#search-track-share-btn'));
    // The name goes into the share text as it is, with no escaping, since it is passed as a plain
    // string and not as markup.
    expect(app.share).toHaveBeenCalledWith('Zobacz ' + found.name, 'Plik z LumoPlayer', found.share);
  });

  it('shows no list without playlists, and the newest add-track date first with them', async () => {
    track.set(found);
    const page = await showSearchSide();
    expect(page.container.querySelector('.playlist-link')).toBeNull();
    // The entries are inserted as Old, New, Mid, so neither insertion order nor its reverse gives
    // the expected result. Only sorting by 1, 10 and 30 minutes does.
    await playlistsAddedMinutesAgo([
      ['Old', 30],
      ['New <b>', 1],
      ['Mid', 10],
    ]);
    expect(offered(await showAgain(page))).toEqual(['New <b>', 'Mid', 'Old']);
  });

  it('shows the list once when the screen is shown again before the playlists were read', async () => {
    track.set(found);
    await playlistsAddedMinutesAgo([['Only', 1]]);
    const page = new SearchTrackSettingsPage(deps());
    // Both loads start before either read has finished, so two results arrive for one screen.
    // Appending each of them would give ['Only', 'Only'].
    page.load();
    page.load();
    await settle();
    expect(offered(page)).toEqual(['Only']);
  });

  it('adds the track to an existing playlist, which moves to the top and keeps the track in place on a second add', async () => {
    track.set(found);
    const [older] = await playlistsAddedMinutesAgo([
      ['Older', 30],
      ['Newer', 1],
    ]);
    const page = await showSearchSide();
    // The divider lies inside the list but is not a playlist row, so a tap on it must neither
    // navigate nor store anything.
    tap(page.container.querySelector('[data-role="list-divider"]'));
    expect(fakes.mobileContainer.changePage).not.toHaveBeenCalled();
    // Index 1 is "Older": the list starts with "Newer", which is 1 minute old against 30.
    tap(page.container.querySelectorAll('.playlist-link a')[1]);
    await settle();
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('search-page');
    expect(fakes.popup.showWithAction).toHaveBeenCalledWith('info', 'Dodano do playlisty „Older”', 5000, {
      label: 'Cofnij',
      run: expect.any(Function),
    });
    const [saved] = await db.DBTracks.getForPlaylist(older);
    // Takes offsetTop out of the expected record; every other field of found has to come back from
    // the database with the same value.
    const { offsetTop: _never, ...stored } = found;
    expect(saved).toEqual(stored);
    const first = await memberships();
    expect(first).toEqual([{ id: 1, playlists_id: older, tracks_id: 77, add_date: expect.any(String) }]);

    await showAgain(page);
    // The first add renewed the playlist's add-track date, so "Older" is now on top and the next
    // tap uses index 0 to reach the same playlist.
    expect(offered(page)).toEqual(['Older', 'Newer']);
    tap(page.container.querySelectorAll('.playlist-link a')[0]);
    await settle();
    // The second add must leave the existing row as it was, with the same id and add_date, and
    // must not create a second one.
    expect(await memberships()).toEqual(first);
    // The track was there already: nothing to take back, so no "Cofnij".
    expect(fakes.popup.show.mock.calls).toEqual([['info', 'Dodano do playlisty „Older”', 1500]]);
    expect(fakes.popup.showWithAction).toHaveBeenCalledTimes(1);
  });

  it('takes the track off the playlist again with "Cofnij", and leaves its other playlists alone', async () => {
    track.set(found);
    const [mine, other] = await playlistsAddedMinutesAgo([
      ['Moja <b>&amp;', 1],
      ['Inna', 2],
    ]);
    // The track is put into the other playlist beforehand. An undo that deleted by track id alone
    // would empty that playlist too, which the check after the undo would catch.
    await db.DBTracks.insert(found);
    await db.DBPlaylistsTracks.attach(other, found.id);
    const page = await showSearchSide();
    tap(page.container.querySelector('.playlist-link a'));
    await settle();
    // The empty fallback lets a missing popup call fail in the comparison below with a readable
    // difference instead of throwing while destructuring.
    const [type, message, time, action] = fakes.popup.showWithAction.mock.calls[0] ?? [];
    // The name is plain text inside a markup message.
    expect([type, message, time]).toEqual(['info', 'Dodano do playlisty „Moja &lt;b&gt;&amp;amp;”', 5000]);
    expect((await db.DBTracks.getForPlaylist(mine)).map((t) => t.id)).toEqual([77]);
    // The undo is started the way the popup would start it, through the action's run. If there
    // were no action, the track would stay and the next expectation would fail.
    action?.run();
    await settle();
    expect(await db.DBTracks.getForPlaylist(mine)).toEqual([]);
    expect((await db.DBTracks.getForPlaylist(other)).map((t) => t.id)).toEqual([77]);
    expect(fakes.popup.show).toHaveBeenLastCalledWith('info', messages.track.delete, 1500);
  });

  it('goes back with nothing stored after a tap on a row that names no playlist', async () => {
    track.set(found);
    await playlistsAddedMinutesAgo([['P', 1]]);
    const page = await showSearchSide();
    const list = page.container.querySelector('#search-move-to-playlist [data-role="listview"]');
    // The added row has a link but no playlist id. In contrast to the divider, a tap on it does
    // leave the screen, yet no loader appears and neither table gets a row.
    list?.insertAdjacentHTML('beforeend', '<li class="stray"><a href="#">stray</a></li>');
    tap(page.container.querySelector('.stray a'));
    await settle();
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('search-page');
    expect(fakes.popup.show).not.toHaveBeenCalled();
    expect(fakes.framework.loader.show).not.toHaveBeenCalled();
    expect(await memberships()).toEqual([]);
    expect(await db.sqlite.select('SELECT id FROM tracks;')).toEqual([]);
  });

  it('returns to the album a track was chosen on, and stores the track without where it came from', async () => {
    // A track that carries an origin decides where the page returns to: album-page with its
    // params, in place of the search-page used in the other tests.
    track.set({ ...found, origin: { pageId: 'album-page', params: { id: 5 } } });
    const page = await showSearchSide();
    const input = page.container.querySelector<HTMLInputElement>('#search-create-playlist-input')!;
    input.value = 'Z albumu';
    tap(page.container.querySelector('#search-create-playlist-btn'));
    await settle();
    // Comparing the whole call list also proves that there was exactly one navigation, with no
    // detour through the search screen.
    expect(fakes.mobileContainer.changePage.mock.calls).toEqual([['album-page', { id: 5 }]]);
    expect(await db.sqlite.select('SELECT id, name FROM tracks;')).toEqual([{ id: 77, name: found.name }]);
  });

  it('puts the focus into the empty name input and stores nothing when the button is tapped', async () => {
    track.set(found);
    const page = await showSearchSide();
    const input = page.container.querySelector('#search-create-playlist-input');
    tap(page.container.querySelector('#search-create-playlist-btn'));
    await settle();
    expect(doc.activeElement).toBe(input);
    // The message is expected as the element right after the input, so markup placed between the
    // two would break this test and the one for a name in use.
    expect(input?.nextElementSibling?.textContent).toBe(messages.playlist.name_required);
    expect(await db.DBPlaylists.get()).toEqual([]);
    expect(fakes.framework.loader.show).not.toHaveBeenCalled();
    expect(fakes.mobileContainer.changePage).not.toHaveBeenCalled();
  });

  it('logs code 9468 and stays when the track cannot be saved', async () => {
    track.set(found);
    await playlistsAddedMinutesAgo([['P', 1]]);
    const page = await showSearchSide();
    // The table is dropped only after the page was shown, so the list exists and the failure
    // happens at the tap. Saving the track comes before the membership, which is why no membership
    // row remains.
    await db.DBTracks.dropTable();
    tap(page.container.querySelector('.playlist-link a'));
    await settle();
    expect(debug.add).toHaveBeenCalledWith(9468, expect.stringContaining('tracks'));
    expect(fakes.popup.show).toHaveBeenCalledWith('error', messages.db.error, 4000);
    expect(fakes.mobileContainer.changePage).not.toHaveBeenCalled();
    expect(await memberships()).toEqual([]);
  });

  it('shows the database error after the confirmation when the membership cannot be written', async () => {
    track.set(found);
    await playlistsAddedMinutesAgo([['P', 1]]);
    const page = await showSearchSide();
    // Here the track can be saved and only the membership fails. The page has gone back by then,
    // so the error reaches the user as a popup on the previous screen, whereas a failed track save
    // keeps the page open.
    await db.DBPlaylistsTracks.dropTable();
    tap(page.container.querySelector('.playlist-link a'));
    await settle();
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('search-page');
    // No word of an addition that did not happen.
    expect(fakes.popup.show.mock.calls).toEqual([['error', messages.db.error, 4000]]);
    expect(fakes.popup.showWithAction).not.toHaveBeenCalled();
  });

  it('creates a new playlist by Enter with the track in it, first in the list afterwards', async () => {
    track.set(found);
    await playlistsAddedMinutesAgo([['Other', 5]]);
    const page = await showSearchSide();
    const input = page.container.querySelector<HTMLInputElement>(
      '#search-create-playlist-input',
    ) as HTMLInputElement;
    // The first Enter meets an empty input and only moves the focus there. The second one, with a
    // name typed in, creates the playlist.
    pressEnter(input);
    expect(doc.activeElement).toBe(input);
    // This name is also an SQL keyword. It has to be stored as plain text and not be evaluated to
    // a date, which the list at the end confirms.
    input.value = 'CURRENT_TIMESTAMP';
    pressEnter(input);
    await settle();
    expect(fakes.popup.show).toHaveBeenCalledWith('info', messages.track.save, 1500);
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('search-page');
    // "Other" took id 1 in the setup, so the new playlist has id 2.
    expect((await db.DBTracks.getForPlaylist(2)).map((t) => t.id)).toEqual([77]);
    await showAgain(page);
    expect(offered(page)).toEqual(['CURRENT_TIMESTAMP', 'Other']);
  });

  it('stores one playlist for a double tap on the create button', async () => {
    track.set(found);
    const page = await showSearchSide();
    (page.container.querySelector('#search-create-playlist-input') as HTMLInputElement).value = 'Raz';
    const button = page.container.querySelector('#search-create-playlist-btn');
    // There is no wait between the taps, so the second arrives while the first creation is still
    // running and must be ignored. One stored row and one popup show that it was.
    tap(button);
    tap(button);
    await settle();
    expect((await db.DBPlaylists.get({ order: 'id ASC' })).map((row) => row.name)).toEqual(['Raz']);
    expect(fakes.popup.show).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the playlist cannot be inserted', 'playlists'],
    ['the track cannot be saved', 'tracks'],
  ])('shows the database error and stays when %s', async (_what, table) => {
    track.set(found);
    const page = await showSearchSide();
    (page.container.querySelector('#search-create-playlist-input') as HTMLInputElement).value = 'New';
    // Dropping the table after the first show keeps the initial read out of the picture, so the
    // single error popup belongs to the creation alone.
    await db.sqlite.executeQuery(`DROP TABLE ${table};`);
    // Calling the method directly lets the test await its promise, so everything it does is
    // finished before the checks.
    await page.createNewPlylist();
    expect(fakes.popup.show.mock.calls).toEqual([['error', messages.db.error, 4000]]);
    expect(fakes.mobileContainer.changePage).not.toHaveBeenCalled();
    expect(fakes.framework.loader.hide).toHaveBeenCalled();
    // Creating a playlist reports a failure only through the popup, while adding to an existing
    // playlist also logs code 9468 when the track cannot be saved.
    expect(debug.add).not.toHaveBeenCalled();
  });

  it('refuses a new playlist under a name in use, beside the input, and stores nothing', async () => {
    track.set(found);
    await playlistsAddedMinutesAgo([['Mix', 5]]);
    const page = await showSearchSide();
    const input = page.container.querySelector('#search-create-playlist-input') as HTMLInputElement;
    input.value = 'Mix';
    await page.createNewPlylist();
    expect(input.nextElementSibling?.textContent).toBe('Playlista o tej nazwie już istnieje.');
    expect(doc.activeElement).toBe(input);
    // The typed name stays in the input, so the user can change it instead of entering it again.
    expect(input.value).toBe('Mix');
    expect((await db.DBPlaylists.get()).map((p) => p.name)).toEqual(['Mix']);
    expect(await memberships()).toEqual([]);
    expect(fakes.popup.show).not.toHaveBeenCalled();
    expect(fakes.mobileContainer.changePage).not.toHaveBeenCalled();
  });

  it('keeps the new playlist, without the track, when the track cannot be saved', async () => {
    track.set(found);
    const page = await showSearchSide();
    (page.container.querySelector('#search-create-playlist-input') as HTMLInputElement).value = 'Kept';
    await db.DBTracks.dropTable();
    await page.createNewPlylist();
    // The playlist is inserted before the track is saved and is not rolled back, so a failure in
    // the second step leaves an empty playlist behind.
    expect((await db.DBPlaylists.get()).map((p) => p.name)).toEqual(['Kept']);
    expect(await memberships()).toEqual([]);
  });

  it('returns without a message when the new playlist got no id', async () => {
    track.set(found);
    const page = await showSearchSide({
      dbPlaylists: { get: () => Promise.resolve([]), insert: () => Promise.resolve(0), update: vi.fn() },
    });
    (page.container.querySelector('#search-create-playlist-input') as HTMLInputElement).value = 'X';
    await page.createNewPlylist();
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('search-page');
    expect(fakes.popup.show).not.toHaveBeenCalled();
    expect(await memberships()).toEqual([]);
  });

  it('shows the database error without a list when the playlists cannot be read', async () => {
    track.set(found);
    // The table is gone before the first load this time, so the read itself fails. The rest of the
    // page must still render, including the button that creates a playlist.
    await db.DBPlaylists.dropTable();
    const page = await showSearchSide();
    expect(fakes.popup.show).toHaveBeenCalledWith('error', messages.db.error, 4000);
    expect(page.container.querySelector('#search-create-playlist-btn')).not.toBeNull();
  });
});

describe('PlaylistTrackSettingsPage', () => {
  const showPlaylistSide = async () => {
    const page = new PlaylistTrackSettingsPage(deps());
    page.load();
    await settle();
    return page;
  };
  // Prepares the state this page expects: the first name becomes the current playlist, and track 5
  // is stored, attached to it and set as the current track. With ['Current', 'Other'] the dates
  // lie 1 and 2 minutes back.
  const inPlaylist = async (names: string[]) => {
    const ids = await playlistsAddedMinutesAgo(names.map((name, i) => [name, i + 1]));
    await db.DBTracks.insert({ id: 5, name: 'Saved', share: 'https://example.test/5' });
    await db.DBPlaylistsTracks.attach(ids[0], 5);
    playlist.set({ id: ids[0] as number, name: names[0] as string });
    track.set({ id: 5, name: 'Saved', share: 'https://example.test/5' });
    return ids;
  };

  it.each([
    ['a track but no playlist', 'playlists-page'],
    ['a playlist but no track', 'playlist-tracks-page'],
  ])('with %s it goes to %s', async (what, target) => {
    // The start of the case's title picks which model is filled. The other one stays empty, so
    // each row tests one missing half and its own target page.
    if (what.startsWith('a track')) track.set({ id: 1, name: 'T' });
    else playlist.set({ id: 1, name: 'P' });
    await showPlaylistSide();
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith(target);
  });

  // The current playlist is left out of the offer because the track is already in it. With no
  // other playlist the list is empty, but the page still renders its share button.
  it.each([
    [['Only'], []],
    [['Current', 'Other'], ['Other']],
  ])('with the playlists %j it offers %j', async (names, others) => {
    await inPlaylist(names);
    const page = await showPlaylistSide();
    expect(offered(page)).toEqual(others);
    expect(page.container.querySelector('#playlist-track-share-btn')).not.toBeNull();
  });

  it.each([
    ['', false],
    [undefined, false],
    ['https://example.test/5', true],
  ])('with the address %j the playlist side shows its share block: %s', async (share, shown) => {
    await inPlaylist(['Current']);
    // Set again after inPlaylist, which had given the track a valid address, so that the address
    // of the current row is the one in effect.
    track.set({ id: 5, name: 'Saved', share });
    const page = await showPlaylistSide();
    expect(page.container.querySelector('.stitle')?.textContent).toBe('Saved');
    expect(page.container.querySelector('#playlist-track-share-btn') !== null).toBe(shown);
    if (shown) {
      tap(page.container.querySelector('#playlist-track-share-btn'));
      expect(app.share).toHaveBeenCalledWith('Zobacz Saved', 'Plik z LumoPlayer', share);
    }
  });

  it('shows the database error after the confirmation when the membership cannot be written', async () => {
    await inPlaylist(['Current', 'Other']);
    const page = await showPlaylistSide();
    await db.DBPlaylistsTracks.dropTable();
    // The first link is "Other", since the current playlist is not offered.
    tap(page.container.querySelector('.playlist-link a'));
    await settle();
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('playlist-tracks-page');
    expect(fakes.popup.show.mock.calls).toEqual([['error', messages.db.error, 4000]]);
    expect(fakes.popup.showWithAction).not.toHaveBeenCalled();
  });

  it('removes the track from the current playlist and goes back to its tracks', async () => {
    const [current] = await inPlaylist(['Current']);
    const page = await showPlaylistSide();
    tap(page.container.querySelector('#playlist-delete-track-btn'));
    await settle();
    expect(await db.DBTracks.getForPlaylist(current)).toEqual([]);
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('playlist-tracks-page');
    expect(fakes.popup.show).toHaveBeenCalledWith('info', messages.track.delete, 1500);
  });

  it('adds the stored track to another playlist without saving it again', async () => {
    const [, other] = await inPlaylist(['Current', 'Other']);
    const page = await showPlaylistSide();
    // The setup has already inserted the track, so the statement log is emptied first. Otherwise
    // that insert would count as a second save in the check below.
    db.bridge.statements.length = 0;
    tap(page.container.querySelector('.playlist-link a'));
    await settle();
    expect((await db.DBTracks.getForPlaylist(other)).map((t) => t.id)).toEqual([5]);
    // Writing the membership does not match this text, because its table name continues after INTO
    // with "playlists_tracks".
    expect(db.bridge.statements.some((s) => s.statement.includes('INTO tracks'))).toBe(false);
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('playlist-tracks-page');
  });
});

describe('the queue actions of a track', () => {
  // Each row holds a function that builds the page, not the page itself. The table is evaluated
  // while tests are collected, before beforeEach has filled the variables that deps() reads.
  it.each<
    [
      string,
      () => SearchTrackSettingsPage | PlaylistTrackSettingsPage,
      string,
      string,
      'playNext' | 'addToQueue',
      string,
    ]
  >([
    [
      'search',
      () => new SearchTrackSettingsPage(deps()),
      'Odtwórz jako następny',
      'search-page',
      'playNext',
      'Zagra jako następny',
    ],
    [
      'search',
      () => new SearchTrackSettingsPage(deps()),
      'Dodaj do kolejki',
      'search-page',
      'addToQueue',
      'Dodano do kolejki',
    ],
    [
      'playlist',
      () => new PlaylistTrackSettingsPage(deps()),
      'Odtwórz jako następny',
      'playlist-tracks-page',
      'playNext',
      'Zagra jako następny',
    ],
    [
      'playlist',
      () => new PlaylistTrackSettingsPage(deps()),
      'Dodaj do kolejki',
      'playlist-tracks-page',
      'addToQueue',
      'Dodano do kolejki',
    ],
  ])(
    'on the %s side, "%s" hands the track to the queue and goes back to %s',
    async (_side, make, label, origin, operation, said) => {
      queue.playNext.mockClear();
      queue.addToQueue.mockClear();
      track.set({ ...found, offsetTop: 120 });
      playlist.set({ id: 1, name: 'Lista' });
      const page = make();
      page.load();
      await settle();
      // The buttons are found by their visible label, so changing the wording in the page means
      // changing the table above as well.
      const button = Array.from(page.container.querySelectorAll('button')).find(
        (b) => b.textContent === label,
      );
      tap(button!);
      const { offsetTop: _row, ...record } = { ...found, offsetTop: 120 };
      // The nesting reads as one call, with one argument, which is an array holding one track.
      // That track arrives without offsetTop, like a stored record.
      expect(queue[operation].mock.calls).toEqual([[[record]]]);
      // The opposite operation must stay unused, which catches two buttons wired the wrong way
      // round.
      expect(queue[operation === 'playNext' ? 'addToQueue' : 'playNext']).not.toHaveBeenCalled();
      // Nothing is awaited after the tap, so the hand-over, the navigation and the popup all have
      // to happen synchronously in the tap's handler.
      expect(fakes.mobileContainer.changePage).toHaveBeenLastCalledWith(origin);
      expect(fakes.popup.show).toHaveBeenLastCalledWith('info', said, expect.any(Number));
    },
  );
});
