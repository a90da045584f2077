/** What the media controls show for a track, and which of their buttons they offer. */
export interface MediaControlsTrack {
  track: string;
  artist: string;
  album: string;
  /** Seconds. */
  duration: number;
  /** Seconds. */
  elapsed: number;
  /** The text shown in the status bar when the controls appear or change. */
  ticker: string;
  isPlaying: boolean;
  dismissable: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  /** The app resource of the small icon. */
  notificationIcon: string;
  /** The cover in several sizes (address, "WxH", type); empty when there is none. */
  artwork: ReadonlyArray<{ src: string; sizes: string; type: string }>;
}

/** The kinds of event that the media controls deliver. */
export type MediaControlsEventKind =
  | 'music-controls-next'
  | 'music-controls-previous'
  | 'music-controls-pause'
  | 'music-controls-play'
  | 'music-controls-destroy'
  | 'music-controls-toggle-play-pause'
  | 'music-controls-seek-to'
  | 'music-controls-skip-forward'
  | 'music-controls-skip-backward'
  | 'music-controls-media-button'
  | 'music-controls-headset-unplugged'
  | 'music-controls-headset-plugged';

/**
 * One press or dismissal; a seek also carries the target position in seconds, a skip forward or
 * backward the seconds to skip when the controls name them.
 */
export interface MediaControlsEvent {
  message: MediaControlsEventKind | string;
  position?: number;
  offset?: number;
}

/** Media controls of the notification area or the lock screen. A new `create` replaces the controls shown. */
export interface MediaControls {
  create(track: MediaControlsTrack, onSuccess: () => void, onFailure: (reason: unknown) => void): void;
  /** Switches the play/pause button. */
  updateIsPlaying(isPlaying: boolean): void;
  /** Sets the elapsed time (seconds) together with the playing state. */
  updateElapsed(state: { elapsed: number; isPlaying: boolean }): void;
  destroy(onSuccess: () => void, onFailure: (reason: unknown) => void): void;
  /** Offers or withdraws the previous and next buttons (a queue that stops after its last track). */
  updateSkips(state: { hasPrev: boolean; hasNext: boolean }): void;
  /** Registers the one receiver of events; nothing is delivered before `listen`. */
  subscribe(handler: (event: MediaControlsEvent) => void): void;
  listen(): void;
}
