import { toTime } from '../helpers';
import { messages } from '../messages';
import { type PlaybackMedia, sameAlbum } from './AudioEngine';
import { type AudioWidgetFactory, type AudioWidgetLike, createAudioWidget } from './AudioWidget';
import { PlayQueue } from './PlayQueue';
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
}

export interface MusicControlLike {
  newTrack(description: TrackDescription): void;
  playerPlayStart(): void;
  playerPause(): void;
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
      onEnded: () => this.loadNextTrack(),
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

  /** The queue is the list as handed over; pages added later to its source join only with the next tap. */
  setTracks(tracks: QueueTrack[]): void {
    this.queue.replace(tracks);
    this.failuresInRow = 0;
    this.unavailableInRow = 0;
  }

  /** Requests the entry's details and plays its stream. */
  loadTrack(index: number): void {
    this.unmarkAllTracksFromList();
    if (!this.trackExists(index)) return;
    this.beforeLoad(false);
    this.resNameDesc = '';
    this.loadsStarted++;
    const entry = this.queue.at(index)!;
    this.details(String(entry.id)).then(
      (response) => {
        if (response.status === UNAVAILABLE_STATUS) {
          this.skipUnavailable(index);
          return;
        }
        if (!this.deps.api.isResponseStatusOk(response)) return;
        this.unavailableInRow = 0;
        this.beforeLoad(true);
        this.timers.after(LOAD_STREAM_DELAY_MS, () => {
          if (this.deps.engine?.continues(response)) return;
          this.pause();
          this.deps.engine?.setTrack(response);
          this.audio?.load(response.url ?? '');
        });
        this.currentLength = response.length ?? 0;
        this.currentTrackId = response.id ?? 0;
        this.resNameDesc = response.name ?? '';
        this.queue.position = index;
        this.currentTags = tagsOfDetails(response);
        this.markPlayingTrackOnList();
        this.setSize();
        this.notify();
        this.timers.after(START_DELAY_MS, () => this.startLoadedTrack());
      },
      () => this.deps.popup.show('error', messages.player.error, 3000),
    );
  }

  /** Counts from the track whose details arrived last, not from the one requested last. */
  loadNextTrack(): void {
    this.loadTrack(this.queue.next());
  }

  loadPrevTrack(): void {
    this.loadTrack(this.queue.previous());
  }

  play(): void {
    const audio = this.audio;
    if (!audio) return;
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
    });
  }

  /** Where playback is in the current track, in seconds. */
  position(): { current: number; duration: number; paused: boolean } {
    const audio = this.audio;
    return {
      current: audio?.currentTime ?? 0,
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
  private skipUnavailable(index: number): void {
    this.unavailableInRow++;
    if (this.unavailableInRow >= this.tracksCount()) {
      this.unavailableInRow = 0;
      this.pause();
      this.deps.popup.show('error', messages.offline.allUnavailable, QUEUE_FAILED_TIME);
      return;
    }
    this.loadTrack(this.queue.after(index));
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
    const id = String(this.queue.at(this.queue.next())!.id);
    if (id === String(this.currentTrackId) || this.warmed.has(id)) return;
    const request = this.deps.api.requestDetails({ id });
    while (this.warmed.size >= WARMED_KEPT) this.warmed.delete(this.warmed.keys().next().value!);
    this.warmed.set(id, request);
    request.then(
      (response) => {
        if (!this.deps.api.isResponseStatusOk(response) || response.url === undefined) return;
        if (this.deps.engine && sameAlbum(this.currentTags, response))
          this.deps.engine.prepare(response, () => String(this.queue.at(this.queue.next())?.id) === id);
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
