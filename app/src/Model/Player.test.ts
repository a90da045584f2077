// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerBar } from '../Controller/PlayerBar';
import { PlayingRows } from '../Controller/PlayingRows';
import { messages } from '../messages';
import type { AudioWidgetLike, AudioWidgetOptions, AudioWidgetState } from './AudioWidget';
import { Player, type PlayerEngine, QUEUE_FAILED_TIME, SKIP_DELAY_MS, type TrackDescription } from './Player';
import { type DetailsReply, detailsReply, type ServiceResponse, UNAVAILABLE_STATUS } from './serviceReplies';

/** A widget that records what the player asks of it; the real one needs a browser's layout and media. */
class RecordingWidget implements AudioWidgetLike {
  /**
   * Tests set this by hand to say what length the media reported: exactly 1 brings in the service
   * length, 244.9 counts as a real one. It stays 0 unless a test or the player writes it.
   */
  duration = 0;
  /**
   * Holds load, play and pause in the order they were asked for, so a test can check the sequence
   * and not just the outcome. The other methods leave only their last value behind.
   */
  calls: string[] = [];
  states = new Set<AudioWidgetState>();
  durationText = '';
  width = 0;
  timeVisible = true;
  timeCompact = false;
  progressWidth = 0;
  currentTime = 0;
  /**
   * Stays true even after `play()`, because this widget starts nothing by itself. Tests that need
   * a running element override `paused` on the audio element instead.
   */
  paused = true;
  /**
   * Kept readable so that a test can call `onEnded`, `onNext` and `onPrev` as the widget would.
   */
  constructor(readonly options: AudioWidgetOptions) {}
  load(url: string) {
    this.calls.push('load ' + url);
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  setState(state: AudioWidgetState, on: boolean) {
    if (on) this.states.add(state);
    else this.states.delete(state);
  }
  setDurationText(text: string) {
    this.durationText = text;
  }
  hideErrorMessage() {}
  setWidth(px: number) {
    this.width = px;
  }
  setTimeVisible(visible: boolean) {
    this.timeVisible = visible;
  }
  setTimeCompact(compact: boolean) {
    this.timeCompact = compact;
  }
  /**
   * This 40 and the 80 of `timeWidth` are the fixed widths behind the layout expectations: at 400
   * px the progress bar gets 400 - (40 + 80) - 50 = 230.
   */
  playPauseWidth() {
    return 40;
  }
  /**
   * Zero means no room is taken by skip buttons; `setup` changes it through its `skipWidth` option
   * before the player gets the widget.
   */
  skipWidth = 0;
  skipButtonsWidth() {
    return this.skipWidth;
  }
  seekTo(seconds: number) {
    // Clamped to the duration, so while that is 0 each seek lands on 0. The resume test must
    // therefore set a duration before the seek to 42 can be seen.
    this.currentTime = Math.min(Math.max(seconds, 0), this.duration);
  }
  timeWidth() {
    return 80;
  }
  setProgressWidth(px: number) {
    this.progressWidth = px;
  }
}

/**
 * The details of a sound track. Its length of 245 seconds is the value the duration tests expect
 * when the widget's own duration is not usable.
 */
const reply = (id: number): DetailsReply => ({
  status: 'ok',
  url: 'http://media/' + id + '.mp3',
  length: 245,
  id,
  name: 'Utwór ' + id,
});

/**
 * Builds the page, the recording fakes and an initialised player, and hands back what a test needs
 * to drive and inspect them. The page is replaced at each call, so no row marks or bar state carry
 * over between tests.
 */
function setup(
  options: {
    width?: number;
    /** The service's replies, decoded as the service client decodes them. */
    replies?: (id: number) => Promise<ServiceResponse>;
    skipWidth?: number;
    engine?: PlayerEngine;
  } = {},
) {
  // Track 2 stands in two lists, so a test can see that marking reaches each row of a track and
  // not just the first.
  document.body.innerHTML = `
    <ul><li class="track-item track-1"></li><li class="track-item track-2"></li><li class="track-item track-3"></li></ul>
    <ul><li class="track-item track-2"></li></ul>
    <footer id="footer-toolbar"><div id="player-wrapper"><audio id="player-audio"></audio><p id="player-desc"></p></div></footer>`;
  const requested: number[] = [];
  const api = {
    requestDetails: vi.fn((request: { id: string }) => {
      // Noted when the request is made, before any reply, so requests that are refused or fail are
      // in the list too.
      requested.push(Number(request.id));
      // Replies pass through `detailsReply` on their way to the player, so tests can hand in raw
      // service fields. A rejected promise skips that step and reaches the player as a failed
      // request.
      return (options.replies ?? ((id) => Promise.resolve(reply(id))))(Number(request.id)).then(detailsReply);
    }),
    isResponseStatusOk: (response: DetailsReply) => response.status === 'ok',
  };
  const popup = { show: vi.fn() };
  const announced: TrackDescription[] = [];
  const musicControl = {
    newTrack: (d: TrackDescription) => announced.push(d),
    playerPlayStart: vi.fn(),
    playerPause: vi.fn(),
  };
  // Window listeners are collected by kind, so a test can change `win.innerWidth` first and then
  // call them, as a turned or resized screen would.
  const orientation: Array<() => void> = [];
  const resize: Array<() => void> = [];
  const win = {
    innerWidth: options.width ?? 400,
    addEventListener: (type: 'orientationchange' | 'resize', listener: () => void) =>
      (type === 'resize' ? resize : orientation).push(listener),
  };
  let widget: RecordingWidget | null = null;
  const framework = { updatePageHeight: vi.fn() };
  const warmedStreams: string[] = [];
  const player = new Player({
    document,
    api,
    popup,
    bar: new PlayerBar({ document, window: win, framework }),
    rows: new PlayingRows(document),
    // Gives the same object at each call, so a test that replaces `newTrack` on it changes what
    // the player reaches.
    musicControl: () => musicControl,
    createWidget: (_audio, widgetOptions) => {
      widget = new RecordingWidget(widgetOptions);
      widget.skipWidth = options.skipWidth ?? 0;
      return widget;
    },
    warmStream: (url) => warmedStreams.push(url),
    engine: options.engine,
  });
  // The player is initialised before a test sees it. Its bar has then been hidden and the page
  // height computed once, which is why the page height counts in the tests start at 1.
  player.init();
  return {
    player,
    // Reads the variable when called, since the widget is assigned inside `createWidget`. The
    // assertion holds only for a page on which the player did create one.
    widget: () => widget!,
    requested,
    popup,
    announced,
    musicControl,
    win,
    orientation,
    resize,
    framework,
    warmedStreams,
    audio: () => document.getElementById('player-audio')!,
    playing: () => Array.from(document.querySelectorAll('.track-playing')).map((e) => e.className),
  };
}

const queue = (...ids: number[]) => ids.map((id) => ({ id, name: 'Utwór ' + id }));

beforeEach(() => {
  // Loading runs in timed steps, so each test moves the clock itself. The async form of advancing
  // is needed, because it also lets promise replies settle between the timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Player loading a track', () => {
  it('marks the rows at once, loads the stream after 10 ms and shows and plays after 1000 ms', async () => {
    const t = setup();
    t.player.show();
    t.player.setTracksAndPlay(queue(1, 2, 3), 1);
    // Advancing by 0 lets the details reply arrive without reaching the 10 ms step, so the marks
    // and the index are seen before the widget is touched.
    await vi.advanceTimersByTimeAsync(0);

    expect(t.requested).toEqual([2]);
    expect(t.playing()).toEqual(['track-item track-2 track-playing', 'track-item track-2 track-playing']);
    expect(t.player.currentTrackIndex).toBe(1);
    expect(t.widget().calls).toEqual([]);

    await vi.advanceTimersByTimeAsync(10);
    expect(t.widget().calls).toEqual(['pause', 'load http://media/2.mp3']);
    expect(t.player.isPlaying).toBe(false);
    // The stream is loading, but the text still waits for the later step, so the bar does not name
    // a track before it is started.
    expect(document.getElementById('player-desc')!.textContent).toBe('');

    // Together with the first 10 ms this makes the full 1000 ms, when the text, the play call and
    // the announcement come.
    await vi.advanceTimersByTimeAsync(990);
    expect(t.widget().calls).toEqual(['pause', 'load http://media/2.mp3', 'play']);
    expect(t.player.isPlaying).toBe(true);
    expect(document.getElementById('player-desc')!.textContent).toBe('Utwór 2');
    // The duration is 0 because the recording widget reports 0, not the service's 245: the service
    // length is taken only when the work-around is on.
    expect(t.announced).toEqual([
      {
        track: 'Utwór 2',
        ticker: 'Lumo! Utwór 2',
        artist: '',
        album: '',
        duration: 0,
        elapsed: 0,
        artwork: [],
        hasPrev: true,
        hasNext: true,
      },
    ]);
    expect(document.getElementById('footer-toolbar')!.classList.contains('isHidden')).toBe(false);
  });

  it('plays before it announces the track, so that a wake-up on the announcement finds it playing', async () => {
    const t = setup();
    // The widget here never starts by itself: the stream is still loading when the track is announced.
    const playingWhenAnnounced: boolean[] = [];
    // Samples the player at the very moment of the announcement; checking `isPlaying` afterwards
    // would not show which of the two came first.
    t.musicControl.newTrack = () => playingWhenAnnounced.push(t.player.isPlaying);
    t.player.setTracksAndPlay(queue(1, 2));
    await vi.advanceTimersByTimeAsync(1000);
    t.player.loadNextTrack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(playingWhenAnnounced).toEqual([true, true]);
  });

  it('shows a track name holding markup as text', async () => {
    const t = setup({
      replies: (id) => Promise.resolve({ ...reply(id), name: '<img src=x onerror=alert(1)>' }),
    });
    t.player.setTracksAndPlay(queue(1));
    await vi.advanceTimersByTimeAsync(1000);
    const desc = document.getElementById('player-desc')!;
    expect(desc.textContent).toBe('<img src=x onerror=alert(1)>');
    // The text comparison alone does not show that nothing was parsed; the absence of an img
    // element does.
    expect(desc.querySelector('img')).toBeNull();
  });

  it.each([
    ['next at the last entry', [1, 2, 3], 2, 'next', 1],
    ['previous at the first entry', [1, 2, 3], 0, 'prev', 3],
    ['next in the middle', [1, 2, 3], 1, 'next', 3],
    ['previous in the middle', [1, 2, 3], 1, 'prev', 1],
    ['next with one entry', [7], 0, 'next', 7],
    ['previous with one entry', [7], 0, 'prev', 7],
  ] as const)('%s wraps around the queue', async (_, ids, start, direction, expectedId) => {
    const t = setup();
    t.player.setTracksAndPlay(queue(...ids), start);
    // The first track must finish loading before the skip, because next and previous count from
    // the track whose details arrived. In a queue of three, next from index 2 finds no index 3 and
    // gives 0, so track 1; previous from 0 gives the last index, 2, so track 3.
    await vi.advanceTimersByTimeAsync(1000);
    if (direction === 'next') t.player.loadNextTrack();
    else t.player.loadPrevTrack();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requested.at(-1)).toBe(expectedId);
  });

  it('plays the next track when the widget reports the end of a track', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1, 2), 1);
    await vi.advanceTimersByTimeAsync(1000);
    // Index 1 is the last of two, so with the default repeat of all the end of track 2 leads back
    // to index 0 and track 1.
    t.widget().options.onEnded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([2, 1]);
    expect(t.player.currentTrackId).toBe(1);
  });

  it('counts next and previous from the last track whose details arrived, also in a new queue', async () => {
    const refused = new Set([3, 13]);
    const t = setup({
      replies: (id) => Promise.resolve(refused.has(id) ? { status: 'missing' } : reply(id)),
    });
    t.player.setTracksAndPlay(queue(1, 2, 3), 1);
    await vi.advanceTimersByTimeAsync(1000);
    // Index 2 holds track 3, whose details are refused, so the position stays on index 1.
    t.player.loadTrack(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.player.currentTrackIndex).toBe(1);
    expect(t.player.currentTrackId).toBe(2);
    expect(document.getElementById('player-desc')!.textContent).toBe('Utwór 2');
    // The row marks were cleared when track 3 was asked for, and the refusal does not put them
    // back, although track 2 is still the current one.
    expect(t.playing()).toEqual([]);

    // The new queue starts at index 3, track 13, which is refused as well. The position is still
    // 1, left from the old queue, so next goes to index 2 and asks for track 12, not for track 10
    // after the tapped one.
    t.player.setTracksAndPlay(queue(10, 11, 12, 13), 3);
    await vi.advanceTimersByTimeAsync(1000);
    t.player.loadNextTrack();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requested).toEqual([2, 3, 13, 12]);
    expect(t.popup.show).not.toHaveBeenCalled();
  });

  it('shows the error popup when the request fails and keeps the current track', async () => {
    let fail = false;
    // The flag is read at each request, so the first track loads normally and only the next one
    // fails.
    const t = setup({ replies: (id) => (fail ? Promise.reject('error') : Promise.resolve(reply(id))) });
    t.player.setTracksAndPlay(queue(1, 2));
    await vi.advanceTimersByTimeAsync(1000);
    fail = true;
    t.player.loadNextTrack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.popup.show).toHaveBeenCalledWith('error', messages.player.error, 3000);
    expect(t.player.currentTrackId).toBe(1);
    // No pause and no load for the failed track: the widget is left alone until details have
    // arrived, so the first track plays on.
    expect(t.widget().calls).toEqual(['pause', 'load http://media/1.mp3', 'play']);
  });

  it.each([
    ['loadTrack', (p: Player) => p.loadTrack(0)],
    ['loadNextTrack', (p: Player) => p.loadNextTrack()],
    ['loadPrevTrack', (p: Player) => p.loadPrevTrack()],
  ])('%s with an empty queue only clears the row marks', async (_, act) => {
    const t = setup();
    // A mark put there by hand, because an empty queue never marks a row itself; the call must
    // still clear it.
    document.querySelector('.track-1')!.classList.add('track-playing');
    act(t.player);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([]);
    expect(t.playing()).toEqual([]);
  });

  it('applies replies in the order they arrive when a second track is tapped before the first reply', async () => {
    // Keeps the resolver of each request under its track id, so the test decides in which order
    // the replies come.
    const pending = new Map<number, (response: DetailsReply) => void>();
    const t = setup({ replies: (id) => new Promise((resolve) => pending.set(id, resolve)) });
    t.player.setTracksAndPlay(queue(1, 2, 3), 0);
    t.player.setTracksAndPlay(queue(1, 2, 3), 1);
    // Answers the later tap first. The reply for track 1 then arrives last and wins, although
    // track 2 was tapped after it.
    pending.get(2)!(reply(2));
    await vi.advanceTimersByTimeAsync(0);
    pending.get(1)!(reply(1));
    await vi.advanceTimersByTimeAsync(1000);

    expect(t.player.currentTrackId).toBe(1);
    expect(t.player.currentTrackIndex).toBe(0);
    expect(t.playing()).toEqual(['track-item track-1 track-playing']);
    expect(t.widget().calls.filter((c) => c.startsWith('load'))).toEqual([
      'load http://media/2.mp3',
      'load http://media/1.mp3',
    ]);
    expect(document.getElementById('player-desc')!.textContent).toBe('Utwór 1');
    // The timed steps of both replies run to their end. Each announces the track that is current
    // by then, so track 1 is named twice and track 2 not at all.
    expect(t.announced.map((d) => d.track)).toEqual(['Utwór 1', 'Utwór 1']);
  });

  it('ignores a reply with a status other than ok and leaves the playing track as it was', async () => {
    let refuse = false;
    const t = setup({
      // The refused reply carries a stream address on purpose: the status decides, so that address
      // must not be loaded.
      replies: (id) => Promise.resolve(refuse ? { status: 'error', url: 'http://media/x.mp3' } : reply(id)),
    });
    t.player.setTracksAndPlay(queue(1, 2));
    await vi.advanceTimersByTimeAsync(1000);
    refuse = true;
    t.player.loadNextTrack();
    await vi.advanceTimersByTimeAsync(2000);

    expect(t.widget().calls).toEqual(['pause', 'load http://media/1.mp3', 'play']);
    expect(t.player.isPlaying).toBe(true);
    expect(t.announced).toHaveLength(1);
    expect(t.popup.show).not.toHaveBeenCalled();
    expect(t.player.currentTrackId).toBe(1);
    // Asking for the next track cleared the marks, and the refusal left them cleared.
    // `markPlayingTrackOnList` puts them back from the track that is still current.
    expect(t.playing()).toEqual([]);
    t.player.markPlayingTrackOnList();
    expect(t.playing()).toEqual(['track-item track-1 track-playing']);
  });

  it('marks nothing before any track has loaded', () => {
    const t = setup();
    t.player.markPlayingTrackOnList();
    expect(t.playing()).toEqual([]);
  });
});

describe('Player duration work-around', () => {
  it('takes the service length when the widget reports exactly 1 second, and resets it at each reply', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1, 2));
    await vi.advanceTimersByTimeAsync(10);
    // Set between the load at 10 ms and the play step at 1000 ms, so the play step already finds
    // the odd duration.
    t.widget().duration = 1;
    await vi.advanceTimersByTimeAsync(990);

    expect(t.player.isUgly).toBe(true);
    expect(t.widget().duration).toBe(245);
    // 245 seconds are 4 minutes and 5 seconds, each part padded to two digits.
    expect(t.widget().durationText).toBe('04:05');
    expect(t.announced.at(-1)!.duration).toBe(245);
    expect([...t.widget().states]).toEqual(['playing']);

    t.player.pause();
    expect([...t.widget().states]).toEqual([]);

    t.player.loadNextTrack();
    expect([...t.widget().states]).toEqual(['loading']);
    await vi.advanceTimersByTimeAsync(0);
    // Back to 1 as soon as the next details arrive. Left at 245, the length of the first track
    // would pass for a real duration of the second.
    expect(t.widget().duration).toBe(1);
  });

  it('moves the widget into the playing state at play and again 1000 ms later', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1));
    await vi.advanceTimersByTimeAsync(10);
    t.widget().duration = 1;
    await vi.advanceTimersByTimeAsync(990);
    // Puts the widget into the wrong state by hand after the play step, so only the second
    // correction, 1000 ms later, can bring back 'playing' alone.
    t.widget().setState('loading', true);
    t.widget().setState('playing', false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([...t.widget().states]).toEqual(['playing']);
  });

  it('keeps taking the service length for the next track while the audio element reports no duration', async () => {
    document.body.innerHTML = `<footer id="footer-toolbar"><div id="player-wrapper">
      <audio id="player-audio"></audio><p id="player-desc"></p></div></footer>`;
    const audio = document.getElementById('player-audio') as HTMLAudioElement;
    // The getter below reads this object, so the test can change what the element reports between
    // tracks without defining the property again.
    const media = { duration: Number.NaN };
    Object.defineProperty(audio, 'duration', { configurable: true, get: () => media.duration });
    // No `createWidget` is given here, so the player's own widget works on this element. The three
    // media methods are replaced because no sound is to be loaded or played.
    audio.play = () => Promise.resolve();
    audio.pause = () => undefined;
    audio.load = () => undefined;
    const announced: TrackDescription[] = [];
    const player = new Player({
      document,
      api: {
        // Each track gets its own length, 101 and 102, so a value left over from the first track
        // cannot pass for the second.
        requestDetails: (request) =>
          Promise.resolve({ ...reply(Number(request.id)), length: 100 + Number(request.id) }),
        isResponseStatusOk: (response) => response.status === 'ok',
      },
      popup: { show: vi.fn() },
      bar: new PlayerBar({
        document,
        window: { innerWidth: 400, addEventListener: () => undefined },
        framework: { updatePageHeight: () => undefined },
      }),
      rows: new PlayingRows(document),
      musicControl: () => ({
        newTrack: (d) => announced.push(d),
        playerPlayStart: () => undefined,
        playerPause: () => undefined,
      }),
    });
    player.init();
    const durationField = () => document.querySelector('.audio-time-duration')!.textContent;

    player.setTracksAndPlay(queue(1, 2));
    await vi.advanceTimersByTimeAsync(10);
    media.duration = 1;
    // The element has to announce the new duration; changing what the getter returns tells the
    // widget nothing.
    audio.dispatchEvent(new Event('durationchange'));
    await vi.advanceTimersByTimeAsync(990);
    expect(player.isUgly).toBe(true);
    expect(durationField()).toBe('01:41');

    // With no duration at all for the second track, the work-around has to stay on from the first,
    // and the field shows 102 seconds as 01:42.
    media.duration = Number.NaN;
    player.loadNextTrack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.isUgly).toBe(true);
    expect(durationField()).toBe('01:42');
    expect(announced.map((d) => d.duration)).toEqual([101, 102]);
  });

  it('stays off while the widget reports a real duration', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1));
    await vi.advanceTimersByTimeAsync(10);
    // Close to the service's 245 but different from it, so the assertions can tell which of the
    // two lengths was used.
    t.widget().duration = 244.9;
    await vi.advanceTimersByTimeAsync(990);
    expect(t.player.isUgly).toBe(false);
    expect(t.widget().duration).toBe(244.9);
    expect(t.announced.at(-1)!.duration).toBe(244.9);
  });
});

describe('Player layout', () => {
  it.each([
    [230, false, 230 - 40 - 50],
    [231, true, 231 - (40 + 80) - 50],
    [400, true, 400 - (40 + 80) - 50],
  ])('a window %i px wide shows the time display: %s, progress bar %i px', (width, timeShown, progress) => {
    // The time display needs more than 230 px. At 230 it is hidden and gives its 80 px to the bar,
    // leaving 140; one pixel more shows it and leaves 61.
    const t = setup({ width });
    expect(t.widget().width).toBe(width);
    expect(t.widget().timeVisible).toBe(timeShown);
    expect(t.widget().progressWidth).toBe(progress);
  });

  it.each([
    [320, true, 320 - (40 + 72 + 80) - 50],
    [380, true, 380 - (40 + 72 + 80) - 50],
    [381, false, 381 - (40 + 72 + 80) - 50],
  ])(
    'with the skip buttons, a window %i px wide shows the elapsed time only: %s, progress bar %i px',
    (width, compact, progress) => {
      // With 72 px of skip buttons, 320 leaves 78 for the bar. The switch to the short time lies
      // between 380 and 381; the widget here reports 80 for the time in both forms, so the bar
      // just grows by one pixel, from 138 to 139.
      const t = setup({ width, skipWidth: 72 });
      expect(t.widget().timeCompact).toBe(compact);
      expect(t.widget().progressWidth).toBe(progress);
    },
  );

  /** Gives the wrapper of the widget a width, as the layout does once the bar is shown. */
  const giveWrapperRoom = (px: number) =>
    Object.defineProperty(document.getElementById('player-wrapper')!, 'clientWidth', {
      configurable: true,
      get: () => px,
    });

  it('on a wide window takes the width of the column it is shown in, not the window', () => {
    const t = setup({ width: 1280 });
    // Until the wrapper has a width of its own, the window's width is used.
    expect(t.widget().width).toBe(1280);
    giveWrapperRoom(480);
    // Showing the bar lays it out again, and this time the wrapper's 480 px count: 480 - (40 + 80)
    // - 50 leaves 310 for the progress bar.
    t.player.show();
    expect(t.widget().width).toBe(480);
    expect(t.widget().timeCompact).toBe(false);
    expect(t.widget().progressWidth).toBe(480 - (40 + 80) - 50);
  });

  it.each([
    ['narrowed to a phone width', 360, true],
    ['widened again to the column', 480, false],
  ])('lays out again at once when the window is resized: %s', (_, room, compact) => {
    const t = setup({ width: 1280 });
    giveWrapperRoom(room);
    // The window stays 1280 wide while its listeners run, so the new width can only come from the
    // wrapper. No time is advanced, because a resize does not wait as an orientation change does.
    for (const listener of t.resize) listener();
    expect(t.widget().width).toBe(room);
    expect(t.widget().timeCompact).toBe(compact);
  });

  it('lays out again 1000 ms after an orientation change', async () => {
    const t = setup({ width: 400 });
    t.win.innerWidth = 200;
    for (const listener of t.orientation) listener();
    // One millisecond short of the delay the old layout must still stand. The next millisecond
    // applies the 200 px set before the listeners ran, too narrow for the time display.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.widget().width).toBe(400);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.widget().width).toBe(200);
    expect(t.widget().timeVisible).toBe(false);
  });
});

describe('Player stopping', () => {
  it('cancels the waiting steps of a load, a skip and a turn of the phone, and plays on what it played', async () => {
    const t = setup({ width: 400 });
    t.player.setTracksAndPlay(queue(1, 2), 0);
    await vi.advanceTimersByTimeAsync(1000);
    t.player.setTracksAndPlay(queue(1, 2), 1);
    // Lets the details of track 2 arrive but stops short of the 10 ms step. The error and the
    // turned phone then add a waiting skip and a waiting layout, so three kinds of pending work
    // exist when `stop` is called.
    await vi.advanceTimersByTimeAsync(0);
    t.audio().dispatchEvent(new Event('error'));
    t.win.innerWidth = 200;
    for (const listener of t.orientation) listener();
    // A copy, because the widget goes on adding to its own array; comparing that array with itself
    // would prove nothing.
    const before = [...t.widget().calls];
    t.player.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.widget().calls).toEqual(before);
    // Track 2 had been asked for before the stop; a skip that survived would have added a third
    // request.
    expect(t.requested).toEqual([1, 2]);
    expect(t.widget().width).toBe(400);
    expect(t.announced.map((d) => d.track)).toEqual(['Utwór 1']);
  });
});

describe('Player listeners', () => {
  it('follows the audio element playing, pausing and failing', () => {
    const t = setup();
    const audio = document.getElementById('player-audio')!;
    expect(audio.hidden).toBe(true);

    // The recording widget does not touch the element, so the element's own events are sent by
    // hand. The player takes its playing flag from them, and the media controls are told at the
    // same time.
    audio.dispatchEvent(new Event('play'));
    expect(t.player.isPlaying).toBe(true);
    expect(t.musicControl.playerPlayStart).toHaveBeenCalledTimes(1);

    audio.dispatchEvent(new Event('pause'));
    expect(t.player.isPlaying).toBe(false);
    expect(t.musicControl.playerPause).toHaveBeenCalledTimes(1);

    // Set by hand as a failing widget would show it. The player must take the mark away and report
    // the failure in the popup instead.
    t.widget().setState('error', true);
    audio.dispatchEvent(new Event('error'));
    expect(t.widget().states.has('error')).toBe(false);
    expect(t.popup.show).toHaveBeenCalledWith('error', messages.player.error, 3000);
  });

  it('starts with the bar hidden and recomputes the page height when it is shown or hidden', () => {
    const t = setup();
    const toolbar = document.getElementById('footer-toolbar')!;
    expect(toolbar.classList.contains('isHidden')).toBe(true);
    // Starting the player already hides the bar, and that is the first of the three counts;
    // showing and hiding add one each.
    expect(t.framework.updatePageHeight).toHaveBeenCalledTimes(1);
    t.player.show();
    expect(toolbar.classList.contains('isHidden')).toBe(false);
    expect(t.framework.updatePageHeight).toHaveBeenCalledTimes(2);
    t.player.hide();
    expect(toolbar.classList.contains('isHidden')).toBe(true);
    expect(t.framework.updatePageHeight).toHaveBeenCalledTimes(3);
  });

  it('does nothing on play and pause before the widget exists', () => {
    // An empty page, and `init` is not called either, so there is no audio element and no widget
    // for `play` to act on.
    document.body.innerHTML = '';
    const player = new Player({
      document,
      api: { requestDetails: () => Promise.reject('error'), isResponseStatusOk: () => false },
      popup: { show: () => undefined },
      bar: new PlayerBar({
        document,
        window: { innerWidth: 300, addEventListener: () => undefined },
        framework: { updatePageHeight: () => undefined },
      }),
      rows: new PlayingRows(document),
      musicControl: () => ({
        newTrack: () => undefined,
        playerPlayStart: () => undefined,
        playerPause: () => undefined,
      }),
    });
    // Must return quietly and leave the playing flag false, since nothing was started.
    player.play();
    expect(player.isPlaying).toBe(false);
    expect(player.isAudioSet()).toBe(false);
  });
});

describe('Player bar buttons and track tags', () => {
  it('plays the previous and the next track from the bar', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1, 2, 3), 0);
    await vi.advanceTimersByTimeAsync(1000);
    // The skip callbacks are optional in the widget's options, hence the assertion. The path is 1,
    // next to 2, back to 1, and back once more, which wraps around to 3.
    t.widget().options.onNext!();
    await vi.advanceTimersByTimeAsync(1000);
    t.widget().options.onPrev!();
    await vi.advanceTimersByTimeAsync(1000);
    t.widget().options.onPrev!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([1, 2, 1, 3]);
    expect(t.player.currentTrackId).toBe(3);
  });

  it.each([
    [
      'a reply with tags and covers',
      {
        title: 'Wiosna',
        artist: 'Anna Nowak',
        album: 'Pory roku',
        artwork: 'http://s/art/1/512.webp',
        artwork_sizes: [
          { src: 'http://s/art/1/96.webp', sizes: '96x96', type: 'image/webp' },
          { src: 'http://s/art/1/512.webp', sizes: '512x512', type: 'image/webp' },
          { sizes: 'no address' },
        ],
      },
      {
        track: 'Wiosna',
        artist: 'Anna Nowak',
        album: 'Pory roku',
        artwork: [
          { src: 'http://s/art/1/96.webp', sizes: '96x96', type: 'image/webp' },
          { src: 'http://s/art/1/512.webp', sizes: '512x512', type: 'image/webp' },
        ],
      },
    ],
    ['a reply of an older service', {}, { track: 'Utwór 1', artist: '', album: '', artwork: [] }],
  ])(
    'gives the media controls title, artist, album and covers of %s; the ticker keeps the name',
    async (_what, extra, expected) => {
      // The tags are laid over the plain reply, so its name stays and the empty case falls back to
      // it as the title.
      const t = setup({ replies: (id) => Promise.resolve({ ...reply(id), ...extra }) });
      t.player.setTracksAndPlay(queue(1), 0);
      await vi.advanceTimersByTimeAsync(1000);
      // The cover without an address is dropped and the other two keep their order. The title goes
      // to the controls, while the ticker and the bar go on showing the name.
      expect(t.announced[0]).toMatchObject({ ...expected, ticker: 'Lumo! Utwór 1' });
      expect(document.getElementById('player-desc')!.textContent).toBe('Utwór 1');
    },
  );
});

describe('Player skipping tracks that fail', () => {
  it('moves on after the popup and a pause, and stops once every track of the queue failed', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1, 2, 3), 0);
    await vi.advanceTimersByTimeAsync(1000);
    // A failure of track 1 leads to 2 and a failure of 2 leads to 3. Both sides of the delay are
    // checked, so a skip that comes one millisecond early or late fails the test.
    for (const next of [2, 3]) {
      t.audio().dispatchEvent(new Event('error'));
      expect(t.popup.show).toHaveBeenLastCalledWith('error', messages.player.error, 3000);
      await vi.advanceTimersByTimeAsync(SKIP_DELAY_MS - 1);
      expect(t.requested.at(-1)).not.toBe(next);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.requested.at(-1)).toBe(next);
      // Lets the new track run through its whole loading before the next error, so that error
      // belongs to the track just loaded.
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The third failure in a row equals the length of the queue. Wrapping around to track 1 would
    // repeat the failures without end, so the player reports the whole queue instead.
    t.audio().dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(SKIP_DELAY_MS);
    expect(t.popup.show).toHaveBeenLastCalledWith('error', messages.player.queueFailed, QUEUE_FAILED_TIME);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.requested).toEqual([1, 2, 3]);
  });

  it('counts failures afresh once a track plays', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1, 2), 0);
    await vi.advanceTimersByTimeAsync(1000);
    t.audio().dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(SKIP_DELAY_MS + 1000);
    // Sets the count of failures back. Without it the next error would be the second in a queue of
    // two and would end playback. The event also fetches the details of track 1 ahead, and the
    // skip uses them, so track 1 is asked for just once more.
    t.audio().dispatchEvent(new Event('playing'));
    t.audio().dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(SKIP_DELAY_MS + 1000);
    expect(t.requested).toEqual([1, 2, 1]);
    expect(t.popup.show).not.toHaveBeenCalledWith('error', messages.player.queueFailed, QUEUE_FAILED_TIME);
  });

  it('drops the waiting skip when the listener chose another track meanwhile', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1, 2, 3), 0);
    await vi.advanceTimersByTimeAsync(1000);
    t.audio().dispatchEvent(new Event('error'));
    // Index 2 is track 3, chosen while the skip to track 2 is still waiting. If that skip
    // survived, it would pull the listener away from the chosen track and put a 2 into the
    // requests.
    t.player.loadTrack(2);
    await vi.advanceTimersByTimeAsync(SKIP_DELAY_MS + 1000);
    expect(t.requested).toEqual([1, 3]);
  });
});

describe('Player warming the next track', () => {
  it('fetches the next details and the start of its stream while a track plays, and uses them at the end', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1, 2), 0);
    await vi.advanceTimersByTimeAsync(1000);
    // The details of the next track are fetched when the current one is really heard, not at the
    // play call.
    t.audio().dispatchEvent(new Event('playing'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requested).toEqual([1, 2]);
    expect(t.warmedStreams).toEqual(['http://media/2.mp3']);
    // The element may send this event again, for example after buffering; a second one must not
    // ask for the same details again.
    t.audio().dispatchEvent(new Event('playing'));
    t.widget().options.onEnded();
    // Ten milliseconds are enough to reach the load of track 2, and the list of requests has not
    // grown, so the details fetched ahead were used.
    await vi.advanceTimersByTimeAsync(10);
    expect(t.requested).toEqual([1, 2]);
    expect(t.widget().calls).toContain('load http://media/2.mp3');
    expect(t.player.currentTrackId).toBe(2);
  });

  it('asks again when the details fetched ahead failed, and reports that failure', async () => {
    let fail = false;
    const t = setup({
      replies: (id) => (fail && id === 2 ? Promise.reject('error') : Promise.resolve(reply(id))),
    });
    t.player.setTracksAndPlay(queue(1, 2), 0);
    await vi.advanceTimersByTimeAsync(1000);
    // Switched on after track 1 has loaded and off again before the skip, so just the fetch ahead
    // fails. The failed result must not be kept, which is why track 2 appears twice in the
    // requests.
    fail = true;
    t.audio().dispatchEvent(new Event('playing'));
    await vi.advanceTimersByTimeAsync(0);
    fail = false;
    t.player.loadNextTrack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([1, 2, 2]);
    expect(t.player.currentTrackId).toBe(2);
    // The failed fetch gave no stream address to warm, and the later load by the skip goes through
    // the normal path.
    expect(t.warmedStreams).toEqual([]);
  });

  it('warms nothing for a queue of one track', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1), 0);
    await vi.advanceTimersByTimeAsync(1000);
    t.audio().dispatchEvent(new Event('playing'));
    await vi.advanceTimersByTimeAsync(0);
    // After the only entry comes the same entry again, so there is nothing new to fetch.
    expect(t.requested).toEqual([1]);
  });
});

describe('Player passing over tracks that cannot play without the network', () => {
  // Makes the `replies` option: the listed ids get the unavailable status and the others a sound
  // reply. It resolves in both cases, because a track that is not available is an answer, not a
  // failed request.
  const unavailableFor =
    (...ids: number[]) =>
    (id: number) =>
      Promise.resolve(ids.includes(id) ? { status: UNAVAILABLE_STATUS } : reply(id));

  it('plays the next playable track at once, with no error, wrapping round the queue', async () => {
    const t = setup({ replies: unavailableFor(3, 1) });
    // Starts on index 2. Track 3 is passed over, then track 1 after the wrap, and track 2 plays.
    // The search goes on from the entry that was refused, not from the position, which has not
    // moved yet.
    t.player.setTracksAndPlay(queue(1, 2, 3), 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([3, 1, 2]);
    expect(t.widget().calls).toContain('load http://media/2.mp3');
    expect(t.popup.show).not.toHaveBeenCalled();
  });

  it('says so once and stops when no track of the queue can play', async () => {
    const t = setup({ replies: unavailableFor(1, 2) });
    t.player.setTracksAndPlay(queue(1, 2), 0);
    // A long wait shows that the search ends after one pass through the queue. Each track is asked
    // for once, and the message comes once and not per track.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.requested).toEqual([1, 2]);
    expect(t.popup.show).toHaveBeenCalledTimes(1);
    expect(t.popup.show).toHaveBeenCalledWith('error', messages.offline.allUnavailable, QUEUE_FAILED_TIME);
  });
});

describe('Player modes, queue edits and resuming', () => {
  it.each<['all' | 'one' | 'off', number[]]>([
    // repeat mode, the tracks asked for: the tapped one, then what the end of track 3 brings
    ['all', [3, 1]],
    ['one', [3, 3]],
    ['off', [3]],
  ])('at the end of the last track, repeat %s asks for %j', async (mode, requested) => {
    const t = setup();
    t.player.setRepeat(mode);
    t.player.setTracksAndPlay(queue(1, 2, 3), 2);
    await vi.advanceTimersByTimeAsync(1000);
    // From index 2 of three with the track ended, `after` gives 0 under all, 2 itself under one,
    // and no entry under off, so in the last case nothing more is asked for.
    t.widget().options.onEnded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual(requested);
  });

  it('Next moves on under repeat one, and the lock screen offers no next after the last with repeat off', async () => {
    const t = setup();
    t.player.setRepeat('one');
    t.player.setTracksAndPlay(queue(1, 2), 0);
    await vi.advanceTimersByTimeAsync(1000);
    // A skip does not follow repeat one; it goes on to index 1.
    t.player.loadNextTrack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([1, 2]);
    t.player.setRepeat('off');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.player.hasNext()).toBe(false);
    t.player.loadPrevTrack();
    await vi.advanceTimersByTimeAsync(1000);
    // Three announcements: track 1, then track 2 while repeat is still one, then track 1 again
    // with track 2 after it. Changing the mode to off while track 2 plays adds none.
    expect(t.announced.map((d) => d.hasNext)).toEqual([true, true, true]);
  });

  it('plays the tracks of "play next" and "add to the queue" in their places', async () => {
    const t = setup();
    // In an empty queue the added track starts at once; the later addition only lengthens the
    // queue.
    t.player.addToQueue(queue(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([1]);
    t.player.addToQueue(queue(3));
    t.player.playNext(queue(2));
    // Track 3 was appended behind track 1, then track 2 was put right after the playing entry, in
    // front of 3.
    expect(t.player.tracks.map((track) => track.id)).toEqual([1, 2, 3]);
    t.widget().options.onEnded();
    await vi.advanceTimersByTimeAsync(1000);
    t.widget().options.onEnded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([1, 2, 3]);
  });

  it('keeps the playing track through removal and clearing', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1, 2, 3), 1);
    await vi.advanceTimersByTimeAsync(1000);
    // Asking to remove the playing entry changes nothing, although `PlayQueue.remove` itself would
    // take it out. Removing entry 0 then works and moves the position from 1 to 0, so it still
    // points at track 2.
    t.player.removeFromQueue(1);
    t.player.removeFromQueue(0);
    expect([t.player.tracks.map((track) => track.id), t.player.currentTrackIndex]).toEqual([[2, 3], 0]);
    // The playing track itself is moved, from 0 to 1, and the position goes with it. Clearing
    // afterwards keeps this one track and sets the position back to 0.
    t.player.moveInQueue(0, 1);
    expect([t.player.tracks.map((track) => track.id), t.player.currentTrackIndex]).toEqual([[3, 2], 1]);
    t.player.clearQueue();
    expect([t.player.tracks.map((track) => track.id), t.player.currentTrackIndex]).toEqual([[2], 0]);
  });

  it('resumes paused at the position, with the modes, and shows that position before the stream is loaded', async () => {
    const t = setup();
    t.player.restore({ tracks: queue(1, 2, 3), index: 1, position: 42, shuffle: true, repeat: 'one' });
    // Read before any details or stream have arrived, so the value comes from the restored state
    // and not from the element.
    expect(t.player.position().current).toBe(42);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([2]);
    expect([t.player.currentTrackIndex, t.player.repeat, t.player.shuffle]).toEqual([1, 'one', true]);
    expect(t.widget().calls).toEqual(['pause', 'load http://media/2.mp3']);
    // With autoplay on, the element would start by itself once enough had loaded, even though
    // nobody called `play`.
    expect((t.audio() as HTMLAudioElement).autoplay).toBe(false);
    // The widget clamps a seek to its duration, so without this the jump to 42 would end at 0. The
    // jump itself comes with the metadata event.
    t.widget().duration = 245;
    t.audio().dispatchEvent(new Event('loadedmetadata'));
    expect(t.widget().currentTime).toBe(42);
    expect(t.player.isPlaying).toBe(false);
    // The media controls are told that playback is paused, so they match a track that was
    // announced but not started.
    expect(t.musicControl.playerPause).toHaveBeenCalled();
    expect(document.getElementById('player-desc')!.textContent).toBe('Utwór 2');
    // The listener's play: the next track starts by itself again.
    t.player.play();
    // Under repeat one the ended track comes again, now with autoplay on, because the listener has
    // started playback and the paused resume is over.
    t.widget().options.onEnded();
    await vi.advanceTimersByTimeAsync(1000);
    expect((t.audio() as HTMLAudioElement).autoplay).toBe(true);
  });

  it('drops a resumed track the catalogue no longer holds and resumes the next from its start', async () => {
    const gone: string[] = [];
    const t = setup({
      replies: (id) =>
        Promise.resolve(id === 2 ? { status: 'notfound' } : (reply(id) as unknown as ServiceResponse)),
    });
    // `setup` has no option for this callback, so it is put into the player's private
    // dependencies, before the restore that will need it.
    (t.player as unknown as { deps: { onTrackGone: (id: string) => void } }).deps.onTrackGone = (id) =>
      gone.push(id);
    t.player.restore({ tracks: queue(1, 2, 3), index: 1, position: 42, shuffle: false, repeat: 'all' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([2, 3]);
    expect(gone).toEqual(['2']);
    // Track 2 is taken out at index 1 and track 3 moves into its place, so the index stays 1 while
    // the track behind it changes.
    expect([t.player.tracks.map((track) => track.id), t.player.currentTrackIndex]).toEqual([[1, 3], 1]);
    // The stored 42 seconds belonged to the dropped track, so the next one starts from its
    // beginning, still without a play call.
    expect(t.player.position().current).toBe(0);
    expect(t.widget().calls).toEqual(['pause', 'load http://media/3.mp3']);
  });

  it('fades the volume out over the time given, then pauses and puts the volume back', async () => {
    const t = setup();
    const audio = t.audio() as HTMLAudioElement;
    // Makes the element count as playing, which the stub widget does not do.
    Object.defineProperty(audio, 'paused', { configurable: true, get: () => false });
    audio.volume = 0.8;
    const volumes: number[] = [];
    t.player.fadeOutAndPause(1000);
    // Takes nine samples 100 ms apart. The first is already below 0.8, so lowering begins inside
    // the call itself, and the pause has come once the nine waits, 900 ms in all, are over.
    for (let step = 0; step < 9; step++) {
      volumes.push(audio.volume);
      expect(t.widget().calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(volumes[0]).toBeLessThan(0.8);
    expect(volumes.at(-1)).toBeLessThan(0.1);
    // Each sample must be lower than the one before, so a volume that stands still or jumps back
    // up fails, not just one that ends too loud.
    for (let at = 1; at < volumes.length; at++) expect(volumes[at]).toBeLessThan(volumes[at - 1]!);
    expect(t.widget().calls).toEqual(['pause']);
    // The volume is put back after the pause; otherwise the next play would be silent. The
    // comparison is approximate because the values are floating point.
    expect(audio.volume).toBeCloseTo(0.8);
  });
});

describe('Player resuming without the network', () => {
  it.each<[string, (id: number) => Promise<ServiceResponse>, number[]]>([
    // name, the replies, the tracks asked for
    ['the request fails', () => Promise.reject(new Error('offline')), [1]],
    ['no track is kept on the phone', () => Promise.resolve({ status: UNAVAILABLE_STATUS }), [1, 2]],
  ])('shows no message and plays nothing when %s', async (_name, replies, requested) => {
    const t = setup({ replies });
    t.player.restore({ tracks: queue(1, 2), index: 0, position: 10, shuffle: false, repeat: 'all' });
    await vi.advanceTimersByTimeAsync(2000);
    // A failed request ends the attempt at the first track, while an unavailable track lets the
    // player try the others, so the second case asks for both.
    expect(t.requested).toEqual(requested);
    expect(t.popup.show).not.toHaveBeenCalled();
    expect(t.widget().calls).not.toContain('play');
    // With nothing resumed the bar stays hidden, as after a start with nothing stored.
    expect(document.getElementById('footer-toolbar')!.classList.contains('isHidden')).toBe(true);
  });

  it('stays paused on the next track that can play, from its start', async () => {
    const t = setup({
      replies: (id) =>
        Promise.resolve(
          id === 1 ? { status: UNAVAILABLE_STATUS } : (reply(id) as unknown as ServiceResponse),
        ),
    });
    t.player.restore({ tracks: queue(1, 2), index: 0, position: 10, shuffle: false, repeat: 'all' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.requested).toEqual([1, 2]);
    // Passing over track 1 must not turn the paused resume into playback: track 2 is loaded and no
    // play call follows.
    expect(t.widget().calls).toEqual(['pause', 'load http://media/2.mp3']);
    expect(t.player.position().current).toBe(0);
  });
});

describe('Player pausing at the end of the track', () => {
  /** The audio element as it plays: its duration and position are set by the test. */
  function playingElement(t: ReturnType<typeof setup>, duration: number) {
    const audio = t.audio() as HTMLAudioElement;
    let current = 0;
    Object.defineProperty(audio, 'paused', { configurable: true, get: () => false });
    Object.defineProperty(audio, 'duration', { configurable: true, get: () => duration });
    // Readable and writable, so the player can still seek, while the test sets the position
    // through the returned function.
    Object.defineProperty(audio, 'currentTime', {
      configurable: true,
      get: () => current,
      set: (value: number) => {
        current = value;
      },
    });
    // Moves the position and then sends `timeupdate`; the player learns of the new position
    // through that event.
    return (seconds: number) => {
      current = seconds;
      audio.dispatchEvent(new Event('timeupdate'));
    };
  }

  it('fades the last seconds out and pauses before the end, then calls back once', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1, 2), 0);
    await vi.advanceTimersByTimeAsync(1000);
    // Done after loading, so the fixed values do not disturb the timed steps of the load.
    const at = playingElement(t, 200);
    const paused = vi.fn();
    t.player.pauseAtTrackEnd(paused);
    at(100);
    expect((t.audio() as HTMLAudioElement).volume).toBe(1);
    // Three seconds before the end of 200 the fade has begun; at 100 the volume was still full.
    at(197);
    expect((t.audio() as HTMLAudioElement).volume).toBeLessThan(1);
    // A further position report during the fade must not begin a second one, and the callback
    // count of 1 below would show it if it did.
    at(198);
    await vi.advanceTimersByTimeAsync(3000);
    expect(paused).toHaveBeenCalledTimes(1);
    expect(t.widget().calls.at(-1)).toBe('pause');
    expect((t.audio() as HTMLAudioElement).volume).toBe(1);
    // The track ending after all moves on as usual: the pause at its end was used up.
    t.widget().options.onEnded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([1, 2]);
  });

  it('pauses at the end of a track that ends before its fade could, and moves on no further', async () => {
    const t = setup();
    t.player.setTracksAndPlay(queue(1, 2), 0);
    await vi.advanceTimersByTimeAsync(1000);
    const paused = vi.fn();
    t.player.pauseAtTrackEnd(paused);
    // No position was reported near the end, so no fade took place. The end itself then counts as
    // the pause: the callback runs once and track 2 is not asked for.
    t.widget().options.onEnded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(paused).toHaveBeenCalledTimes(1);
    expect(t.requested).toEqual([1]);
  });
});

describe('Player and tracks the catalogue no longer holds', () => {
  it('passes over a gone next track at the end of a track, and drops it from the queue', async () => {
    const gone: string[] = [];
    const t = setup({
      replies: (id) =>
        Promise.resolve(id === 2 ? { status: 'notfound' } : (reply(id) as unknown as ServiceResponse)),
    });
    (t.player as unknown as { deps: { onTrackGone: (id: string) => void } }).deps.onTrackGone = (id) =>
      gone.push(id);
    t.player.setTracksAndPlay(queue(1, 2, 3), 0);
    await vi.advanceTimersByTimeAsync(1000);
    // The end of track 1 leads to track 2, which is gone, and straight on to track 3. The listener
    // did not choose track 2, so playback must not stop there.
    t.widget().options.onEnded();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([1, 2, 3]);
    expect(gone).toEqual(['2']);
    expect([t.player.tracks.map((track) => track.id), t.player.currentTrackId]).toEqual([[1, 3], 3]);
  });

  it('leaves the playing track playing when a tapped track is gone', async () => {
    const t = setup({
      replies: (id) =>
        Promise.resolve(id === 2 ? { status: 'notfound' } : (reply(id) as unknown as ServiceResponse)),
    });
    t.player.setTracksAndPlay(queue(1, 2, 3), 0);
    await vi.advanceTimersByTimeAsync(1000);
    t.player.loadTrack(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requested).toEqual([1, 2]);
    // Unlike at the end of a track, the player does not go on to track 3: something is already
    // playing, so the missing entry is just taken out and track 1 stays current.
    expect([t.player.tracks.map((track) => track.id), t.player.currentTrackId]).toEqual([[1, 3], 1]);
  });
});

describe('Player with the audio engine', () => {
  /** An engine that records what the player asks; the element stands for its front. */
  function recordingEngine(continuing: Set<string>) {
    const asked: string[] = [];
    // Keeps the question handed over with each preparation, so a test can ask it again after the
    // queue has changed.
    const prepared: Array<() => boolean> = [];
    const engine: PlayerEngine = {
      attach: (element) => element,
      setTrack: (details) => asked.push('level ' + details.id),
      prepare: (details, stillNext) => {
        asked.push('prepare ' + details.id);
        prepared.push(stillNext);
      },
      // Answers by stream address whether that stream is already running on from the previous
      // track; a test chooses the addresses.
      continues: (details) => continuing.has(String(details.url)),
    };
    return { engine, asked, prepared };
  }
  // Tracks 1 and 2 share an album and track 3 is on another, so the choice of queue decides
  // whether the next track belongs to the same album.
  const onAlbum = (id: number): ServiceResponse => ({ ...reply(id), album: id < 3 ? 'Album' : 'Inny' });

  it('prepares the next track of the same album while asking the queue whether it still comes next', async () => {
    const e = recordingEngine(new Set());
    const t = setup({ engine: e.engine, replies: async (id) => onAlbum(id) });
    t.player.setTracksAndPlay(queue(1, 2, 3), 0);
    await vi.advanceTimersByTimeAsync(1000);
    t.audio().dispatchEvent(new Event('playing'));
    await vi.advanceTimersByTimeAsync(0);
    expect(e.asked).toEqual(['level 1', 'prepare 2']);
    // A prepared stream is left to the engine and not warmed as well, so it is not fetched twice.
    expect(t.warmedStreams).toEqual([]);
    expect(e.prepared[0]!()).toBe(true);
    // The position stays 0, and index 1 now holds track 3 instead of track 2. The earlier question
    // must see the queue as it is now, or the engine would run on into a track that no longer
    // follows.
    t.player.setTracks(queue(1, 3));
    expect(e.prepared[0]!()).toBe(false);
  });

  it('only warms the next track of another album', async () => {
    const e = recordingEngine(new Set());
    const t = setup({ engine: e.engine, replies: async (id) => onAlbum(id) });
    t.player.setTracksAndPlay(queue(2, 3), 0);
    await vi.advanceTimersByTimeAsync(1000);
    t.audio().dispatchEvent(new Event('playing'));
    await vi.advanceTimersByTimeAsync(0);
    // Track 2 is levelled when it loads, but track 3 from the other album is not prepared; only
    // the start of its stream is fetched.
    expect(e.asked).toEqual(['level 2']);
    expect(t.warmedStreams).toEqual(['http://media/3.mp3']);
  });

  it.each([
    ['started at the previous end, it is taken as loaded', true, ['play'], ['level 1']],
    [
      'otherwise it is levelled and loaded',
      false,
      ['pause', 'load http://media/2.mp3', 'play'],
      ['level 1', 'level 2'],
    ],
  ])('the next track: %s', async (_name, continues, calls, asked) => {
    const e = recordingEngine(new Set(continues ? ['http://media/2.mp3'] : []));
    const t = setup({ engine: e.engine });
    t.player.setTracksAndPlay(queue(1, 2), 0);
    await vi.advanceTimersByTimeAsync(1000);
    // Forgets the calls of the first track, so the comparison covers just the change to the
    // second. The engine's list is not emptied, which is why 'level 1' stands in both
    // expectations.
    t.widget().calls = [];
    t.widget().options.onEnded();
    await vi.advanceTimersByTimeAsync(1000);
    // When the stream already runs on, a pause or a load would cut the sound, so only the play
    // call remains. Otherwise the usual path of pause, load and play is taken.
    expect(t.widget().calls).toEqual(calls);
    expect(e.asked).toEqual(asked);
    expect(t.player.currentTrackId).toBe(2);
  });
});
