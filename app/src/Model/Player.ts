import { toTime } from '../helpers';
import { messages } from '../messages';
import { type AudioWidgetFactory, type AudioWidgetLike, createAudioWidget } from './AudioWidget';

/** A queue entry: only its `id` is read. */
export interface QueueTrack {
  id: number | string;
}

/** What the player reads of a details reply. */
export type DetailsResponse = Record<string, unknown> & {
  status?: unknown;
  url?: unknown;
  length?: unknown;
  id?: unknown;
  name?: unknown;
};

/** The service client's details operation. */
export interface DetailsApi {
  requestDetails(request: { id: string }): Promise<DetailsResponse>;
  isResponseStatusOk(response: DetailsResponse): boolean;
}

export interface PlayerPopupLike {
  show(type: 'error', message: string, time?: number): void;
}

export interface PageHeightLike {
  updatePageHeight(): void;
}

/** The description of a new track for the media controls. */
export interface TrackDescription {
  track: string;
  ticker: string;
  artist: string;
  album: string;
  duration: number;
  elapsed: number;
}

export interface MusicControlLike {
  newTrack(description: TrackDescription): void;
  playerPlayStart(): void;
  playerPause(): void;
}

/** The window facts the layout needs. */
export interface PlayerWindow {
  readonly innerWidth: number;
  addEventListener(type: 'orientationchange', listener: () => void): void;
}

export interface PlayerDeps {
  document: Document;
  window: PlayerWindow;
  api: DetailsApi;
  popup: PlayerPopupLike;
  framework: PageHeightLike;
  /** A getter: the media controls are created after the player and call back into it. */
  musicControl: () => MusicControlLike;
  createWidget?: AudioWidgetFactory;
}

/** Below this window width the time display does not fit next to the progress bar. */
const NARROW_WIDTH = 230;

/** Under the duration work-around the widget's states follow the player by hand: loading ends, playing is set. */
function showPlayingByHand(audio: AudioWidgetLike, playing: boolean): void {
  audio.setState('loading', false);
  audio.setState('playing', playing);
}

/**
 * The app's one playback object: plays a queue of tracks through the audio widget of the player bar,
 * marks the playing rows and keeps the media controls informed.
 */
export class Player {
  readonly playerToolbarDomId = 'footer-toolbar';
  readonly playerDomId = 'player-audio';
  readonly playerDescDomId = 'player-desc';

  audio: AudioWidgetLike | null = null;
  tracks: QueueTrack[] = [];
  currentTrackIndex = 0;
  currentTrackId: number | string = 0;
  currentLength = 0;
  resNameDesc = '';
  isPlaying = false;
  isUgly = false;

  private readonly createWidget: AudioWidgetFactory;

  constructor(private readonly deps: PlayerDeps) {
    this.createWidget = deps.createWidget ?? createAudioWidget;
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
    this.audio = this.createWidget(element, {
      autoplay: true,
      preload: true,
      onEnded: () => this.loadNextTrack(),
    });
  }

  addEvents(): void {
    const element = this.audioElement();
    element?.addEventListener('play', () => {
      this.isPlaying = true;
      this.deps.musicControl().playerPlayStart();
    });
    element?.addEventListener('pause', () => {
      this.isPlaying = false;
      this.deps.musicControl().playerPause();
    });
    element?.addEventListener('error', () => {
      // The widget's own error state and message stay hidden: the popup tells the user instead.
      this.audio?.setState('error', false);
      this.deps.popup.show('error', messages.player.error, 3000);
    });
    this.deps.window.addEventListener('orientationchange', () => {
      setTimeout(() => this.setSize(), 1000);
    });
  }

  setTracksAndPlay(tracks: QueueTrack[], index = 0): void {
    this.setTracks(tracks);
    this.loadTrack(index);
  }

  /** The queue is the list as handed over; pages added later to its source join only with the next tap. */
  setTracks(tracks: QueueTrack[]): void {
    this.tracks = tracks;
  }

  /**
   * Requests the entry's details and plays its stream. The timers are never cancelled: when a second
   * track is tapped before the first reply, both replies apply in the order they arrive.
   */
  loadTrack(index: number): void {
    this.unmarkAllTracksFromList();
    if (!this.trackExists(index)) return;
    this.beforeLoad(false);
    this.resNameDesc = '';
    const entry = this.tracks[index]!;
    this.deps.api.requestDetails({ id: String(entry.id) }).then(
      (response) => {
        if (!this.deps.api.isResponseStatusOk(response)) return;
        this.beforeLoad(true);
        setTimeout(() => {
          this.pause();
          this.audio?.load(String(response.url ?? ''));
        }, 10);
        this.currentLength = Number(response.length ?? 0);
        this.currentTrackId = (response.id ?? 0) as number | string;
        this.resNameDesc = String(response.name ?? '');
        this.currentTrackIndex = index;
        this.markPlayingTrackOnList();
        this.setSize();
        setTimeout(() => {
          this.setPlayerDesc();
          this.play();
        }, 1000);
      },
      () => this.deps.popup.show('error', messages.player.error, 3000),
    );
  }

  /** Counts from the track whose details arrived last, not from the one requested last. */
  loadNextTrack(): void {
    const next = this.currentTrackIndex + 1;
    this.loadTrack(this.trackExists(next) ? next : 0);
  }

  loadPrevTrack(): void {
    const prev = this.currentTrackIndex - 1;
    this.loadTrack(this.trackExists(prev) ? prev : this.tracksCount() - 1);
  }

  play(): void {
    const audio = this.audio;
    if (!audio) return;
    audio.play();
    this.isPlaying = true;
    if (this.isUgly) {
      const toPlaying = () => showPlayingByHand(audio, true);
      toPlaying();
      setTimeout(toPlaying, 1000);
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
    this.toolbar()?.classList.remove('isHidden');
    this.deps.framework.updatePageHeight();
  }

  hide(): void {
    this.toolbar()?.classList.add('isHidden');
    this.deps.framework.updatePageHeight();
  }

  setSize(): void {
    const audio = this.audio;
    if (!audio) return;
    const width = this.deps.window.innerWidth;
    audio.setWidth(width);
    const timeShown = width > NARROW_WIDTH;
    audio.setTimeVisible(timeShown);
    const playPause = audio.playPauseWidth();
    const time = timeShown ? audio.timeWidth() : 0;
    audio.setProgressWidth(width - (playPause + time) - 50);
  }

  /** Marks the rows of the current track in every list on every page. */
  markPlayingTrackOnList(): void {
    if (!this.currentTrackId) return;
    this.unmarkAllTracksFromList();
    // By class name rather than a selector, so an id from the service cannot break or widen the query.
    for (const row of Array.from(
      this.deps.document.getElementsByClassName('track-' + String(this.currentTrackId)),
    )) {
      row.classList.add('track-playing');
    }
  }

  unmarkAllTracksFromList(): void {
    for (const row of Array.from(this.deps.document.getElementsByClassName('track-item'))) {
      row.classList.remove('track-playing');
    }
  }

  trackExists(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.tracks.length;
  }

  tracksCount(): number {
    return this.tracks.length;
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

  /** Shows the description as text and announces the track to the media controls. */
  setPlayerDesc(desc?: string): void {
    const text = desc ?? this.resNameDesc;
    const descElement = this.deps.document.getElementById(this.playerDescDomId);
    if (descElement) descElement.textContent = text;
    const audio = this.audio;
    this.isUgly = audio?.duration === 1;
    if (audio && this.isUgly) {
      audio.duration = this.currentLength;
      audio.setDurationText(toTime(this.currentLength, ':'));
    }
    this.deps.musicControl().newTrack({
      track: text,
      ticker: 'Lumo! ' + text,
      artist: '',
      album: '',
      duration: audio?.duration ?? 0,
      elapsed: 0,
    });
  }

  private audioElement(): HTMLAudioElement | null {
    const element = this.deps.document.getElementById(this.playerDomId);
    return element?.tagName === 'AUDIO' ? (element as HTMLAudioElement) : null;
  }

  private toolbar(): HTMLElement | null {
    return this.deps.document.getElementById(this.playerToolbarDomId);
  }
}
