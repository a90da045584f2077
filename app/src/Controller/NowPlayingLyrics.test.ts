// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { currentLineIndex, type LyricsLine, lyricsOf, NowPlayingLyrics } from './NowPlayingLyrics';

describe('lyrics reply', () => {
  // Each row holds a title, the raw reply and the expected result. In the synced row 'x' has no
  // time, the entry at 2 has no text and 'y' is not an object, so 'b' and 'a' remain and are
  // sorted to 1, 5. In the plain row the time -3 becomes null and the order stays.
  it.each<[string, unknown, ReturnType<typeof lyricsOf>]>([
    [
      'synced lines put in time order; lines without a time or text left out',
      {
        synced: true,
        lines: [{ time: 5, text: 'b' }, { time: 1, text: 'a' }, { time: null, text: 'x' }, { time: 2 }, 'y'],
      },
      {
        synced: true,
        lines: [
          { time: 1, text: 'a' },
          { time: 5, text: 'b' },
        ],
      },
    ],
    [
      'plain lyrics keep their order and drop their times',
      {
        synced: false,
        lines: [
          { time: null, text: 'b' },
          { text: 'a', time: -3 },
        ],
      },
      {
        synced: false,
        lines: [
          { time: null, text: 'b' },
          { time: null, text: 'a' },
        ],
      },
    ],
    ['no lines', { synced: true, lines: [] }, null],
    ['not lyrics at all', { lines: 'la la' }, null],
    ['nothing', null, null],
  ])('%s', (_name, reply, expected) => {
    expect(lyricsOf(reply)).toStrictEqual(expected);
  });
});

describe('the line being sung', () => {
  const lines: LyricsLine[] = [
    { time: 2, text: 'a' },
    { time: 4, text: 'b' },
    { time: 4, text: 'c' },
    { time: 9, text: 'd' },
  ];
  // Lines 'b' and 'c' both start at 4, and the later one wins, so 4 gives index 2. A line lasts
  // until the next one starts: 8.99 is still 2, and 0 lies before the first line, hence -1.
  it.each([
    [0, -1],
    [2, 0],
    [3.9, 0],
    [4, 2],
    [8.99, 2],
    [100, 3],
  ])('at %s s: line %s', (seconds, expected) => {
    expect(currentLineIndex(lines, seconds)).toBe(expected);
  });
});

describe('NowPlayingLyrics', () => {
  function setup(replies: Record<string, unknown>) {
    document.body.innerHTML =
      '<div class="now-playing"><div class="head"><h3 class="queue"></h3></div></div>';
    const listeners: Array<() => void> = [];
    const player = {
      currentTags: { lyrics: '' },
      at: 0,
      position: () => ({ current: player.at }),
      seekTo: vi.fn(),
      subscribe: (listener: () => void) => {
        listeners.push(listener);
        return () => {};
      },
    };
    // An address without a prepared reply rejects, which the lyrics turn into null.
    const fetchJson = vi.fn(async (url: string) => {
      if (!(url in replies)) throw new Error('404');
      return replies[url];
    });
    const lyrics = new NowPlayingLyrics({ doc: document, player, fetchJson });
    const screen = document.querySelector('.now-playing')!;
    // The tags are set first because `mount` reads the address from them. An empty address is
    // never fetched, so waiting for the call would time out.
    const mount = async (url: string) => {
      player.currentTags = { lyrics: url };
      lyrics.mount(screen, screen.querySelector('.queue'));
      if (url) await vi.waitFor(() => expect(fetchJson).toHaveBeenCalledWith(url));
      await Promise.resolve();
    };
    // The position changes before the listeners run, since they read it when called.
    const playAt = (seconds: number) => {
      player.at = seconds;
      for (const listener of listeners) listener();
    };
    const section = () => document.querySelector<HTMLElement>('.now-playing-lyrics');
    const marked = () =>
      Array.from(document.querySelectorAll('.lyrics-line.is-current')).map((l) => l.textContent);
    return { player, fetchJson, mount, playAt, section, marked };
  }

  const synced = {
    synced: true,
    lines: [
      { time: 0, text: 'raz' },
      { time: 3, text: 'dwa' },
      { time: 6, text: 'trzy' },
    ],
  };

  it('marks the line being sung as the track plays, and plays from a tapped line', async () => {
    const t = setup({ '/l/1.json': synced });
    await t.mount('/l/1.json');
    await vi.waitFor(() => expect(t.section()?.hidden).toBe(false));
    // Before the part of the screen that holds the queue's title.
    expect(t.section()?.nextElementSibling?.className).toBe('head');
    // Marked without any player event: `show` ends with a call to `follow`, and at position 0 the
    // line starting at 0 is current.
    expect(t.marked()).toEqual(['raz']);
    t.playAt(4);
    // At 4 s the line from 3 has started and the one from 6 has not; the mark has also left 'raz'.
    expect(t.marked()).toEqual(['dwa']);
    document.querySelectorAll<HTMLElement>('.lyrics-line')[2]!.click();
    expect(t.player.seekTo).toHaveBeenCalledWith(6);
  });

  it('shows plain lyrics without marks or taps', async () => {
    const t = setup({ '/l/2.json': { synced: false, lines: [{ time: null, text: 'tylko tekst' }] } });
    await t.mount('/l/2.json');
    await vi.waitFor(() => expect(t.section()?.hidden).toBe(false));
    // Plain lines are spans without `data-time`, so neither the player's progress nor a tap finds
    // anything to act on.
    t.playAt(10);
    document.querySelector<HTMLElement>('.lyrics-line')!.click();
    expect([t.marked(), t.player.seekTo.mock.calls.length]).toEqual([[], 0]);
  });

  it.each([
    ['a track without lyrics', ''],
    ['lyrics that cannot be read', '/l/missing.json'],
  ])('shows nothing for %s', async (_name, url) => {
    const t = setup({});
    await t.mount(url);
    // The section is put into the screen in both cases, but it starts hidden and is revealed only
    // once lyrics have been read.
    expect(t.section()?.hidden).toBe(true);
  });
});
