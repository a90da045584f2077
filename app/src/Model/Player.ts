import { toTime } from '../helpers';
import { messages } from '../messages';
import { type PlaybackMedia, sameAlbum } from './AudioEngine';
import { type AudioWidgetFactory, type AudioWidgetLike, createAudioWidget } from './AudioWidget';
import { NO_ENTRY, PlayQueue, type RepeatMode } from './PlayQueue';
import { type ArtworkImage, type DetailsApi, type DetailsReply, UNAVAILABLE_STATUS } from './serviceReplies';
import { Timers } from './Timers';

/** A queue entry: its `id` is what loading reads; the now-playing screen lists its `name`. */
export interface QueueTrack {
  id: number | string;
  name?: unknown;
}

/** What the player shows of the current track besides its name; empty before the first track. */
export interface NowPlayingTags {
  title: string;
  artist: string;
  album: string;
  /** The largest cover's address; empty when the service names none. */
  artwork: string;
  /** Every size of the cover, smallest first. */
  artworkSizes: ArtworkImage[];
  /** The lyrics' address; empty when the track has none. */
  lyrics: string;
}

const NO_TAGS: NowPlayingTags = {
  title: '',
  artist: '',
  album: '',
  artwork: '',
  artworkSizes: [],
  lyrics: '',
};

/** The tags of a details reply; older services send none, and then the name stands as the title. */
export function tagsOfDetails(response: DetailsReply): NowPlayingTags {
  const sizes = response.artwork_sizes ?? [];
  const largest = response.artwork ?? '';
  const artworkSizes = sizes.length === 0 && largest ? [{ src: largest, sizes: '', type: '' }] : sizes;
  return {
    title: response.title || response.name || '',
    artist: response.artist ?? '',
    album: response.album ?? '',
    artwork: largest || (artworkSizes[artworkSizes.length - 1]?.src ?? ''),
    artworkSizes,
    lyrics: response.lyrics ?? '',
  };
}

export interface PlayerPopupLike {
  show(type: 'error', message: string, time?: number): void;
}

/** The playing mark on the rows of the track lists. */
export interface PlayingRowMarks {
  /** Marks every row of the track, and only those. */
  mark(trackId: number | string): void;
  unmarkAll(): void;
}

/** The player bar in the footer, which shows the widget and lays it out. */
export interface PlayerBarView {
  show(widget: AudioWidgetLike | null): void;
  hide(): void;
  layOut(widget: AudioWidgetLike): void;
  /** Calls back whenever the bar's room may have changed. */
  watchRoom(onRoomChanged: () => void): void;
  stop(): void;
}

/** The description of a new track for the media controls. */
export interface TrackDescription {
  track: string;
  ticker: string;
  artist: string;
  album: string;
  duration: number;
  elapsed: number;
  /** The cover in every size the service keeps; empty when there is none. */
  artwork: ArtworkImage[];
  /** Whether a track comes before or after this one: not after the last with repeat off. */
  hasPrev?: boolean;
  hasNext?: boolean;
}

export interface MusicControlLike {
  newTrack(description: TrackDescription): void;
  playerPlayStart(): void;
  playerPause(): void;
  /** The previous and next buttons, offered as the modes allow. */
  updateSkips?(hasPrev: boolean, hasNext: boolean): void;
}

/** Where playback stood: what a later start of the app resumes. */
export interface PlaybackState {
  tracks: QueueTrack[];
  index: number;
  /** Seconds into the track. */
  position: number;
  shuffle: boolean;
  repeat: RepeatMode;
}

export interface PlayerDeps {
  document: Document;
  api: DetailsApi;
  popup: PlayerPopupLike;
  bar: PlayerBarView;
  rows: PlayingRowMarks;
  /** A getter: the media controls are created after the player and call back into it. */
  musicControl: () => MusicControlLike;
  createWidget?: AudioWidgetFactory;
  /**
   * Fetches the first seconds of a stream into the browser's cache, so that the next track starts
   * without waiting for the network. Without it only the next track's details are fetched ahead.
   */
  warmStream?: (url: string) => void;
  /** Notes a track the catalogue no longer holds, which leaves the queue. */
  onTrackGone?: (trackId: string) => void;
  /** The audio output in front of the page's element: loudness levelling and gapless album playback. */
  engine?: PlayerEngine;
}

/** What the player asks of the audio engine. */
export interface PlayerEngine {
  attach(element: HTMLAudioElement): PlaybackMedia;
  /** The loudness of the track about to load. */
  setTrack(details: DetailsReply): void;
  /** Loads the next track ahead, to start at the current one's end while `stillNext` holds. */
  prepare(details: DetailsReply, stillNext: () => boolean): void;
  /** Whether this track already plays, started at the previous one's end. */
  continues(details: DetailsReply): boolean;
}

/** The status of a details reply for a track the catalogue does not hold. */
export const NOT_FOUND_STATUS = 'notfound';
/** The volume steps of a fade-out. */
export const FADE_STEP_MS = 100;
/** Where playback is to pause at the end of the track, its last seconds fade out. */
export const TRACK_END_FADE_SECONDS = 6;

/** How long after a track's audio failed the next one is tried: the error popup is read first. */
export const SKIP_DELAY_MS = 2000;
/** How long the message that the whole queue failed stays. */
export const QUEUE_FAILED_TIME = 7000;
/** Details fetched ahead that are kept; only the next track is ever warmed. */
const WARMED_KEPT = 2;
/**
 * After a details reply, the pause and the new address reach the widget in a task of their own, once
 * the reply has been handled (marks, layout), so the old stream stops before the new one loads.
 */
export const LOAD_STREAM_DELAY_MS = 10;
/**
 * A second after the reply the name shows and playback starts: by then the widget has read the new
 * stream's duration, or still reports 1 second, which turns the duration work-around on.
 */
export const START_DELAY_MS = 1000;
/** Under the duration work-around a late state change of the widget's own is overruled once more, a second on. */
export const PLAYING_STATE_AGAIN_MS = 1000;

/** How a load starts the track: playing, or paused at a position (a resumed session). */
interface LoadStart {
  paused: boolean;
  /** Seconds into the track. */
  at: number;
  /** A track the catalogue no longer holds is passed over for the one after it. */
  onGone: 'next' | 'stay';
}

const PLAY_FROM_START: LoadStart = { paused: false, at: 0, onGone: 'stay' };

/** Under the duration work-around the widget's states follow the player by hand: loading ends, playing is set. */
function showPlayingByHand(audio: AudioWidgetLike, playing: boolean): void {
  audio.setState('loading', false);
  audio.setState('playing', playing);
}

/**
 * The app's one playback object: plays a queue of tracks through the audio widget of the player bar,
 * has the playing rows marked and keeps the media controls informed. The queue (`PlayQueue`), the
 * bar's layout (`PlayerBarView`) and the row marks (`PlayingRowMarks`) are parts of their own.
 */
export class Player {
  readonly playerToolbarDomId = 'footer-toolbar';
  readonly playerDomId = 'player-audio';
  readonly playerDescDomId = 'player-desc';

  audio: AudioWidgetLike | null = null;
  currentTrackId: number | string = 0;
  currentLength = 0;
  resNameDesc = '';
  isPlaying = false;
  isUgly = false;
  /** Title, artist, album and cover of the current track. */
  currentTags: NowPlayingTags = NO_TAGS;

  private readonly createWidget: AudioWidgetFactory;
  private readonly queue = new PlayQueue<QueueTrack>();
  /**
   * The steps of loads and skips. A new load does not cancel those of an earlier one: when a second
   * track is tapped before the first reply, both replies apply in the order they arrive. Only `stop`
   * cancels them.
   */
  private readonly timers = new Timers();
  private readonly listeners = new Set<() => void>();
  /** Tracks whose audio failed since a track last played; reset by a new queue. */
  private failuresInRow = 0;
  /** Tracks skipped in a row because they cannot play without the network. */
  private unavailableInRow = 0;
  /** Counts loads, so a skip that waited knows whether the listener chose another track meanwhile. */
  private loadsStarted = 0;
  /** Details replies fetched ahead, by track id. */
  private readonly warmed = new Map<string, Promise<DetailsReply>>();
  /** Called, once, when the current track ends: playback pauses there instead of moving on. */
  private pausingAtTrackEnd: (() => void) | null = null;
  /** The last seconds of the track are fading out before the pause at its end. */
  private fadingToTrackEnd = false;
  /** Counts fades, so that a play in between ends the one running. */
  private fades = 0;
  /** Where a resumed track is to start, until its stream is loaded far enough to move there. */
  private pendingSeek: number | null = null;
  /** What plays: the audio engine's front, or the page's element itself. */
  private media: PlaybackMedia | null = null;

  constructor(private readonly deps: PlayerDeps) {
    this.createWidget = deps.createWidget ?? createAudioWidget;
  }

  /** The queue as it was handed over. */
  get tracks(): QueueTrack[] {
    return this.queue.tracks;
  }

  /** The index in the queue of the track whose details arrived last. */
  get currentTrackIndex(): number {
    return this.queue.position;
  }

  init(): void {
    const element = this.audioElement();
    if (element) element.hidden = true;
    this.createPlayer();
    this.setSize();
    this.addEvents();
    this.audio?.hideErrorMessage();
    this.hide();
  }

  createPlayer(): void {
    const element = this.audioElement();
    if (!element) return;
    this.media = this.deps.engine?.attach(element) ?? element;
    this.audio = this.createWidget(element, {
      media: this.media,
      autoplay: true,
      preload: true,
      onEnded: () => this.onTrackEnded(),
      onPrev: () => this.loadPrevTrack(),
      onNext: () => this.loadNextTrack(),
    });
  }

  addEvents(): void {
    const element = this.media;
    element?.addEventListener('play', () => {
      this.isPlaying = true;
      this.deps.musicControl().playerPlayStart();
      this.notify();
    });
    element?.addEventListener('pause', () => {
      this.isPlaying = false;
      this.deps.musicControl().playerPause();
      this.notify();
    });
    element?.addEventListener('playing', () => {
      this.failuresInRow = 0;
      this.warmNextTrack();
    });
    element?.addEventListener('error', () => this.onAudioError());
    element?.addEventListener('timeupdate', () => this.fadeNearTrackEnd());
    for (const type of ['timeupdate', 'durationchange', 'seeked', 'emptied']) {
      element?.addEventListener(type, () => this.notify());
    }
    this.deps.bar.watchRoom(() => this.setSize());
  }

  /** Cancels every step still waiting (of loads, skips and the layout); playback itself goes on. */
  stop(): void {
    this.timers.cancelAll();
    this.deps.bar.stop();
  }

  setTracksAndPlay(tracks: QueueTrack[], index = 0): void {
    this.setTracks(tracks);
    this.loadTrack(index);
  }

  /** Plays the tracks shuffled: every one once, from a random one on. */
  playShuffled(tracks: QueueTrack[]): void {
    this.queue.shuffle = true;
    this.setTracks(tracks);
    this.modesChanged();
    this.loadTrack(this.queue.firstOfRound());
  }

  /**
   * Takes up where playback stood: the queue, its modes and its track, loaded paused at the position.
   * A track the catalogue no longer holds is dropped and the next one taken.
   */
  restore(state: PlaybackState): void {
    this.setTracks(state.tracks);
    this.queue.repeat = state.repeat;
    this.queue.position = state.index;
    this.queue.shuffle = state.shuffle;
    if (!this.trackExists(state.index)) return;
    this.pendingSeek = state.position > 0 ? state.position : null;
    // The bar shows once the track's details came: a start without the network shows nothing amiss.
    this.load(state.index, { paused: true, at: state.position, onGone: 'next' });
  }

  get shuffle(): boolean {
    return this.queue.shuffle;
  }

  get repeat(): RepeatMode {
    return this.queue.repeat;
  }

  setShuffle(on: boolean): void {
    this.queue.shuffle = on;
    this.modesChanged();
  }

  setRepeat(mode: RepeatMode): void {
    this.queue.repeat = mode;
    this.modesChanged();
  }

  /** Whether a track follows the current one when it ends (not after the last with repeat off). */
  hasNext(): boolean {
    return this.queue.has(this.queue.next('ended'));
  }

  /** Plays the tracks right after the current one; with nothing queued yet, plays them now. */
  playNext(tracks: QueueTrack[]): void {
    if (this.startIfIdle(tracks)) return;
    this.queue.insertNext(tracks);
    this.queueChanged();
  }

  /** Adds the tracks at the end of the queue; with nothing queued yet, plays them now. */
  addToQueue(tracks: QueueTrack[]): void {
    if (this.startIfIdle(tracks)) return;
    this.queue.append(tracks);
    this.queueChanged();
  }

  /** Takes a track out of the queue; the one playing stays, since it is what the player bar shows. */
  removeFromQueue(index: number): void {
    if (index === this.currentTrackIndex) return;
    if (this.queue.remove(index)) this.queueChanged();
  }

  moveInQueue(from: number, to: number): void {
    if (this.queue.move(from, to)) this.queueChanged();
  }

  /** Empties the queue but for the track that plays. */
  clearQueue(): void {
    this.queue.clear();
    this.queueChanged();
  }

  /** With a callback, playback pauses when the current track ends and then calls it; with null, it plays on. */
  pauseAtTrackEnd(onPaused: (() => void) | null): void {
    this.pausingAtTrackEnd = onPaused;
    this.fadingToTrackEnd = false;
  }

  /**
   * Lowers the audio element's volume to nothing over `ms`, then pauses and puts the volume back, so
   * that the next play is as loud as before. A play in between stops the fade.
   */
  fadeOutAndPause(ms: number): void {
    const element = this.audioElement();
    if (!element || element.paused) {
      this.pause();
      return;
    }
    const fade = ++this.fades;
    const volume = element.volume;
    const steps = Math.max(1, Math.round(ms / FADE_STEP_MS));
    const step = (done: number) => {
      if (fade !== this.fades) {
        element.volume = volume;
        return;
      }
      if (done >= steps) {
        this.fades++;
        this.pause();
        element.volume = volume;
        if (this.fadingToTrackEnd) this.pausedAtTrackEnd();
        return;
      }
      element.volume = volume * (1 - done / steps);
      this.timers.after(FADE_STEP_MS, () => step(done + 1));
    };
    step(1);
  }

  private startIfIdle(tracks: QueueTrack[]): boolean {
    if (tracks.length === 0) return true;
    if (this.tracksCount() > 0) return false;
    this.show();
    this.setTracksAndPlay(tracks, 0);
    return true;
  }

  private queueChanged(): void {
    this.warmed.clear();
    this.markPlayingTrackOnList();
    this.modesChanged();
  }

  private modesChanged(): void {
    this.deps.musicControl().updateSkips?.(this.tracksCount() > 0, this.hasNext());
    this.notify();
  }

  /**
   * Where playback is to pause at the end of the track, its last seconds fade out, so that the pause
   * comes as softly as the sleep timer's; the pause falls a moment before the track's very end.
   */
  private fadeNearTrackEnd(): void {
    const element = this.audioElement();
    if (!this.pausingAtTrackEnd || this.fadingToTrackEnd || !element || element.paused) return;
    const left = element.duration - element.currentTime;
    if (!Number.isFinite(left) || left > TRACK_END_FADE_SECONDS) return;
    this.fadingToTrackEnd = true;
    this.fadeOutAndPause(Math.max(0, left * 1000 - FADE_STEP_MS));
  }

  private pausedAtTrackEnd(): void {
    const onPaused = this.pausingAtTrackEnd;
    this.pausingAtTrackEnd = null;
    this.fadingToTrackEnd = false;
    onPaused?.();
    this.notify();
  }

  /** A track ended by itself: the next one as the modes say, or a pause where nothing comes next. */
  private onTrackEnded(): void {
    if (this.pausingAtTrackEnd) {
      this.pausedAtTrackEnd();
      return;
    }
    const next = this.queue.next('ended');
    if (next === NO_ENTRY) {
      this.notify();
      return;
    }
    // A next track the catalogue no longer holds is passed over for the one after it.
    this.load(next, { ...PLAY_FROM_START, onGone: 'next' });
  }

  /** The queue is the list as handed over; pages added later to its source join only with the next tap. */
  setTracks(tracks: QueueTrack[]): void {
    this.queue.replace(tracks);
    this.failuresInRow = 0;
    this.unavailableInRow = 0;
  }

  /** Requests the entry's details and plays its stream. */
  loadTrack(index: number): void {
    this.load(index, PLAY_FROM_START);
  }

  private load(index: number, start: LoadStart): void {
    this.unmarkAllTracksFromList();
    if (!this.trackExists(index)) return;
    this.beforeLoad(false);
    this.resNameDesc = '';
    this.loadsStarted++;
    const entry = this.queue.at(index)!;
    this.details(String(entry.id)).then(
      (response) => {
        if (response.status === UNAVAILABLE_STATUS) {
          this.skipUnavailable(index, start);
          return;
        }
        if (response.status === NOT_FOUND_STATUS) {
          this.dropGoneTrack(entry, start);
          return;
        }
        if (!this.deps.api.isResponseStatusOk(response)) return;
        this.unavailableInRow = 0;
        if (start.paused) this.show();
        this.beforeLoad(true);
        this.timers.after(LOAD_STREAM_DELAY_MS, () => {
          if (this.deps.engine?.continues(response)) return;
          this.pause();
          const element = this.audioElement();
          this.pendingSeek = null;
          // A resumed track waits, paused, for the listener's play.
          if (element) element.autoplay = !start.paused;
          this.deps.engine?.setTrack(response);
          this.audio?.load(response.url ?? '');
          if (start.at > 0 && element) this.seekOnceLoaded(element, start.at);
        });
        this.currentLength = response.length ?? 0;
        this.currentTrackId = response.id ?? 0;
        this.resNameDesc = response.name ?? '';
        this.queue.position = index;
        this.currentTags = tagsOfDetails(response);
        this.markPlayingTrackOnList();
        this.setSize();
        this.notify();
        this.timers.after(START_DELAY_MS, () =>
          start.paused ? this.showPausedTrack() : this.startLoadedTrack(),
        );
      },
      () => {
        // A resumed track that cannot be fetched at start is left quietly: the listener chose nothing yet.
        if (start.paused) this.pendingSeek = null;
        else this.deps.popup.show('error', messages.player.error, 3000);
      },
    );
  }

  /** Counts from the track whose details arrived last, not from the one requested last. */
  loadNextTrack(): void {
    this.loadTrack(this.queue.next('skip'));
  }

  loadPrevTrack(): void {
    this.loadTrack(this.queue.previous());
  }

  play(): void {
    const audio = this.audio;
    if (!audio) return;
    this.fades++;
    audio.play();
    this.isPlaying = true;
    if (this.isUgly) {
      const toPlaying = () => showPlayingByHand(audio, true);
      toPlaying();
      this.timers.after(PLAYING_STATE_AGAIN_MS, toPlaying);
    }
  }

  pause(): void {
    const audio = this.audio;
    if (!audio) return;
    audio.pause();
    this.isPlaying = false;
    if (this.isUgly) showPlayingByHand(audio, false);
  }

  show(): void {
    this.deps.bar.show(this.audio);
  }

  hide(): void {
    this.deps.bar.hide();
  }

  /** Lays the widget out for the bar's room. */
  setSize(): void {
    if (this.audio) this.deps.bar.layOut(this.audio);
  }

  /** Marks the rows of the current track in every list on every page; nothing before the first track. */
  markPlayingTrackOnList(): void {
    if (this.currentTrackId) this.deps.rows.mark(this.currentTrackId);
  }

  unmarkAllTracksFromList(): void {
    this.deps.rows.unmarkAll();
  }

  trackExists(index: number): boolean {
    return this.queue.has(index);
  }

  tracksCount(): number {
    return this.queue.length;
  }

  isAudioSet(): boolean {
    return this.audio !== null;
  }

  /**
   * A step of the duration work-around for widgets that report a duration of exactly 1 second: each
   * load shows the loading state, and each successful reply sets the duration back to 1.
   */
  beforeLoad(reset: boolean): void {
    if (!this.isUgly || !this.audio) return;
    this.audio.setState('loading', true);
    if (reset) this.audio.duration = 1;
  }

  /**
   * Shows the loaded track and plays it, and only then announces it: the announcement may wake the phone
   * (mode "song"), which happens only while the player plays, and a stream that has not started by itself
   * yet (a slow network) would otherwise cost that track its wake-up.
   */
  startLoadedTrack(): void {
    this.setPlayerDesc();
    this.play();
    this.announceTrack();
  }

  /** Shows the description under the widget, with the duration work-around's length where it applies. */
  setPlayerDesc(desc?: string): void {
    const descElement = this.deps.document.getElementById(this.playerDescDomId);
    if (descElement) descElement.textContent = desc ?? this.resNameDesc;
    const audio = this.audio;
    this.isUgly = audio?.duration === 1;
    if (audio && this.isUgly) {
      audio.duration = this.currentLength;
      audio.setDurationText(toTime(this.currentLength, ':'));
    }
  }

  /** A resumed track: shown and announced, paused where it stood. */
  private showPausedTrack(): void {
    this.setPlayerDesc();
    this.announceTrack();
    this.deps.musicControl().playerPause();
  }

  /** Moves a freshly loaded stream to the position once the element knows the track's length. */
  private seekOnceLoaded(element: HTMLAudioElement, seconds: number): void {
    this.pendingSeek = seconds;
    const load = this.loadsStarted;
    element.addEventListener(
      'loadedmetadata',
      () => {
        // A track chosen meanwhile starts from its beginning.
        if (load !== this.loadsStarted) return;
        this.pendingSeek = null;
        this.audio?.seekTo(seconds);
      },
      { once: true },
    );
  }

  /**
   * A track the catalogue no longer holds leaves the queue, with a note in the log; a resumed session
   * goes on to the track that took its place.
   */
  private dropGoneTrack(entry: QueueTrack, start: LoadStart): void {
    const index = this.tracks.indexOf(entry);
    if (index < 0) return;
    this.deps.onTrackGone?.(String(entry.id));
    this.queue.remove(index);
    this.queueChanged();
    if (start.onGone !== 'next') return;
    if (!start.paused) {
      // Playing on: the track after the one that plays, which took the dropped one's place.
      if (this.tracksCount() > 1) this.load(this.queue.next('skip'), start);
      return;
    }
    // A resumed session: the track in the dropped one's place, from its beginning.
    if (this.trackExists(this.currentTrackIndex)) this.load(this.currentTrackIndex, { ...start, at: 0 });
    else if (!this.currentTrackId) this.hide();
  }

  /** Tells the media controls of the shown track, under its title where the tags hold one. */
  private announceTrack(): void {
    const text = this.resNameDesc;
    const audio = this.audio;
    const tags = this.currentTags;
    this.deps.musicControl().newTrack({
      // The lock screen shows the title beside the artist; the ticker keeps the whole name.
      track: tags.title || text,
      ticker: 'Lumo! ' + text,
      artist: tags.artist,
      album: tags.album,
      duration: audio?.duration ?? 0,
      elapsed: 0,
      artwork: tags.artworkSizes,
      hasPrev: true,
      hasNext: this.hasNext(),
    });
  }

  /** Where playback is in the current track, in seconds. */
  position(): { current: number; duration: number; paused: boolean } {
    const audio = this.audio;
    return {
      current: this.pendingSeek ?? audio?.currentTime ?? 0,
      duration: audio?.duration ?? 0,
      paused: audio?.paused ?? true,
    };
  }

  seekTo(seconds: number): void {
    this.audio?.seekTo(seconds);
  }

  seekBy(seconds: number): void {
    if (this.audio) this.audio.seekTo(this.audio.currentTime + seconds);
  }

  togglePlay(): void {
    if (this.audio?.paused) this.play();
    else this.pause();
  }

  /**
   * Calls the listener whenever the current track, its playing state or its position changes;
   * returns what stops it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * The error popup, then, after a pause, the next track; once every track of the queue has failed
   * in a row, a message that says so and no further try, so that a dead queue never loops.
   */
  private onAudioError(): void {
    const { popup } = this.deps;
    // The widget's own error state and message stay hidden: the popup tells the user instead.
    this.audio?.setState('error', false);
    popup.show('error', messages.player.error, 3000);
    this.failuresInRow++;
    const load = this.loadsStarted;
    const wholeQueueFailed = this.failuresInRow >= this.tracksCount();
    this.timers.after(SKIP_DELAY_MS, () => {
      if (load !== this.loadsStarted) return;
      if (wholeQueueFailed) {
        this.failuresInRow = 0;
        this.pause();
        popup.show('error', messages.player.queueFailed, QUEUE_FAILED_TIME);
      } else {
        this.loadNextTrack();
      }
    });
  }

  /**
   * A track that cannot play without the network is passed over at once, without an error: the next
   * one after it plays. When no track of the queue can play, the player says so and stops.
   */
  private skipUnavailable(index: number, start: LoadStart): void {
    this.unavailableInRow++;
    if (this.unavailableInRow >= this.tracksCount()) {
      this.unavailableInRow = 0;
      this.pause();
      if (!start.paused) this.deps.popup.show('error', messages.offline.allUnavailable, QUEUE_FAILED_TIME);
      return;
    }
    // A resumed session stays paused on the track it passes to, from that track's start.
    this.load(this.queue.after(index, 'skip'), start.paused ? { ...start, at: 0 } : PLAY_FROM_START);
  }

  /** The details of a track: those fetched ahead when there are, else a new request. */
  private details(id: string): Promise<DetailsReply> {
    const ahead = this.warmed.get(id);
    this.warmed.delete(id);
    return ahead ?? this.deps.api.requestDetails({ id });
  }

  /**
   * While a track plays, fetches the next one's details and its first seconds. A failed fetch ahead
   * is forgotten, so loading the track asks again and reports its own failure.
   */
  private warmNextTrack(): void {
    if (this.tracksCount() < 2) return;
    const next = this.queue.at(this.queue.next('ended'));
    if (!next) return;
    const id = String(next.id);
    if (id === String(this.currentTrackId) || this.warmed.has(id)) return;
    const request = this.deps.api.requestDetails({ id });
    while (this.warmed.size >= WARMED_KEPT) this.warmed.delete(this.warmed.keys().next().value!);
    this.warmed.set(id, request);
    request.then(
      (response) => {
        if (!this.deps.api.isResponseStatusOk(response) || response.url === undefined) return;
        if (this.deps.engine && sameAlbum(this.currentTags, response))
          this.deps.engine.prepare(
            response,
            // A sleep timer set to the track's end pauses there: the next track must not start on its own.
            () => !this.pausingAtTrackEnd && String(this.queue.at(this.queue.next('ended'))?.id) === id,
          );
        else this.deps.warmStream?.(response.url);
      },
      () => {
        if (this.warmed.get(id) === request) this.warmed.delete(id);
      },
    );
  }

  private audioElement(): HTMLAudioElement | null {
    const element = this.deps.document.getElementById(this.playerDomId);
    return element?.tagName === 'AUDIO' ? (element as HTMLAudioElement) : null;
  }
}
