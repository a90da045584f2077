// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Covers } from '../../Model/Covers';
import type { NowPlayingTags, QueueTrack } from '../../Model/Player';
import type { RepeatMode } from '../../Model/PlayQueue';
import { SleepTimer } from '../../Model/SleepTimer';
import { messages } from '../../messages';
import type { View } from '../../View';
import { NowPlayingPage, type NowPlayingPlayer } from './NowPlayingPage';
import { loadScreenTemplates, mountPages, screenFakes, tap } from './testing/screenFixture';

/** A player that holds a queue and a position and records what the screen asks of it. */
class FakePlayer implements NowPlayingPlayer {
  tracks: QueueTrack[] = [];
  currentTrackIndex = 0;
  /**
   * Zero is falsy, so a page drawn before `playing` is called takes its nothing-plays branch.
   */
  currentTrackId: number | string = 0;
  resNameDesc = '';
  currentTags: NowPlayingTags = {
    title: '',
    artist: '',
    album: '',
    artwork: '',
    artworkSizes: [],
    lyrics: '',
  };
  /**
   * Tests replace this object whole; the page sees the new values the next time it asks for
   * `position()`, on load or when a listener fires.
   */
  clock = { current: 0, duration: 0, paused: true };
  listeners: Array<() => void> = [];
  seekTo = vi.fn();
  togglePlay = vi.fn();
  loadPrevTrack = vi.fn();
  loadNextTrack = vi.fn();
  loadTrack = vi.fn();
  markPlayingTrackOnList = vi.fn();
  shuffle = false;
  repeat: RepeatMode = 'all';
  /**
   * Unlike the bare spies around it, this one and `setRepeat` store the value and notify, because
   * the page redraws its mode buttons from the player's state rather than from the tap.
   */
  setShuffle = vi.fn((on: boolean) => {
    this.shuffle = on;
    this.changed();
  });
  setRepeat = vi.fn((mode: RepeatMode) => {
    this.repeat = mode;
    this.changed();
  });
  removeFromQueue = vi.fn();
  moveInQueue = vi.fn();
  clearQueue = vi.fn();
  /**
   * Notifies without touching the track or the queue array, which leads the page to its lightest
   * redraw: position, modes and sleep state.
   */
  changed() {
    for (const listener of this.listeners) listener();
  }
  position() {
    return this.clock;
  }
  subscribe(listener: () => void) {
    this.listeners.push(listener);
    return () => undefined;
  }
  /** A new track's details applied, as the player does. */
  playing(index: number, tags: Partial<NowPlayingTags> = {}) {
    // `index` must point into `tracks`; the assertion only quiets the type checker, and an index
    // past the end throws at `track.id` below.
    const track = this.tracks[index]!;
    this.currentTrackIndex = index;
    this.currentTrackId = track.id;
    this.resNameDesc = String(track.name);
    // Title, artist and album are blanked before the given tags apply, so they do not carry over
    // from the previous track, while artwork and lyrics stay as they were unless passed.
    this.currentTags = { ...this.currentTags, title: '', artist: '', album: '', ...tags };
    for (const listener of this.listeners) listener();
  }
}

let view: View;
let doc: Document;
let player: FakePlayer;
let sleepTimer: SleepTimer;
/**
 * Created once for the whole file and not reset in `beforeEach`, so its calls would add up across
 * tests; only the playlist test opens the list.
 */
const adder = { list: vi.fn(async () => [{ id: 4, name: 'Wieczór' }]), add: vi.fn(async () => 1) };

beforeEach(async () => {
  view = await loadScreenTemplates([NowPlayingPage]);
  doc = mountPages('now-playing-page');
  player = new FakePlayer();
  sleepTimer = new SleepTimer({ fadeOutAndPause: vi.fn(), pauseAtTrackEnd: vi.fn() });
});

/**
 * Draws from the player's state at the moment of the call, so tests set up tracks, tags and clock
 * first; a later change shows only after the listeners run.
 */
function show(): NowPlayingPage {
  const page = new NowPlayingPage({
    doc,
    view,
    framework: screenFakes().framework,
    player,
    covers: new Covers('http://service/api/'),
    sleepTimer,
    playlists: adder,
    popup: { show: vi.fn() },
    goBack: vi.fn(),
  });
  page.load();
  return page;
}

/**
 * Gives undefined when nothing matches, so an expectation of an empty string fails on a missing
 * element instead of passing.
 */
const text = (selector: string) => doc.querySelector(selector)?.textContent;

describe('NowPlayingPage', () => {
  it('says that nothing plays before the first track', () => {
    show();
    expect(text('.no-content-tip')).toBe(messages.player.nothingPlaying);
  });

  it('shows the cover, the tags as text, the time and the queue with the playing row marked', () => {
    player.tracks = [
      { id: 1, name: 'Pierwszy' },
      { id: 2, name: '<b>{title}</b>' },
    ];
    player.playing(1, {
      title: '<i>Tytuł</i>',
      artist: 'Anna',
      album: 'Płyta',
      artwork: 'http://service/art/2/512.webp',
    });
    // No listener is registered yet, so this reaches the page through `show`. 65 s is 1 min 5 s
    // and 245 s is 4 min 5 s, hence 01:05 and 04:05.
    player.clock = { current: 65, duration: 245, paused: false };
    show();
    expect(doc.querySelector('.now-playing-art')?.getAttribute('src')).toBe('http://service/art/2/512.webp');
    expect([text('.now-playing-title'), text('.now-playing-artist'), text('.now-playing-album')]).toEqual([
      '<i>Tytuł</i>',
      'Anna',
      'Płyta',
    ]);
    expect(doc.querySelector('.now-playing i, .now-playing b')).toBeNull();
    expect([text('.now-playing-elapsed'), text('.now-playing-duration')]).toEqual(['01:05', '04:05']);
    expect(doc.querySelector('.now-playing-play')?.getAttribute('aria-label')).toBe('Pauza');
    const rows = Array.from(doc.querySelectorAll('.now-playing-queue-item'));
    expect(rows.map((row) => row.textContent?.trim())).toEqual(['Pierwszy', '<b>{title}</b>']);
    expect(rows.map((row) => row.getAttribute('aria-current'))).toEqual([null, 'true']);
    expect(rows[0]?.querySelector('img')?.getAttribute('src')).toBe('http://service/art/1/96.webp');
    expect(player.markPlayingTrackOnList).toHaveBeenCalled();
  });

  it('shows the name as the title when the service sends no tags', () => {
    player.tracks = [{ id: 1, name: 'Stara nazwa' }];
    player.playing(0);
    show();
    expect(text('.now-playing-title')).toBe('Stara nazwa');
  });

  it.each([
    ['.now-playing-prev', 'loadPrevTrack'],
    ['.now-playing-next', 'loadNextTrack'],
    ['.now-playing-play', 'togglePlay'],
  ] as const)('turns a tap on %s into %s', (selector, operation) => {
    player.tracks = [{ id: 1, name: 'A' }];
    player.playing(0);
    show();
    tap(doc.querySelector(selector));
    expect(player[operation]).toHaveBeenCalledTimes(1);
  });

  it('plays the tapped queue row, seeks by the arrow keys and follows the next track', () => {
    player.tracks = [1, 2, 3].map((id) => ({ id, name: `Utwór ${id}` }));
    player.playing(0);
    player.clock = { current: 30, duration: 200, paused: false };
    show();
    // The argument is the row's place in the queue counted from 0, so the third row gives 2
    // although its id is 3.
    tap(doc.querySelectorAll('.now-playing-queue-btn')[2]);
    expect(player.loadTrack).toHaveBeenCalledWith(2);
    const bar = doc.querySelector('.now-playing-progress')!;
    // The page listens on its outer element, so the event must bubble, and it must start at the
    // bar itself to count. From 30 s one step gives 35.
    bar.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(player.seekTo).toHaveBeenCalledWith(35);

    // `loadTrack` is a bare spy, so the test moves the player itself. The id goes from 1 to 3,
    // which redraws the whole page; elements are therefore looked up again.
    player.playing(2, { title: 'Trzeci' });
    expect(text('.now-playing-title')).toBe('Trzeci');
    expect(doc.querySelectorAll('.now-playing-queue-item')[2]?.getAttribute('aria-current')).toBe('true');
    // Same track and same array, so this checks the light update: 100 s reads 01:40 and the button
    // turns to its play label.
    player.clock = { current: 100, duration: 200, paused: true };
    for (const listener of player.listeners) listener();
    expect(text('.now-playing-elapsed')).toBe('01:40');
    expect(doc.querySelector('.now-playing-play')?.getAttribute('aria-label')).toBe('Odtwórz');
  });

  it('shows shuffle and repeat to assistive technology and changes them with a tap', () => {
    player.tracks = [{ id: 1, name: 'A' }];
    player.playing(0);
    show();
    // Both elements are held across the taps, which works because a mode change updates attributes
    // in place and does not rebuild the buttons.
    const shuffle = doc.querySelector('.now-playing-shuffle')!;
    const repeat = doc.querySelector('.now-playing-repeat')!;
    const state = () => [shuffle.getAttribute('aria-pressed'), repeat.getAttribute('aria-label')];
    expect(state()).toEqual(['false', 'Powtarzanie: wszystkie']);
    const seen = [];
    for (let tapNumber = 0; tapNumber < 3; tapNumber++) {
      tap(shuffle);
      tap(repeat);
      seen.push(state());
    }
    expect(seen).toEqual([
      ['true', 'Powtarzanie: jeden utwór'],
      ['false', 'Powtarzanie: wyłączone'],
      ['true', 'Powtarzanie: wszystkie'],
    ]);
  });

  it('turns the queue buttons into edits, offers no removal of the playing track, and no move past the ends', () => {
    player.tracks = [1, 2, 3].map((id) => ({ id, name: `Utwór ${id}` }));
    player.playing(1);
    show();
    const rows = Array.from(doc.querySelectorAll('.now-playing-queue-item'));
    expect(rows.map((row) => row.querySelector('.now-playing-remove') !== null)).toEqual([true, false, true]);
    expect(rows[0]!.querySelector('.now-playing-up')?.hasAttribute('disabled')).toBe(true);
    expect(rows[2]!.querySelector('.now-playing-down')?.hasAttribute('disabled')).toBe(true);
    tap(rows[2]!.querySelector('.now-playing-remove'));
    tap(rows[0]!.querySelector('.now-playing-down'));
    tap(rows[2]!.querySelector('.now-playing-up'));
    tap(doc.querySelector('.now-playing-clear'));
    // Removal gets one index; a move gets the old and the new one, so row 0 down is 0 to 1 and row
    // 2 up is 2 to 1.
    expect(player.removeFromQueue.mock.calls).toEqual([[2]]);
    expect(player.moveInQueue.mock.calls).toEqual([
      [0, 1],
      [2, 1],
    ]);
    expect(player.clearQueue).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string]>([
    ['15', 'Muzyka ucichnie za 15 min'],
    ['track', 'Muzyka ucichnie po tym utworze'],
    ['off', ''],
  ])('sets the sleep timer to %s and says so', (choice, said) => {
    player.tracks = [{ id: 1, name: 'A' }];
    player.playing(0);
    show();
    tap(doc.querySelector('.now-playing-sleep'));
    expect(doc.querySelector<HTMLElement>('.now-playing-sleep-menu')?.hidden).toBe(false);
    tap(doc.querySelector(`[data-sleep="${choice}"]`));
    expect(text('.now-playing-sleep-state')).toBe(said);
    expect(doc.querySelector(`[data-sleep="${choice}"]`)?.getAttribute('aria-pressed')).toBe('true');
    expect(doc.querySelectorAll('.now-playing-sleep-choice[aria-pressed="true"]')).toHaveLength(1);
    expect(doc.querySelector<HTMLElement>('.now-playing-sleep-menu')?.hidden).toBe(true);
  });

  it('adds the playing track to the playlist chosen from the list', async () => {
    player.tracks = [{ id: 1, name: 'A' }];
    player.playing(0);
    show();
    tap(doc.querySelector('.now-playing-add'));
    // The rows come after the page has awaited `list()`, so they are not there right after the
    // tap.
    await vi.waitFor(() => expect(doc.querySelector('.now-playing-playlist')).not.toBeNull());
    expect(text('.now-playing-playlist')).toBe('Wieczór');
    tap(doc.querySelector('.now-playing-playlist'));
    // No wait is needed here: the page calls `add` before its first await. The id arrives as a
    // number although the button carries it as text.
    expect(adder.add).toHaveBeenCalledWith(4, player.tracks[0]);
  });
});
