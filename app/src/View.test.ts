// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { declareScreenTemplates } from './index';
import { type FetchReply, markup, View } from './View';

/**
 * The outer end marker occurs twice here. View cuts at the last one, so the first end marker and
 * the "after" paragraph stay in the home text, while the "before" paragraph, ahead of the outer
 * start marker, is dropped.
 */
const HOME = [
  '<p>before</p><!--V:START-->',
  '<h2></h2><div id="no-content-invitation" class="isHidden"></div>',
  '<div id="last-listened-playlists"></div><div id="last-searched-phrases"></div>',
  '<!--V:START:listened--><ul data-role="listview"><li data-role="list-divider">Ostatnio słuchane playlisty</li>',
  '<!--V:START:listened_row--><li><a class="playlist-link" data-id="{id}"><!--{name}--></a></li><!--V:END:listened_row-->',
  '</ul><!--V:END:listened-->',
  '<!--V:START:searches--><ul data-role="listview"><li data-role="list-divider">Ostatnio szukane frazy</li>',
  '<!--V:START:searches_row--><li><a class="phrase-link"><!--{phrase}--></a></li><!--V:END:searches_row-->',
  '</ul><!--V:END:searches-->',
  '<!--V:END--><p>after</p><!--V:END-->',
].join('');

/**
 * Derives ok from the status as fetch does: 204 counts as ok and 304 does not. A 204 reply
 * therefore passes View's ok test and is turned down by the separate status check.
 */
const reply = (body: string, status = 200): FetchReply => ({
  ok: status >= 200 && status < 300,
  status,
  text: async () => body,
});

/** A registry over an in-memory set of files, recording the requests it sends. */
function viewOver(files: Record<string, FetchReply | Error>) {
  const requests: string[] = [];
  const fetchTemplate = vi.fn(async (url: string, init: { headers: Record<string, string> }) => {
    requests.push(url + ' ' + init.headers.Accept);
    // View asks for its path plus the file name, so "view/index.html" is looked up here as
    // "index.html".
    const answer = files[url.replace(/^view\//, '')];
    if (answer === undefined) return reply('', 404);
    // Throwing inside the async function gives a rejected promise, the form in which fetch reports
    // a network failure.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { view: new View('view/', fetchTemplate), requests };
}

describe('View loading and cutting', () => {
  it('cuts the home template into exactly its five names, inner rows out of their lists', async () => {
    const { view } = viewOver({ 'index.html': reply(HOME) });
    // The two "searches" names are not declared, yet they are readable below: cutting registers a
    // sub-template under the file's template name plus the name in its marker, declared or not.
    view.declareTemplate({ index: 'index.html', index_listened: null, index_listened_row: null });
    await view.loadViews();

    expect(view.get('index').render()).toBe(
      '<h2></h2><div id="no-content-invitation" class="isHidden"></div>' +
        '<div id="last-listened-playlists"></div><div id="last-searched-phrases"></div><!--V:END--><p>after</p>',
    );
    // The list comes out without its row because the cut runs from the last start marker back to
    // the first: listened_row has already left the text when listened is cut.
    expect(view.get('index_listened').render()).toBe(
      '<ul data-role="listview"><li data-role="list-divider">Ostatnio słuchane playlisty</li></ul>',
    );
    expect(view.get('index_listened_row').render()).toBe(
      '<li><a class="playlist-link" data-id="{id}"><!--{name}--></a></li>',
    );
    expect(view.get('index_searches').render()).toBe(
      '<ul data-role="listview"><li data-role="list-divider">Ostatnio szukane frazy</li></ul>',
    );
    expect(view.get('index_searches_row').render()).toBe(
      '<li><a class="phrase-link"><!--{phrase}--></a></li>',
    );
  });

  it('asks for every file at once, in declaration order, and registers them in that order', async () => {
    const asked: string[] = [];
    const replies: Array<() => void> = [];
    // Every request stays pending until its stored resolver is called, so the test decides the
    // order in which the replies arrive.
    const view = new View('view/', (url) => {
      asked.push(url);
      return new Promise((resolve) => replies.push(() => resolve(reply('<p>' + url + '</p>'))));
    });
    view.declareTemplate({ a: 'a.html', b: 'b.html' });
    // Declaring "a" again changes its file but not its place, since a Map keeps the position of an
    // existing key. So a2.html is asked for first, and a.html not at all.
    view.declareTemplate({ c: 'c.html', a: 'a2.html' });
    const loading = view.loadViews();
    // Checked before anything is awaited: loadViews must have sent all three requests in its
    // synchronous part. Fetching one file after another would leave just the first in the list.
    expect(asked).toEqual(['view/a2.html', 'view/b.html', 'view/c.html']);
    // The replies come back in reverse.
    for (const answer of replies.reverse()) answer();
    await loading;
    // Promise.all gives its results in the order of the requests, so each text reaches its own
    // name although the last reply came first.
    expect(view.get('a').render()).toBe('<p>view/a2.html</p>');
    expect(view.get('c').render()).toBe('<p>view/c.html</p>');
  });

  it('registers a cut sub-template over a same-named declaration without a file, whatever the order', async () => {
    const { view } = viewOver({
      'search.html': reply('<div></div><!--V:START:track--><li>{name}</li><!--V:END:track-->'),
    });
    // The declaration without a file comes after the one whose file holds the marker. Registering
    // both kinds in a single pass would let the empty text overwrite the row just cut, so
    // loadViews sets the empty texts first.
    view.declareTemplate({ search: 'search.html', search_track: null });
    await view.loadViews();
    expect(view.get('search_track').render()).toBe('<li>{name}</li>');
    expect(view.get('search').render()).toBe('<div></div>');
  });

  // The cases reach the null result of _fetch by different ways: 500 and 304 through ok, 204
  // through its status, the empty 200 through its text, and the Error through the catch.
  it.each([
    ['an error status', reply('<p>x</p>', 500)],
    ['no content', reply('', 204)],
    ['not modified', reply('<p>x</p>', 304)],
    ['an empty body', reply('')],
    ['a network failure', new Error('offline')],
  ])('registers nothing for a file whose fetch gives %s, and goes on', async (_name, answer) => {
    const { view } = viewOver({ 'bad.html': answer, 'good.html': reply('<p>ok</p>') });
    view.declareTemplate({ bad: 'bad.html', bad_row: null, good: 'good.html' });
    // A failed file must not reject the whole load, or one missing template would keep the good
    // ones from being registered.
    await expect(view.loadViews()).resolves.toBeUndefined();
    expect(view.get('bad').render()).toBe('');
    // "bad" was never registered, while "bad_row" was registered as empty. The get method gives
    // the empty text for both, so a caller cannot tell the two apart.
    expect(view.get('bad_row').render()).toBe('');
    expect(view.get('good').render()).toBe('<p>ok</p>');
  });

  it('keeps other comments and the whole text of a file without outer markers', async () => {
    // Markers need the "V:" prefix. The plain START and END comments lack it, so they neither
    // bound the text nor get cut.
    const upload = '<!--START--><form></form><!--V:START:result--><p>{url}</p><!--V:END:result--><!--END-->';
    const { view } = viewOver({ 'upload.html': reply(upload) });
    view.declareTemplate({ upload: 'upload.html' });
    await view.loadViews();
    expect(view.get('upload').render()).toBe('<!--START--><form></form><!--END-->');
    expect(view.get('upload_result').render()).toBe('<p>{url}</p>');
  });

  it('gives the empty text for a name never registered', () => {
    expect(new View().get('nothing').render()).toBe('');
  });
});

describe('viewTemplate filling', () => {
  const view = new View();

  // In the "$" row, a replacement read as a pattern would turn "$&" into the matched placeholder.
  // The markup row keeps its tag and both spaces, since a fragment skips escaping.
  it.each([
    ['escapes plain text', '<b>{v}</b>', `a&b<c>"d'`, '<b>a&amp;b&lt;c&gt;&quot;d&#39;</b>'],
    ['fills both forms, leaving no comment', '<a title="{v}"><!--{v}--></a>', 'x', '<a title="x">x</a>'],
    ['inserts "$" and backslashes literally', '{v}|{v}', '$&$1\\n', '$&amp;$1\\n|$&amp;$1\\n'],
    ['writes numbers in decimal', '{v}', 42, '42'],
    ['writes null as the empty text', '[{v}]', null, '[]'],
    ['substitutes a markup fragment unchanged', '<p>{v}</p>', markup('a<br />  b'), '<p>a<br />  b</p>'],
  ])('%s', (_name, text, value, expected) => {
    // The first set belongs to View and wraps the text in a template; the second belongs to
    // viewTemplate and fills it.
    expect(view.set(text).set({ v: value }).render()).toBe(expected);
  });

  it('keeps a value that holds placeholders of its own or of a later key as typed', () => {
    const filled = view
      .set('<li data-n="{name}"><!--{name}--> {id}</li>')
      .set({ name: '{name} {id}', id: 7 });
    // The name is filled first, with its braces as character references. When id is filled next,
    // the "{id}" typed inside the name no longer matches, and just the template's own placeholder
    // becomes 7.
    expect(filled.render()).toBe(
      '<li data-n="&#123;name&#125; &#123;id&#125;">&#123;name&#125; &#123;id&#125; 7</li>',
    );
    // Parsing turns the references back into braces, so the reader of the attribute gets the value
    // exactly as typed.
    const list = document.createElement('ul');
    list.innerHTML = filled.render();
    expect(list.firstElementChild?.getAttribute('data-n')).toBe('{name} {id}');
  });

  it('leaves placeholders of keys not given as they are', () => {
    // The set method visits the keys of the record, not the placeholders of the text. In foreach,
    // by contrast, a listed key that the record lacks is filled with the empty text.
    expect(view.set('<p><!--{text}--></p><a href="{href}">').set({ other: 1 }).render()).toBe(
      '<p><!--{text}--></p><a href="{href}">',
    );
  });

  it('substitutes a rendered template unchanged', () => {
    const inner = view.set('<i>{n}</i>').set({ n: '<' });
    // The inner template has already escaped its "<". Escaping it a second time would show the
    // reference itself on the page instead of the character.
    expect(view.set('<p>{inner}</p>').set({ inner }).render()).toBe('<p><i>&lt;</i></p>');
  });

  it('foreach fills only the listed keys, skips non-records and keeps the transform result', () => {
    const entries: unknown[] = [{ id: 1, name: 'A', extra: 'x' }, false, { id: 2 }, 'text'];
    const rendered = view
      .set('<li data-id="{id}">{name}{extra}</li>')
      .foreach(entries, ['id', 'name'], (entry) => ({ ...entry, name: String(entry.name ?? '') + '!' }))
      .render();
    // "{extra}" survives although the first record has that field, because it is not among the
    // listed keys. The second record has no name, so its transform yields just "!".
    expect(rendered).toBe('<li data-id="1">A!{extra}</li><li data-id="2">!{extra}</li>');
    // The transform's result is written back into the caller's array at the same index. Skipped
    // entries never reach the transform and stay as they were.
    expect(entries[0]).toEqual({ id: 1, name: 'A!', extra: 'x' });
    expect(entries[1]).toBe(false);
  });

  it('foreach over an empty collection leaves the text empty', () => {
    expect(view.set('<li>{id}</li>').foreach([], ['id']).render()).toBe('');
  });

  it('appends without changing the copy and clears the target when asked', () => {
    const target = document.createElement('ul');
    target.innerHTML = '<li>old</li>';
    const row = view.set('<li>{name}</li>');
    // The target itself is returned, and its old item stays, since clear is false unless passed.
    expect(row.setAppend(target, { name: '"Q" <1>' })).toBe(target);
    expect(row.foreachAppend(target, [{ name: 'b' }, { name: 'c' }], ['name'])).toBe(target);
    expect([...target.children].map((li) => li.textContent)).toEqual(['old', '"Q" <1>', 'b', 'c']);
    // Both append methods fill a local text, so one row template can serve many appends. Filling
    // the copy itself would leave the first name in every later row.
    expect(row.render()).toBe('<li>{name}</li>');

    // Clearing happens before the entries are visited, so an empty list still empties the target.
    row.foreachAppend(target, [], ['name'], true);
    expect(target.innerHTML).toBe('');
    row.setAppend(target, { name: 'only' }, true);
    expect(target.innerHTML).toBe('<li>only</li>');
  });

  it('reads a name with a quote and an angle bracket back unchanged from an attribute', () => {
    const target = document.createElement('div');
    // Unescaped, the first double quote of the name would end the attribute, leaving "My " as its
    // value.
    view.set('<a data-name="{name}">{name}</a>').setAppend(target, { name: `My "best" <list>'s` });
    const link = target.querySelector('a')!;
    expect(link.getAttribute('data-name')).toBe(`My "best" <list>'s`);
    expect(link.textContent).toBe(`My "best" <list>'s`);
  });

  it('hands out a fresh copy on every get', async () => {
    const loaded = new View('view/', async () => reply('<p>{x}</p>'));
    loaded.declareTemplate({ p: 'p.html' });
    await loaded.loadViews();
    // This fill changes the copy alone. The registry stores plain strings and wraps them anew on
    // each get, so a screen drawn twice starts from unfilled placeholders.
    loaded.get('p').set({ x: 'filled' });
    expect(loaded.get('p').render()).toBe('<p>{x}</p>');
  });
});

describe('the app template files', () => {
  /** A registry over the files in view/, declared by the screens and the popup in start-up order. */
  async function loadAppTemplates() {
    const fetched: string[] = [];
    const view = new View('view/', async (url) => {
      // Recorded before the read: if a file is missing, readFileSync throws, View takes that for a
      // failed fetch, and the name is still in the list. The gap then shows as an empty text in
      // the test of the names.
      fetched.push(url);
      const text = readFileSync(join(import.meta.dirname, '..', url), 'utf8');
      return reply(text);
    });
    declareScreenTemplates(view);
    // The popup is not among the screens' declarations, so it is declared here, after them, which
    // puts its file last in the order checked below.
    view.declareTemplate({ popup: 'popup.html', popup_critical: null });
    await view.loadViews();
    return { view, fetched };
  }

  it('fetches each of the twenty-one files once, in start-up order', async () => {
    const { fetched } = await loadAppTemplates();
    expect(fetched).toEqual(
      [
        'index',
        'debug',
        'playlists',
        'playlistSettings',
        'empty',
        'playlistTrack',
        'playlistTrackSettings',
        'search',
        'searchTrackSettings',
        'upload',
        'settings',
        'nowPlaying',
        'offlineControls',
        'homeRows',
        'libraryEntries',
        'searchGroups',
        'library',
        'artist',
        'album',
        'genre',
        'popup',
      ].map((file) => `view/${file}.html`),
    );
  });

  it('registers every main and sub-template with its markers cut away', async () => {
    const { view } = await loadAppTemplates();
    const names = [
      'index',
      'index_listened',
      'index_listened_row',
      'index_searches',
      'index_searches_row',
      'debug',
      'debug_row',
      'playlists',
      'playlists_emptyadd',
      'playlists_row',
      'playlistSettings',
      'empty',
      'playlistTrack',
      'playlistTrack_track',
      'playlistTrack_track_params',
      'playlistTrackSettings',
      'playlistTrackSettings_list',
      'playlistTrackSettings_list_row',
      'playlistTrackSettings_share',
      'search',
      'search_list',
      'search_track',
      'search_track_params',
      'searchTrackSettings',
      'searchTrackSettings_list',
      'searchTrackSettings_list_row',
      'searchTrackSettings_share',
      'upload',
      'upload_result',
      'settings',
      'nowPlaying',
      'nowPlaying_queue_row',
      'offlineControls',
      'offlineControls_kept',
      'offlineControls_unavailable',
      'homeRows_row',
      'homeRows_playlist',
      'homeRows_favourite',
      'libraryEntries_album',
      'libraryEntries_albumRow',
      'libraryEntries_artist',
      'libraryEntries_genre',
      'searchGroups_group',
      'library',
      'artist',
      'artist_tracks',
      'artist_track',
      'album',
      'album_disc',
      'album_list',
      'album_track',
      'genre',
      'popup',
      'popup_critical',
    ];
    for (const name of names) {
      const text = view.get(name).render();
      expect(text.trim(), name).not.toBe('');
      expect(text, name).not.toContain('<!--V:');
    }
  });

  it('keeps each list without its row, and the home template without its lists', async () => {
    const { view } = await loadAppTemplates();
    const listened = view.get('index_listened').render();
    expect(listened).toContain('Ostatnio słuchane playlisty');
    // This also needs the row to be non-empty, because every string contains the empty one.
    expect(listened).not.toContain(view.get('index_listened_row').render());
    expect(view.get('index_searches').render()).toContain('Ostatnio szukane frazy');
    const home = view.get('index').render();
    // Both list headings start with this word, so one check covers both lists; the two containers
    // they are later put into must remain.
    expect(home).not.toContain('Ostatnio');
    expect(home).toContain('last-listened-playlists');
    expect(home).toContain('last-searched-phrases');
    expect(view.get('playlistTrack_track').render()).not.toContain(
      view.get('playlistTrack_track_params').render(),
    );
  });

  it('leaves the other comments of the settings and upload templates in their text', async () => {
    const { view } = await loadAppTemplates();
    for (const name of ['settings', 'upload']) {
      const text = view.get(name).render();
      expect(text, name).toContain('<!--START-->');
      expect(text, name).toContain('<!--END-->');
    }
  });
});
