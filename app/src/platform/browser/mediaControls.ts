import type {
  MediaControls,
  MediaControlsEvent,
  MediaControlsEventKind,
  MediaControlsTrack,
} from '../MediaControls';

/** The browser's media keys and lock-screen controls, in the terms of the app's media controls. */
const ACTIONS: ReadonlyArray<[MediaSessionAction, MediaControlsEventKind]> = [
  ['previoustrack', 'music-controls-previous'],
  ['nexttrack', 'music-controls-next'],
  ['play', 'music-controls-play'],
  ['pause', 'music-controls-pause'],
];

/** The session's state for the player's playing flag. */
const playbackState = (isPlaying: boolean): MediaSessionPlaybackState => (isPlaying ? 'playing' : 'paused');

/** The parts of the browser that the Media Session controls need. */
export interface MediaSessionHost {
  mediaSession?: MediaSession;
  MediaMetadata?: typeof MediaMetadata;
}

/** The seek actions: a position to go to, or seconds to skip. */
const SEEK_ACTIONS: ReadonlyArray<[MediaSessionAction, MediaControlsEventKind]> = [
  ['seekto', 'music-controls-seek-to'],
  ['seekforward', 'music-controls-skip-forward'],
  ['seekbackward', 'music-controls-skip-backward'],
];

/** Media controls on the Media Session API; absent where the browser has none. */
export function createBrowserMediaControls(
  host: MediaSessionHost = { mediaSession: navigator.mediaSession, MediaMetadata: globalThis.MediaMetadata },
): MediaControls | undefined {
  const session = host.mediaSession;
  const Metadata = host.MediaMetadata;
  if (!session || !Metadata) return undefined;

  let receiver: ((event: MediaControlsEvent) => void) | null = null;
  let duration = 0;
  let listening = false;

  /** Offers the button of the action, or withdraws it with no handler. */
  const offer = (action: MediaSessionAction, message: MediaControlsEventKind, offered: boolean) => {
    try {
      session.setActionHandler(action, offered ? () => receiver?.({ message }) : null);
    } catch {
      // The browser does not know this action: its button is not offered.
    }
  };

  const setPosition = (elapsed: number) => {
    if (!(duration > 0) || !Number.isFinite(duration)) return;
    try {
      session.setPositionState({
        duration,
        position: Math.min(Math.max(elapsed, 0), duration),
        playbackRate: 1,
      });
    } catch {
      // An older browser without position state still shows title and buttons.
    }
  };

  return {
    create(track: MediaControlsTrack, onSuccess, onFailure) {
      try {
        session.metadata = new Metadata({
          title: track.track,
          artist: track.artist,
          album: track.album,
          artwork: track.artwork.map(({ src, sizes, type }) => ({ src, sizes, type })),
        });
        session.playbackState = playbackState(track.isPlaying);
        if (listening) {
          offer('previoustrack', 'music-controls-previous', track.hasPrev);
          offer('nexttrack', 'music-controls-next', track.hasNext);
        }
        duration = Number(track.duration);
        setPosition(track.elapsed);
      } catch (reason) {
        onFailure(reason);
        return;
      }
      onSuccess();
    },
    updateIsPlaying(isPlaying) {
      session.playbackState = playbackState(isPlaying);
    },
    updateElapsed({ elapsed, isPlaying }) {
      session.playbackState = playbackState(isPlaying);
      setPosition(elapsed);
    },
    updateSkips({ hasPrev, hasNext }) {
      if (!listening) return;
      offer('previoustrack', 'music-controls-previous', hasPrev);
      offer('nexttrack', 'music-controls-next', hasNext);
    },
    destroy(onSuccess) {
      session.metadata = null;
      session.playbackState = 'none';
      duration = 0;
      onSuccess();
    },
    subscribe(handler) {
      receiver = handler;
    },
    listen() {
      listening = true;
      for (const [action, message] of ACTIONS) offer(action, message, true);
      for (const [action, message] of SEEK_ACTIONS) {
        try {
          session.setActionHandler(action, (details) =>
            receiver?.({ message, position: details.seekTime, offset: details.seekOffset }),
          );
        } catch {
          // As above.
        }
      }
    },
  };
}
