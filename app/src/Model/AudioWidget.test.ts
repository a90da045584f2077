// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { AudioWidget, spokenTime } from './AudioWidget';

/**
 * Builds a fresh page and widget for one test. Duration, position and paused become own properties
 * of the element, so the test controls what the widget reads. The stubs fire no media events; a
 * test that needs the widget to react dispatches the event itself.
 */
function setup(skips: { onPrev?: () => void; onNext?: () => void } = {}) {
  document.body.innerHTML = '<div id="player-wrapper"><audio id="player-audio"></audio></div>';
  const audio = document.getElementById('player-audio') as HTMLAudioElement;
  // The element here plays nothing: give it a known duration and a position to move.
  let currentTime = 0;
  let paused = true;
  // Held in an object and read by the getter on each access, so a test can change the duration
  // after the widget exists.
  const media = { duration: 200 };
  Object.defineProperties(audio, {
    duration: { configurable: true, get: () => media.duration },
    currentTime: { configurable: true, get: () => currentTime, set: (v: number) => (currentTime = v) },
    paused: { configurable: true, get: () => paused },
  });
  // The widget chains a catch onto the returned promise, and its click handler reads paused to
  // choose between play and pause, so the mock has to flip the flag too.
  audio.play = vi.fn(() => {
    paused = false;
    return Promise.resolve();
  });
  audio.pause = vi.fn(() => {
    paused = true;
  });
  const onEnded = vi.fn();
  // The skip actions are spread in only when a test passes them; otherwise both stay undefined and
  // the widget creates no skip buttons.
  const widget = new AudioWidget(audio, { autoplay: true, preload: true, onEnded, ...skips });
  const part = (name: string) => widget.root.querySelector<HTMLElement>('.audio-' + name)!;
  return { audio, widget, onEnded, part, media };
}

describe('AudioWidget', () => {
  it('draws its controls before the audio element and sets autoplay and preload', () => {
    const { audio, widget, part } = setup();
    expect(audio.previousElementSibling).toBe(widget.root);
    expect(audio.autoplay).toBe(true);
    expect(audio.preload).toBe('auto');
    for (const name of ['play-pause', 'progress', 'time-elapsed', 'time-duration', 'error']) {
      expect(part(name)).not.toBeNull();
    }
  });

  it('takes the duration from the element and lets the player override it', () => {
    const { audio, widget, part, media } = setup();
    // The widget learns the duration from this event, not at construction. 200 s is 3 minutes 20
    // seconds, shown padded as 03:20.
    audio.dispatchEvent(new Event('durationchange'));
    expect(widget.duration).toBe(200);
    expect(part('time-duration').textContent).toBe('03:20');
    widget.duration = 245;
    expect(part('time-duration').textContent).toBe('04:05');
    // NaN is what an element reports before it knows its media. The load then drops the 245 set by
    // hand, because only the value 1 survives a load.
    media.duration = Number.NaN;
    widget.load('http://media/2.wav');
    expect(widget.duration).toBe(0);
    expect(part('time-duration').textContent).toBe('00:00');
  });

  it('tells a screen reader the position as "1:23 z 3:37"', () => {
    const { audio, widget, part } = setup();
    widget.duration = 217;
    // The fraction is floored, not rounded: 83.7 becomes 83, read as 1:23. The 217 s duration
    // reads as 3:37.
    audio.currentTime = 83.7;
    audio.dispatchEvent(new Event('timeupdate'));
    expect(part('progress').getAttribute('aria-valuetext')).toBe('1:23 z 3:37');
  });

  // Minutes gain a leading zero only behind an hour: 3723 is 3600 + 2 × 60 + 3, so 1:02:03, while
  // 600 stays 10:00.
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [600, '10:00'],
    [3723, '1:02:03'],
    [Number.NaN, '0:00'],
  ])('reads %s s as %s', (seconds, text) => {
    expect(spokenTime(seconds)).toBe(text);
  });

  it('keeps a duration of exactly 1 second across a load until the element reports a real one', () => {
    const { audio, widget, media } = setup();
    widget.duration = 1;
    media.duration = Number.NaN;
    widget.load('http://media/3.mp3');
    // The handler ignores a duration that is not finite and positive, so the NaN leaves the 1 in
    // place; the later 180 replaces it.
    audio.dispatchEvent(new Event('durationchange'));
    expect(widget.duration).toBe(1);
    media.duration = 180;
    audio.dispatchEvent(new Event('durationchange'));
    expect(widget.duration).toBe(180);
  });

  it('seeks where the progress bar is tapped and by the arrow keys', () => {
    const { audio, part } = setup();
    // Seeking does nothing while the known duration is 0, so the element's 200 s must reach the
    // widget before the first tap.
    audio.dispatchEvent(new Event('durationchange'));
    const progress = part('progress');
    // The test environment does no layout, and a bar of zero width ignores taps. This box spans
    // 100 to 300 pixels.
    progress.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 6 }) as DOMRect;
    // (150 - 100) / 200 is a quarter of the bar, hence 50 s of 200. The move to 250 gives three
    // quarters, 150 s.
    progress.dispatchEvent(new PointerEvent('pointerdown', { clientX: 150, pointerId: 1 }));
    expect(audio.currentTime).toBe(50);
    progress.dispatchEvent(new PointerEvent('pointermove', { clientX: 250, pointerId: 1 }));
    expect(audio.currentTime).toBe(150);
    progress.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
    // Were the drag still on after pointerup, this move would seek to 20 s.
    progress.dispatchEvent(new PointerEvent('pointermove', { clientX: 120, pointerId: 1 }));
    expect(audio.currentTime).toBe(150);
    // One arrow key moves 5 s: 150 becomes 145, which is 02:25 and 72.5% of 200.
    progress.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    expect(audio.currentTime).toBe(145);
    expect(part('time-elapsed').textContent).toBe('02:25');
    expect(part('progress-played').style.width).toBe('72.5%');
  });

  it('starts and stops the element from its play/pause control, and reports the end of a track', () => {
    const { audio, onEnded, part } = setup();
    part('play-pause').click();
    expect(audio.play).toHaveBeenCalledTimes(1);
    part('play-pause').click();
    expect(audio.pause).toHaveBeenCalledTimes(1);
    audio.dispatchEvent(new Event('ended'));
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('shows the display states as styles', () => {
    const { audio, widget } = setup();
    audio.dispatchEvent(new Event('waiting'));
    expect(widget.root.classList.contains('is-loading')).toBe(true);
    audio.dispatchEvent(new Event('playing'));
    // The exact list also proves that playing cleared the loading style left by waiting.
    expect([...widget.root.classList]).toEqual(['audio-widget', 'is-playing']);
    widget.setState('error', true);
    expect(widget.root.classList.contains('is-error')).toBe(true);
  });

  it('draws previous and next around play/pause when asked, named for screen readers', () => {
    const onPrev = vi.fn();
    const onNext = vi.fn();
    const { widget } = setup({ onPrev, onNext });
    const buttons = Array.from(widget.root.querySelectorAll('button'));
    // The query returns document order, so index 0 is previous, 1 is play/pause and 2 is next.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Poprzedni', 'Odtwórz', 'Następny']);
    buttons[0]!.click();
    buttons[2]!.click();
    buttons[2]!.click();
    expect([onPrev.mock.calls.length, onNext.mock.calls.length]).toEqual([1, 2]);
  });

  it('draws no skip buttons without their actions', () => {
    const { widget } = setup();
    expect(widget.root.querySelectorAll('.audio-skip')).toHaveLength(0);
    // The sum runs over the created skip buttons and starts at 0, so with none the column gap adds
    // nothing either.
    expect(widget.skipButtonsWidth()).toBe(0);
  });

  it('shows the elapsed time alone when compact, and the whole time display again after', () => {
    const { widget, part } = setup();
    widget.setTimeCompact(true);
    expect([part('time-separator').hidden, part('time-duration').hidden]).toEqual([true, true]);
    widget.setTimeCompact(false);
    expect([part('time-separator').hidden, part('time-duration').hidden]).toEqual([false, false]);
  });
});
