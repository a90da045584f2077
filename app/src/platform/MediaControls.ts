/** The track that the media controls show. */
export interface MediaControlsTrack {
  track: string;
  artist: string;
  isPlaying: boolean;
}

/** Events reported by the media controls (button presses and dismissal). */
export type MediaControlsEvent =
  | 'music-controls-next'
  | 'music-controls-previous'
  | 'music-controls-pause'
  | 'music-controls-play'
  | 'music-controls-destroy'
  | 'music-controls-media-button';

/** Media controls of the notification area or the lock screen. */
export interface MediaControls {
  create(track: MediaControlsTrack, onSuccess: () => void, onFailure: (reason: unknown) => void): void;
  destroy(onSuccess?: () => void, onFailure?: (reason: unknown) => void): void;
  subscribe(handler: (event: MediaControlsEvent) => void): void;
  listen(): void;
  updateIsPlaying(isPlaying: boolean): void;
}
