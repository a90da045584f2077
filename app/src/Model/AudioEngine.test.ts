// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { AudioEngine, type AudioGraph, levellingGain, sameAlbum } from './AudioEngine';
import type { Levelling } from './ListeningSettings';
import type { DetailsReply, ReplayGain } from './serviceReplies';

/** A Web Audio graph that records the gain nodes made and the elements routed through them. */
function fakeGraph() {
  // Gain nodes are kept in the order they were made, so gains[0] belongs to the element routed
  // first, which in the swap test is the spare.
  const gains: Array<{ gain: { value: number } }> = [];
  const routed: HTMLMediaElement[] = [];
  const node = () => ({ connect: vi.fn() }) as unknown as AudioNode;
  const graph: AudioGraph = {
    state: 'running',
    destination: node(),
    resume: vi.fn(async () => {}),
    // Web Audio lets an element be routed once, so a second entry for the same element here would
    // mean a call that throws in a browser.
    createMediaElementSource: (element) => {
      routed.push(element);
      return node();
    },
    createGain: () => {
      const gain = { gain: { value: 1 }, connect: vi.fn() };
      gains.push(gain);
      return gain as unknown as GainNode;
    },
  };
  return { graph, gains, routed };
}

function setup(levelling: Levelling = 'track') {
  document.body.innerHTML = '<audio id="player-audio"></audio>';
  const primary = document.getElementById('player-audio') as HTMLAudioElement;
  const graph = fakeGraph();
  // The engine asks for the levelling at each gain calculation, so a test changes this field and
  // then calls refreshGain.
  const mode = { levelling };
  const createGraph = vi.fn(() => graph.graph);
  const engine = new AudioEngine({ document, createGraph, levelling: () => mode.levelling });
  const front = engine.attach(primary);
  // attach inserts the spare directly after the page's element.
  const spare = primary.nextElementSibling as HTMLAudioElement;
  const played: HTMLMediaElement[] = [];
  for (const element of [primary, spare]) {
    // Records which element was started, without playing media.
    element.play = vi.fn(async () => {
      played.push(element);
    });
    element.load = vi.fn();
  }
  const heard: string[] = [];
  // Listens on the front, not on the elements. A swap also sends timeupdate, which is left out of
  // this list and so out of the expectations.
  for (const type of ['ended', 'durationchange', 'playing'])
    front.addEventListener(type, () => heard.push(type));
  return { engine, front, primary, spare, graph, createGraph, mode, played, heard };
}

const track = (id: number, replaygain?: ReplayGain): DetailsReply => ({
  status: 'ok',
  id,
  url: `http://lumo.test/media/${id}.flac`,
  album: 'Album',
  ...(replaygain && { replaygain }),
});

describe('levelling gain', () => {
  const gains: ReplayGain = { track_gain: -6, track_peak: 0.5, album_gain: -3, album_peak: 0.9 };
  // Gains are in dB and the result is linear. A raise of 10 dB would be about 3.16, but a peak of
  // 0.8 allows 1 / 0.8 = 1.25; 6 dB gives about 2.0, under the limit of 1 / 0.25 = 4, and stays.
  it.each<[string, ReplayGain | undefined, Levelling, number]>([
    ['off plays as it is', gains, 'off', 1],
    ['track gain', gains, 'track', 10 ** (-6 / 20)],
    ['album gain', gains, 'album', 10 ** (-3 / 20)],
    [
      'album asked of a track without album gain: its track gain',
      { track_gain: -6, track_peak: 0.5 },
      'album',
      10 ** (-6 / 20),
    ],
    [
      'a raise limited so that the peak reaches full scale',
      { track_gain: 10, track_peak: 0.8 },
      'track',
      1.25,
    ],
    ['a raise within the peak', { track_gain: 6, track_peak: 0.25 }, 'track', 10 ** (6 / 20)],
    ['no gain known', undefined, 'track', 1],
  ])('%s', (_name, replaygain, levelling, expected) => {
    expect(levellingGain(replaygain, levelling)).toBeCloseTo(expected, 6);
  });
});

describe('same album', () => {
  // Two empty album names are equal but do not count as one album, so tracks without an album are
  // not joined.
  it.each([
    [{ album: 'A' }, { album: 'A' }, true],
    [{ album: 'A' }, { album: 'B' }, false],
    [{ album: '' }, { album: '' }, false],
    [{}, { album: 'A' }, false],
  ])('%o then %o: %s', (playing, next, expected) => {
    expect(sameAlbum(playing, next)).toBe(expected);
  });
});

describe('AudioEngine', () => {
  it('levels the track playing through a gain node, and again when the levelling changes', () => {
    const t = setup('track');
    t.engine.setTrack(track(1, { track_gain: -6, track_peak: 0.5, album_gain: -2, album_peak: 0.5 }));
    // setTrack touches the playing element alone, so the spare is not routed yet; refreshGain
    // later routes it too, as gains[1].
    expect(t.graph.routed).toEqual([t.primary]);
    expect(t.graph.gains[0]!.gain.value).toBeCloseTo(10 ** (-6 / 20));
    t.mode.levelling = 'album';
    t.engine.refreshGain();
    expect(t.graph.gains[0]!.gain.value).toBeCloseTo(10 ** (-2 / 20));
    // A node that exists is set back to 1 when levelling goes off, because the element stays
    // routed through it.
    t.mode.levelling = 'off';
    t.engine.refreshGain();
    expect(t.graph.gains[0]!.gain.value).toBe(1);
  });

  it('leaves the elements out of Web Audio while levelling is off', () => {
    const t = setup('off');
    t.engine.setTrack(track(1, { track_gain: -6, track_peak: 0.5 }));
    // With levelling off and no node yet, applyGain returns before it asks for the graph.
    expect(t.createGraph).not.toHaveBeenCalled();
  });

  it('starts the prepared track at the end of the playing one, and the two elements swap', () => {
    const t = setup();
    // The address comes before prepare, because setting src on the front discards a prepared
    // track.
    t.front.src = track(1).url!;
    t.engine.prepare(track(2, { track_gain: 3, track_peak: 0.5 }), () => true);
    t.heard.length = 0;
    expect(t.spare.src).toBe(track(2).url);
    // The spare's events stay behind the front until it plays.
    t.spare.dispatchEvent(new Event('durationchange'));
    expect(t.heard).toEqual([]);

    t.primary.dispatchEvent(new Event('ended'));
    expect(t.played).toEqual([t.spare]);
    expect(t.front.src).toBe(track(2).url);
    expect([t.spare.id, t.primary.id]).toEqual(['player-audio', '']);
    // The swap happens before ended is passed on, so a listener to ended already reads the new
    // track from the front.
    expect(t.heard).toEqual(['ended', 'durationchange']);
    expect(t.graph.routed).toEqual([t.spare]);
    expect(t.graph.gains[0]!.gain.value).toBeCloseTo(10 ** (3 / 20));
    // The player takes the track as loaded once; a later tap on it loads it again.
    expect([t.engine.continues(track(2)), t.engine.continues(track(2))]).toEqual([true, false]);
    // The element that ended is now the spare: its events no longer reach the front.
    t.primary.dispatchEvent(new Event('playing'));
    t.spare.dispatchEvent(new Event('playing'));
    expect(t.heard).toEqual(['ended', 'durationchange', 'playing']);
  });

  it('plays the original file when the compressed copy fails, and reports a failure of the original', () => {
    const t = setup();
    const heardErrors: string[] = [];
    t.front.addEventListener('error', () => heardErrors.push('error'));
    const copy = { ...track(1), url: 'http://lumo.test/media/1/low.opus', original_url: track(1).url };
    t.engine.setTrack(copy);
    t.front.src = copy.url;
    // The source is still the copy, so the engine switches to the original and keeps this error to
    // itself; the second error finds the original loaded and is passed on.
    t.primary.dispatchEvent(new Event('error'));
    expect([t.front.src, heardErrors]).toEqual([track(1).url, []]);
    t.primary.dispatchEvent(new Event('error'));
    expect(heardErrors).toEqual(['error']);
  });

  it.each([
    [
      'the queue no longer plays it next',
      (t: ReturnType<typeof setup>) => t.engine.prepare(track(2), () => false),
    ],
    [
      'it failed to load',
      (t: ReturnType<typeof setup>) => {
        t.engine.prepare(track(2), () => true);
        // error is read-only on a media element, so the test defines it on the instance.
        Object.defineProperty(t.spare, 'error', { value: { code: 4 } });
      },
    ],
    [
      'another track was loaded by hand since',
      (t: ReturnType<typeof setup>) => {
        t.engine.prepare(track(2), () => true);
        t.front.src = track(5).url!;
      },
    ],
  ])('does not start the prepared track when %s', (_name, arrange) => {
    const t = setup();
    t.front.src = track(1).url!;
    arrange(t);
    t.heard.length = 0;
    t.primary.dispatchEvent(new Event('ended'));
    expect(t.played).toEqual([]);
    expect(t.primary.id).toBe('player-audio');
    // With no swap the player has to load the next track itself, and ended still reaches it,
    // without a durationchange.
    expect(t.engine.continues(track(2))).toBe(false);
    expect(t.heard).toEqual(['ended']);
  });

  it('keeps a volume set on either element on both, so that a fade outlasts the swap', () => {
    const t = setup();
    t.primary.volume = 0.4;
    t.primary.dispatchEvent(new Event('volumechange'));
    expect(t.spare.volume).toBe(0.4);
    t.spare.muted = true;
    // The engine compares before it assigns, so copying does not bounce back and forth; the volume
    // set earlier stays at 0.4.
    t.spare.dispatchEvent(new Event('volumechange'));
    expect([t.primary.muted, t.primary.volume]).toEqual([true, 0.4]);
  });
});
