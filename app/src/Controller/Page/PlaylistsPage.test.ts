// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestDatabase } from '../../DB/testing/nodeSqliteBridge';
import type { Playlist } from '../../Model/Playlist';
import { messages } from '../../messages';
import type { View } from '../../View';
import { Page_PlaylistSettings } from './Page_PlaylistSettings';
import { PlaylistsPage, type PlaylistsPageDeps } from './PlaylistsPage';
import { playlistScreenBed, pressEnter, type screenFakes, settle, tap } from './testing/screenFixture';

/**
 * Exercises the playlists screen and the playlist settings screen in happy-dom, against a test
 * database and fakes for the popup, loader and page changes. A test stores rows, builds a page,
 * calls load() and acts as a user would, with taps, Enter and typed values. It calls settle()
 * where database work started by the page has to finish first, then checks the DOM, the stored
 * rows and the calls the fakes received. The variables below are replaced before each test, so
 * helpers read them when called and must not copy them earlier.
 */
let doc: Document;
let view: View;
let db: TestDatabase;
let fakes: ReturnType<typeof screenFakes>;
let playlist: Playlist;

beforeEach(async () => {
  // The parentheses are required: a statement that begins with a brace is parsed as a block, not
  // as a destructuring assignment.
  ({ view, db, fakes, playlist, doc } = await playlistScreenBed('playlists-page', 'playlist-settings-page'));
});

/**
 * Reads the table, not the screen, so a test can tell what was stored from what is shown. Ordering
 * by id makes the result follow insertion order.
 */
const names = () => db.DBPlaylists.get({ order: 'id ASC' }).then((rows) => rows.map((row) => row.name));

describe('PlaylistsPage', () => {
  // load() starts loadPage() without returning its promise, so settle() has to run before the list
  // or form is queried. The default store is evaluated on each call and so belongs to the current
  // test's database; a test may pass its own store to make an insert fail.
  const showList = async (dbPlaylists: PlaylistsPageDeps['dbPlaylists'] = db.DBPlaylists) => {
    const page = new PlaylistsPage({ doc, view, ...fakes, playlist, dbPlaylists });
    page.load();
    await settle();
    return page;
  };
  // textContent returns decoded text, so a name containing markup matches only if it was escaped
  // when the row was written.
  const rowNames = (page: PlaylistsPage) =>
    Array.from(
      page.container.querySelectorAll('#playlists-list .playlist-btn'),
      (button) => button.textContent,
    );
  // Looked up on each call because render() replaces the container's whole content; an input held
  // from before a reload would be detached.
  const input = (page: PlaylistsPage) =>
    page.container.querySelector<HTMLInputElement>('#pllist-create-playlist-input');

  it('shows the create form without a list while there is no playlist', async () => {
    const page = await showList();
    expect(page.container.querySelector('#playlists-list')).toBeNull();
    expect(input(page)?.placeholder).toBe('Nazwa playlisty');
    const logo = page.container.querySelector('.no-content-tip');
    // The result is a bit mask, and toBe demands exactly the FOLLOWING bit (4): the logo comes
    // after the input and is not inside it, which would give 4 + 16 = 20.
    expect(input(page)?.compareDocumentPosition(logo as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  it('lists the playlists oldest first above the form, names exactly as stored', async () => {
    // Each name would change if handled carelessly: quotes and tags in HTML, $1 in a replacement
    // string, &amp; when decoded without having been escaped, and an SQL keyword if it were run
    // instead of stored as text.
    const typed = ['Rock "best" <b>', "O'Neil $1 &amp;", 'CURRENT_TIMESTAMP'];
    for (const name of typed) await db.DBPlaylists.insert({ name });
    const page = await showList();
    expect(rowNames(page)).toEqual(typed);
    const rows = page.container.querySelectorAll<HTMLElement>('.playlist-item');
    // The attribute is checked apart from the text, since a double quote could end an attribute
    // value early while being harmless between tags.
    expect(Array.from(rows, (row) => row.dataset.playlist_name)).toEqual(typed);
    const list = page.container.querySelector('#playlists-list');
    expect(list?.compareDocumentPosition(input(page) as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  // The table is built when the tests are collected, before a page exists, so each case holds a
  // function that receives the page later.
  it.each([
    ['the button', (page: PlaylistsPage) => tap(page.container.querySelector('#pllist-create-playlist-btn'))],
    ['Enter', (page: PlaylistsPage) => pressEnter(input(page))],
  ])('creates a playlist with %s', async (_how, create) => {
    await db.DBPlaylists.insert({ name: 'Mix' });
    const page = await showList();
    // Differs from the stored name only in case and is still accepted: the comparison of names is
    // case-sensitive.
    (input(page) as HTMLInputElement).value = 'mix';
    create(page);
    await settle();
    expect(rowNames(page)).toEqual(['Mix', 'mix']);
    // No code clears the field. It is empty because a successful save calls loadPage(), which
    // draws a new form.
    expect(input(page)?.value).toBe('');
    expect(fakes.popup.show).toHaveBeenCalledWith('info', messages.playlist.added, 1500);
    // 'Mix' took id 1 in the fresh database, so the created playlist is id 2. The pattern then
    // shows that the column holds an actual date and time.
    const [stored] = await db.DBPlaylists.get({ where: 'id = ?' }, [2]);
    expect(stored?.add_track_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it.each([
    ['the button', (page: PlaylistsPage) => tap(page.container.querySelector('#pllist-create-playlist-btn'))],
    ['Enter', (page: PlaylistsPage) => pressEnter(input(page))],
  ])(
    'refuses with %s a name another playlist has, beside the input, keeping what was typed',
    async (_how, create) => {
      await db.DBPlaylists.insert({ name: 'Mix' });
      const page = await showList();
      // The same spelling this time, so the insert fails with PlaylistNameTakenError. That branch
      // puts the message at the field and returns without loadPage(), which is why the typed text
      // survives.
      (input(page) as HTMLInputElement).value = 'Mix';
      create(page);
      await settle();
      expect(await names()).toEqual(['Mix']);
      expect(input(page)?.value).toBe('Mix');
      expect(doc.activeElement).toBe(input(page));
      // The message element's id is the input's id followed by "-error"; the settings screen's
      // test relies on the same pattern.
      expect(doc.getElementById('pllist-create-playlist-input-error')?.textContent).toBe(
        messages.playlist.name_taken,
      );
      expect(fakes.popup.show).not.toHaveBeenCalled();
    },
  );

  it('stores one playlist for a double tap on the create button', async () => {
    const page = await showList();
    (input(page) as HTMLInputElement).value = 'Mix';
    const button = page.container.querySelector('#pllist-create-playlist-btn');
    // There is no await between the taps, so the second one arrives while the first save is still
    // running, the case oneAtATime handles in the page.
    tap(button);
    tap(button);
    await settle();
    expect(await names()).toEqual(['Mix']);
  });

  it('says next to the focused input why an empty name is refused, until the user types', async () => {
    const page = await showList();
    const field = input(page) as HTMLInputElement;
    // The field is still empty, so createNewPlylist() stops at the name check and never reaches
    // the insert.
    pressEnter(field);
    await settle();
    expect(doc.activeElement).toBe(field);
    expect(await names()).toEqual([]);
    expect(fakes.popup.show).not.toHaveBeenCalled();
    // Finding the note through aria-describedby also proves that the input is linked to it for
    // assistive technology.
    const note = doc.getElementById(field.getAttribute('aria-describedby') ?? '');
    expect(note?.textContent).toBe(messages.playlist.name_required);
    expect(field.nextElementSibling).toBe(note);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    field.value = 'M';
    // Assigning value from a script fires no event, so the input event that typing would cause is
    // dispatched by hand.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    expect(note?.isConnected).toBe(false);
  });

  it('shows the form and the database error when the playlists cannot be read', async () => {
    // With the table gone the read rejects, and loadPage() draws the empty form before it shows
    // the popup, so a playlist can still be typed in.
    await db.DBPlaylists.dropTable();
    const page = await showList();
    expect(input(page)).not.toBeNull();
    expect(fakes.popup.show).toHaveBeenCalledWith('error', messages.db.error, 4000);
  });

  // The two cases take different branches of saveNewPlaylist(): a rejection that is not
  // PlaylistNameTakenError lands in the catch, while id 0 is a completed insert that stored
  // nothing. The stores are made by functions because db is set only once a test starts.
  it.each([
    ['fails', () => ({ get: () => db.DBPlaylists.get(), insert: () => Promise.reject('disk full') })],
    ['writes nothing', () => ({ get: () => db.DBPlaylists.get(), insert: () => Promise.resolve(0) })],
  ])('keeps the typed name and shows the database error when the insert %s', async (_what, store) => {
    const page = await showList(store());
    (input(page) as HTMLInputElement).value = 'Nowa';
    // Called directly instead of through a tap, so the test awaits the save itself and needs no
    // settle().
    await page.createNewPlylist();
    // Comparing the whole call list also rules out a confirmation shown besides the error.
    expect(fakes.popup.show.mock.calls).toEqual([['error', messages.db.error, 4000]]);
    expect(input(page)?.value).toBe('Nowa');
    expect(fakes.framework.loader.hide).toHaveBeenCalled();
  });

  it.each([
    ['.playlist-btn', 'playlist-tracks-page'],
    ['.playlist-settings-btn', 'playlist-settings-page'],
  ])('a tap on %s selects the row and opens %s', async (button, target) => {
    await db.DBPlaylists.insert({ name: 'A' });
    await db.DBPlaylists.insert({ name: 'B <i>' });
    const page = await showList();
    // Tapping the second row's button shows that the selection comes from the row around the
    // tapped button, not from the first one.
    tap(page.container.querySelectorAll(button)[1]);
    expect(playlist.get()).toEqual({ id: 2, name: 'B <i>' });
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith(target);
  });
});

describe('Page_PlaylistSettings', () => {
  // Builds the page without loading it, so that a test can choose the playlist first.
  const settings = () =>
    new Page_PlaylistSettings({
      doc,
      view,
      ...fakes,
      playlist,
      dbPlaylists: db.DBPlaylists,
      dbPlaylistsTracks: db.DBPlaylistsTracks,
    });
  // Stores a playlist and makes it the selected one under its real id, so the page's later writes
  // reach that row.
  const select = async (name: string) => {
    const id = await db.DBPlaylists.insert({ name });
    playlist.set({ id, name });
    return id;
  };
  const nameInput = (page: Page_PlaylistSettings) =>
    page.container.querySelector<HTMLInputElement>('#playlist-name-input') as HTMLInputElement;

  it('sends the user to the playlists screen without a selection', () => {
    // Nothing is awaited: the page change has to happen during load() itself.
    settings().load();
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('playlists-page');
  });

  it('shows the name in the heading and the input exactly as stored', async () => {
    // In a replacement string $& stands for the matched text, so this name would come out altered
    // if it were passed to replace() as one.
    await select('a "b" <c> $&');
    const page = settings();
    page.load();
    expect(page.container.querySelector('.settings-title')?.textContent).toBe('a "b" <c> $&');
    expect(nameInput(page).value).toBe('a "b" <c> $&');
  });

  // %j prints the value as JSON, which keeps the empty name visible in the test title.
  it.each(['', 'Same'])('does not rename to %j: the input gets the focus', async (typed) => {
    await select('Same');
    const page = settings();
    page.load();
    nameInput(page).value = typed;
    tap(page.container.querySelector('#playlist-name-btn'));
    await settle();
    expect(doc.activeElement).toBe(nameInput(page));
    // The recorded statements are checked because the table could not tell: renaming 'Same' to
    // 'Same' would leave it looking untouched.
    expect(db.bridge.statements.filter((s) => s.statement.startsWith('UPDATE'))).toEqual([]);
    const note = page.container.querySelector('.field-error')?.textContent;
    // An unchanged name gets the focus but no message, so the lookup finds no element and yields
    // undefined.
    expect(note).toBe(typed === '' ? messages.playlist.name_required : undefined);
  });

  it('refuses to rename to a name another playlist has, and stays', async () => {
    await db.DBPlaylists.insert({ name: 'Taken' });
    await select('Old');
    const page = settings();
    page.load();
    nameInput(page).value = 'Taken';
    tap(page.container.querySelector('#playlist-name-btn'));
    await settle();
    expect(await names()).toEqual(['Taken', 'Old']);
    expect(doc.getElementById('playlist-name-input-error')?.textContent).toBe(messages.playlist.name_taken);
    expect(doc.activeElement).toBe(nameInput(page));
    expect(fakes.mobileContainer.changePage).not.toHaveBeenCalled();
    expect(fakes.popup.show).not.toHaveBeenCalled();
  });

  it('renames and returns to the playlists screen with the popup', async () => {
    await select('Old');
    const page = settings();
    page.load();
    nameInput(page).value = 'New';
    tap(page.container.querySelector('#playlist-name-btn'));
    await settle();
    expect(await names()).toEqual(['New']);
    expect(fakes.mobileContainer.changePage).toHaveBeenCalledWith('playlists-page');
    expect(fakes.popup.show).toHaveBeenCalledWith('info', messages.playlist.edit, 1500);
  });

  it('deletes the playlist with its memberships and keeps the tracks', async () => {
    const id = await select('Gone');
    const kept = await db.DBPlaylists.insert({ name: 'Kept' });
    // One track is put in both playlists, so the checks can separate the three outcomes: the
    // deleted playlist's membership goes, while the track and its other membership stay.
    await db.DBTracks.insert({ id: 7, name: 't', share: 'https://x/7' });
    await db.DBPlaylistsTracks.attach(id, 7);
    await db.DBPlaylistsTracks.attach(kept, 7);
    const page = settings();
    page.load();
    tap(page.container.querySelector('#playlist-delete-btn'));
    tap(page.container.querySelector('#playlist-delete-yes'));
    await settle();
    expect(await names()).toEqual(['Kept']);
    expect(await db.DBTracks.getForPlaylist(id)).toEqual([]);
    expect((await db.DBTracks.getForPlaylist(kept)).map((t) => t.id)).toEqual([7]);
    expect(fakes.popup.show).toHaveBeenCalledWith('info', messages.playlist.delete, 1500);
  });

  it('asks before deleting: "Anuluj" keeps the playlist, "Tak, usuń" deletes it', async () => {
    await select('Ulubione');
    const page = settings();
    page.load();
    const question = () => page.container.querySelector('#playlist-delete-confirm');
    tap(page.container.querySelector('#playlist-delete-btn'));
    await settle();
    expect(await names()).toEqual(['Ulubione']);
    expect(question()?.classList.contains('isHidden')).toBe(false);
    expect(question()?.textContent).toContain('„Ulubione”');
    // Focus moves into the question when it opens and returns to the delete button when it is
    // declined, so a keyboard user is not left on a hidden element.
    expect(doc.activeElement?.id).toBe('playlist-delete-yes');
    tap(page.container.querySelector('#playlist-delete-no'));
    await settle();
    expect(question()?.classList.contains('isHidden')).toBe(true);
    expect(doc.activeElement?.id).toBe('playlist-delete-btn');
    expect(await names()).toEqual(['Ulubione']);
    expect(fakes.popup.show).not.toHaveBeenCalled();
    // Asking a second time shows that declining leaves the question usable.
    tap(page.container.querySelector('#playlist-delete-btn'));
    tap(page.container.querySelector('#playlist-delete-yes'));
    await settle();
    expect(await names()).toEqual([]);
  });

  it.each([
    ['rename', ['#playlist-name-btn']],
    ['delete', ['#playlist-delete-btn', '#playlist-delete-yes']],
  ])('a failed %s shows the database error and stays', async (_what, buttons) => {
    const id = await select('P');
    await db.DBTracks.insert({ id: 7, name: 't', share: 'https://x/7' });
    await db.DBPlaylistsTracks.attach(id, 7);
    const page = settings();
    page.load();
    // The name must differ from 'P'; an unchanged one is turned away before any database call, and
    // the rename could not fail.
    nameInput(page).value = 'Q';
    // Dropped only after load(), so the page is already shown and it is the write that fails.
    await db.DBPlaylists.dropTable();
    for (const button of buttons) tap(page.container.querySelector(button));
    await settle();
    expect(fakes.popup.show).toHaveBeenCalledWith('error', messages.db.error, 4000);
    expect(fakes.mobileContainer.changePage).not.toHaveBeenCalled();
    expect(fakes.framework.loader.hide).toHaveBeenCalled();
    // The membership must outlive a failed delete, so that the playlist is not emptied while an
    // error is reported.
    expect(await db.DBTracks.getForPlaylist(id)).toHaveLength(1);
  });

  it('after showing several playlists, one tap deletes only the one shown', async () => {
    // One page object is loaded three times. If each load() added its listeners again, a single
    // tap would delete more than once.
    const page = settings();
    const first = await select('First');
    page.load();
    const second = await select('Second');
    page.load();
    await select('Third');
    // Goes back to an earlier playlist, so the one shown is neither the first nor the last
    // created.
    playlist.set({ id: second, name: 'Second' });
    page.load();
    // The spy still calls the real delete, so the calls can be counted and the row really
    // disappears.
    const deletes = vi.spyOn(db.DBPlaylists, 'delete');
    tap(page.container.querySelector('#playlist-delete-btn'));
    tap(page.container.querySelector('#playlist-delete-yes'));
    await settle();
    expect(deletes).toHaveBeenCalledTimes(1);
    expect(await names()).toEqual(['First', 'Third']);
    expect(first).toBe(1);
    expect(fakes.popup.show).toHaveBeenCalledTimes(1);
  });
});
