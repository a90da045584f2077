import type { MediaControls, MediaControlsEvent, MediaControlsTrack } from '../platform/MediaControls';
import type { TrackDescription } from './Player';

/** The player operations that the media controls' buttons turn into. */
export interface ControlledPlayer {
  readonly isPlaying: boolean;
  loadNextTrack(): void;
  loadPrevTrack(): void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  seekBy(seconds: number): void;
}

/** How far a skip forward or backward moves when the controls do not say. */
export const DEFAULT_SKIP_SECONDS = 10;

/** What the media controls need of the application model. */
export interface MusicControlApp {
  settings: { note_update?: string | null };
  exit(): void;
}

export interface WakeupNotification {
  wakeup(): void;
}

export interface LumoMusicControlDeps {
  /** Absent in web-only mode or where the phone offers none: every operation then does nothing. */
  mediaControls: MediaControls | undefined;
  player: () => ControlledPlayer;
  app: () => MusicControlApp;
  notification: WakeupNotification;
}

/** Connects the player with the phone's media controls for the playing track. */
export class LumoMusicControl {
  eventsAdded = false;

  constructor(private readonly deps: LumoMusicControlDeps) {}

  init(): void {
    this.addEvents();
  }

  addEvents(): void {
    const controls = this._allowed();
    if (!controls || this.eventsAdded) return;
    controls.subscribe((event) => this.noteEvents(event));
    controls.listen();
    this.eventsAdded = true;
  }

  /** Each create replaces the controls shown before, so every track has its own. */
  newTrack(description: TrackDescription): void {
    const controls = this._allowed();
    if (!controls) return;
    const settings: MediaControlsTrack = {
      track: description.track,
      artist: description.artist,
      album: description.album,
      duration: description.duration,
      elapsed: description.elapsed,
      ticker: description.ticker,
      isPlaying: true,
      dismissable: true,
      hasPrev: description.hasPrev ?? true,
      hasNext: description.hasNext ?? true,
      hasClose: false,
      notificationIcon: 'notification_icon',
      artwork: description.artwork,
    };
    controls.create(
      settings,
      () => this.onCreateSuccess(),
      () => this.onCreateError(),
    );
  }

  /** The modes or the queue changed: the lock screen offers next only where a track follows. */
  updateSkips(hasPrev: boolean, hasNext: boolean): void {
    this._allowed()?.updateSkips({ hasPrev, hasNext });
  }

  playerPlayStart(): void {
    this._allowed()?.updateIsPlaying(true);
  }

  playerPause(): void {
    this._allowed()?.updateIsPlaying(false);
  }

  /** After a resume the controls may show a stale state. */
  reCreate(): void {
    this._allowed()?.updateIsPlaying(this.deps.player().isPlaying);
  }

  close(): void {
    this._allowed()?.destroy(
      () => this.onDestroySuccess(),
      () => this.onDestroyError(),
    );
  }

  /** The wake-up after a track start follows the mode read at start, not later changes in the settings. */
  onCreateSuccess(): void {
    if (this.deps.app().settings.note_update === 'song') this.deps.notification.wakeup();
  }

  onCreateError(): void {}

  onDestroySuccess(): void {}

  onDestroyError(): void {}

  noteEvents(event: MediaControlsEvent): void {
    const player = this.deps.player();
    switch (event.message) {
      case 'music-controls-next':
        player.loadNextTrack();
        break;
      case 'music-controls-previous':
        player.loadPrevTrack();
        break;
      case 'music-controls-pause':
        player.pause();
        break;
      case 'music-controls-play':
        player.play();
        break;
      case 'music-controls-destroy':
        this.deps.app().exit();
        break;
      case 'music-controls-seek-to': {
        const position = Number(event.position ?? 0);
        if (!Number.isFinite(position)) break;
        player.seekTo(position);
        this._allowed()?.updateElapsed({ elapsed: position, isPlaying: player.isPlaying });
        break;
      }
      case 'music-controls-skip-forward':
      case 'music-controls-skip-backward': {
        const offset = Number(event.offset) > 0 ? Number(event.offset) : DEFAULT_SKIP_SECONDS;
        player.seekBy(event.message === 'music-controls-skip-forward' ? offset : -offset);
        break;
      }
      default:
        // Toggle, headset buttons and plugging: nothing.
        break;
    }
  }

  _allowed(): MediaControls | undefined {
    return this.deps.mediaControls;
  }
}
