import { toTime } from '../helpers';
import { messages } from '../messages';
import type { PlaybackMedia } from './AudioEngine';

/** The three display states that the player may also set or clear by hand. */
export type AudioWidgetState = 'loading' | 'playing' | 'error';

/** What the player needs of its audio widget. */
export interface AudioWidgetLike {
  /** Seconds; the player writes it under the duration work-around. */
  duration: number;
  load(url: string): void;
  play(): void;
  pause(): void;
  setState(state: AudioWidgetState, on: boolean): void;
  /** Writes the duration field of the time display. */
  setDurationText(text: string): void;
  hideErrorMessage(): void;
  setWidth(px: number): void;
  setTimeVisible(visible: boolean): void;
  /** The time display with the elapsed field only, where the full one leaves the progress bar too little room. */
  setTimeCompact(compact: boolean): void;
  /** Outer widths in pixels. */
  playPauseWidth(): number;
  /** Both skip buttons, previous and next, together. */
  skipButtonsWidth(): number;
  timeWidth(): number;
  setProgressWidth(px: number): void;
  /** Seconds played of the current track. */
  readonly currentTime: number;
  readonly paused: boolean;
  /** Moves playback, kept within the track. */
  seekTo(seconds: number): void;
}

export interface AudioWidgetOptions {
  autoplay: boolean;
  preload: boolean;
  onEnded: () => void;
  /** The previous and next buttons; without them the widget draws none. */
  onPrev?: () => void;
  onNext?: () => void;
  /** What plays, when it is not the element itself (the audio engine in front of it). */
  media?: PlaybackMedia;
}

export type AudioWidgetFactory = (audio: HTMLAudioElement, options: AudioWidgetOptions) => AudioWidgetLike;

const SEEK_STEP_SECONDS = 5;

/**
 * The player bar's controls drawn around the page's audio element: a play/pause control, a progress bar
 * with buffered and played time that seeks when tapped or dragged, the elapsed and duration fields, and
 * an error message. The duration comes from the element once it knows one; the player may override it.
 */
export class AudioWidget implements AudioWidgetLike {
  readonly root: HTMLElement;
  private readonly playPause: HTMLButtonElement;
  private readonly skipButtons: HTMLButtonElement[] = [];
  private readonly progress: HTMLElement;
  private readonly buffered: HTMLElement;
  private readonly played: HTMLElement;
  private readonly time: HTMLElement;
  private readonly elapsedField: HTMLElement;
  private readonly durationField: HTMLElement;
  private readonly separator: HTMLElement;
  private readonly errorMessage: HTMLElement;
  private knownDuration = 0;
  private dragging = false;
  private readonly audio: PlaybackMedia;

  constructor(element: HTMLAudioElement, options: AudioWidgetOptions) {
    this.audio = options.media ?? element;
    const audio = this.audio;
    const doc = element.ownerDocument;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
      const element = doc.createElement(tag);
      element.className = className;
      return element;
    };
    this.root = make('div', 'audio-widget');
    this.playPause = make('button', 'audio-play-pause');
    this.playPause.type = 'button';
    this.progress = make('div', 'audio-progress');
    this.buffered = make('div', 'audio-progress-buffered');
    this.played = make('div', 'audio-progress-played');
    this.time = make('div', 'audio-time');
    this.elapsedField = make('span', 'audio-time-elapsed');
    this.durationField = make('span', 'audio-time-duration');
    this.errorMessage = make('div', 'audio-error');
    this.errorMessage.textContent = messages.player.error;

    this.progress.tabIndex = 0;
    this.progress.setAttribute('role', 'slider');
    this.progress.setAttribute('aria-label', 'Postęp utworu');
    this.progress.setAttribute('aria-valuemin', '0');
    this.progress.append(this.buffered, this.played);
    this.separator = make('span', 'audio-time-separator');
    this.separator.textContent = ' / ';
    this.time.append(this.elapsedField, this.separator, this.durationField);
    const skip = (className: string, icon: string, label: string, action: (() => void) | undefined) => {
      if (!action) return [];
      const button = make('button', 'audio-skip ' + className);
      button.type = 'button';
      button.dataset.icon = icon;
      button.setAttribute('aria-label', label);
      button.addEventListener('click', () => action());
      this.skipButtons.push(button);
      return [button];
    };
    this.root.append(
      ...skip('audio-prev', 'prev', 'Poprzedni', options.onPrev),
      this.playPause,
      ...skip('audio-next', 'next', 'Następny', options.onNext),
      this.progress,
      this.time,
      this.errorMessage,
    );
    element.before(this.root);

    audio.autoplay = options.autoplay;
    audio.preload = options.preload ? 'auto' : 'none';
    this.bind(options.onEnded);
    this.renderPlayPause();
    this.renderTime();
  }

  get duration(): number {
    return this.knownDuration;
  }

  set duration(seconds: number) {
    this.knownDuration = seconds;
    this.renderTime();
  }

  load(url: string): void {
    this.setState('error', false);
    // The previous track's duration must not stand for the new one until the element knows it. A duration
    // of exactly 1 second is the player's mark that the element reports no usable duration: it stays, so
    // that the player can put the service's length in its place when the element still knows no better.
    if (this.knownDuration !== 1) this.knownDuration = 0;
    this.audio.src = url;
    this.audio.load();
    this.renderTime();
  }

  play(): void {
    // A refused or interrupted start (a new load, the autoplay policy) is not a media error; the
    // element's error event reports those.
    this.audio.play()?.catch(() => undefined);
  }

  pause(): void {
    this.audio.pause();
  }

  setState(state: AudioWidgetState, on: boolean): void {
    this.root.classList.toggle('is-' + state, on);
    if (state === 'playing') this.renderPlayPause();
  }

  setDurationText(text: string): void {
    this.durationField.textContent = text;
  }

  hideErrorMessage(): void {
    this.errorMessage.hidden = true;
  }

  setWidth(px: number): void {
    this.root.style.width = px + 'px';
  }

  setTimeVisible(visible: boolean): void {
    this.time.hidden = !visible;
  }

  setTimeCompact(compact: boolean): void {
    this.separator.hidden = compact;
    this.durationField.hidden = compact;
  }

  playPauseWidth(): number {
    return this.playPause.offsetWidth;
  }

  skipButtonsWidth(): number {
    const gap =
      Number.parseFloat(this.root.ownerDocument.defaultView?.getComputedStyle(this.root).columnGap ?? '') ||
      0;
    return this.skipButtons.reduce((sum, button) => sum + button.offsetWidth + gap, 0);
  }

  get currentTime(): number {
    return Number.isFinite(this.audio.currentTime) ? this.audio.currentTime : 0;
  }

  get paused(): boolean {
    return this.audio.paused;
  }

  timeWidth(): number {
    return this.time.offsetWidth;
  }

  setProgressWidth(px: number): void {
    this.progress.style.width = Math.max(px, 0) + 'px';
  }

  private bind(onEnded: () => void): void {
    const audio = this.audio;
    audio.addEventListener('ended', onEnded);
    audio.addEventListener('loadstart', () => this.setState('loading', true));
    audio.addEventListener('waiting', () => this.setState('loading', true));
    audio.addEventListener('canplay', () => this.setState('loading', false));
    audio.addEventListener('playing', () => {
      this.setState('loading', false);
      this.setState('playing', true);
    });
    audio.addEventListener('play', () => this.renderPlayPause());
    audio.addEventListener('pause', () => this.setState('playing', false));
    audio.addEventListener('error', () => this.setState('error', true));
    audio.addEventListener('durationchange', () => {
      if (Number.isFinite(audio.duration) && audio.duration > 0) this.duration = audio.duration;
    });
    for (const type of ['timeupdate', 'progress', 'seeked', 'emptied']) {
      audio.addEventListener(type, () => this.renderTime());
    }

    this.playPause.addEventListener('click', () => (audio.paused ? this.play() : this.pause()));

    const progress = this.progress;
    progress.addEventListener('pointerdown', (event) => {
      this.dragging = true;
      progress.setPointerCapture?.(event.pointerId);
      this.seekToPointer(event.clientX);
    });
    progress.addEventListener('pointermove', (event) => {
      if (this.dragging) this.seekToPointer(event.clientX);
    });
    const stop = () => {
      this.dragging = false;
    };
    progress.addEventListener('pointerup', stop);
    progress.addEventListener('pointercancel', stop);
    progress.addEventListener('keydown', (event) => {
      const step =
        event.key === 'ArrowRight' ? SEEK_STEP_SECONDS : event.key === 'ArrowLeft' ? -SEEK_STEP_SECONDS : 0;
      if (step === 0) return;
      event.preventDefault();
      this.seekTo(audio.currentTime + step);
    });
  }

  private seekToPointer(clientX: number): void {
    const box = this.progress.getBoundingClientRect();
    if (box.width <= 0) return;
    const fraction = Math.min(Math.max((clientX - box.left) / box.width, 0), 1);
    this.seekTo(fraction * this.knownDuration);
  }

  seekTo(seconds: number): void {
    if (!(this.knownDuration > 0)) return;
    this.audio.currentTime = Math.min(Math.max(seconds, 0), this.knownDuration);
    this.renderTime();
  }

  private renderPlayPause(): void {
    const playing = !this.audio.paused;
    this.playPause.dataset.icon = playing ? 'pause' : 'play';
    this.playPause.setAttribute('aria-label', playing ? 'Pauza' : 'Odtwórz');
  }

  private renderTime(): void {
    const duration = this.knownDuration;
    const current = Number.isFinite(this.audio.currentTime) ? this.audio.currentTime : 0;
    const ranges = this.audio.buffered;
    const bufferedEnd = ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
    const share = (seconds: number) => (duration > 0 ? Math.min(seconds / duration, 1) * 100 : 0);
    this.played.style.width = share(current) + '%';
    this.buffered.style.width = share(bufferedEnd) + '%';
    this.elapsedField.textContent = toTime(Math.floor(current), ':');
    this.durationField.textContent = toTime(Math.floor(duration), ':');
    this.progress.setAttribute('aria-valuemax', String(Math.floor(duration)));
    this.progress.setAttribute('aria-valuenow', String(Math.floor(current)));
    this.progress.setAttribute('aria-valuetext', `${spokenTime(current)} z ${spokenTime(duration)}`);
    this.renderPlayPause();
  }
}

/** Whole seconds as a screen reader reads a position: "1:23", "1:02:03" (no leading zero). */
export function spokenTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** The widget the app uses. */
export const createAudioWidget: AudioWidgetFactory = (audio, options) => new AudioWidget(audio, options);
