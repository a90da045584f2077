/*
 * Checks the browser media controls against an in-memory media session, so no real media session
 * is involved. `setup` wires a fresh session, the controls and a list of received events together.
 * Calls on the controls are read back from the session's fields, while button presses are played
 * by invoking the stored handlers by hand, which puts events into the list. Handlers exist only
 * after `listen`, so the tests about buttons call it before they press or withdraw anything.
 */
import { describe, expect, it } from 'vitest';
import type { MediaControlsEvent, MediaControlsTrack } from '../MediaControls';
import { createBrowserMediaControls } from './mediaControls';

/** A stand-in for the browser's media session that keeps what the controls set. */
class FakeSession {
  metadata: { title: string; artist: string; album: string; artwork?: unknown } | null = null;
  playbackState = 'none';
  position: MediaPositionState | null = null;
  handlers = new Map<string, (details?: Partial<MediaSessionActionDetails>) => void>();
  /**
   * A null handler deletes the entry, so `handlers.has(action)` tells whether the controls
   * currently offer that button.
   */
  setActionHandler(action: string, handler: ((details?: Partial<MediaSessionActionDetails>) => void) | null) {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  setPositionState(state: MediaPositionState) {
    this.position = state;
  }
}

/**
 * The controls call `new` on the metadata class, so a plain function mock would not do as simply;
 * copying the fields onto the instance lets the tests read `title` or `artwork` directly.
 */
class FakeMetadata {
  constructor(readonly init: { title: string; artist: string; album: string; artwork?: unknown }) {
    Object.assign(this, init);
  }
}

function setup() {
  const session = new FakeSession();
  // The assertion holds because both parts of the host are given; the factory returns undefined
  // only when one is missing.
  const controls = createBrowserMediaControls({
    mediaSession: session as unknown as MediaSession,
    MediaMetadata: FakeMetadata as unknown as typeof MediaMetadata,
  })!;
  const events: MediaControlsEvent[] = [];
  controls.subscribe((event) => events.push(event));
  return { session, controls, events };
}

/**
 * The duration must be positive and finite, or the controls would set no position at all.
 */
const track: MediaControlsTrack = {
  track: 'Utwór',
  artist: '',
  album: '',
  duration: 245,
  elapsed: 0,
  ticker: 'Lumo! Utwór',
  isPlaying: true,
  dismissable: true,
  hasPrev: true,
  hasNext: true,
  hasClose: false,
  notificationIcon: 'notification_icon',
  artwork: [],
};

const artwork = [96, 512].map((size) => ({
  src: `http://service/art/7/${size}.webp`,
  sizes: `${size}x${size}`,
  type: 'image/webp',
}));

describe('browser media controls', () => {
  it('is absent without a media session', () => {
    // The empty host is passed explicitly, since leaving the argument out would fall back to the
    // browser's globals.
    expect(createBrowserMediaControls({})).toBeUndefined();
  });

  it('shows the track title, the playing state and the duration', () => {
    const { session, controls } = setup();
    let created = false;
    controls.create(
      track,
      () => {
        created = true;
      },
      () => undefined,
    );
    // `create` reports success before it returns, so the flag can be checked without waiting.
    expect(created).toBe(true);
    expect(session.metadata).toMatchObject({ title: 'Utwór', artist: '', album: '' });
    expect(session.playbackState).toBe('playing');
    expect(session.position).toEqual({ duration: 245, position: 0, playbackRate: 1 });

    controls.updateIsPlaying(false);
    expect(session.playbackState).toBe('paused');
    // The duration of 245 is remembered from `create`; 42 lies between 0 and 245, so clamping
    // leaves it unchanged.
    controls.updateElapsed({ elapsed: 42, isPlaying: true });
    expect(session.playbackState).toBe('playing');
    expect(session.position?.position).toBe(42);

    controls.destroy(
      () => undefined,
      () => undefined,
    );
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
  });

  it('gives the lock screen title, artist, album and every size of the cover', () => {
    const { session, controls } = setup();
    controls.create(
      { ...track, track: 'Wiosna', artist: 'Anna Nowak', album: 'Pory roku', artwork },
      () => undefined,
      () => undefined,
    );
    expect(session.metadata).toMatchObject({
      title: 'Wiosna',
      artist: 'Anna Nowak',
      album: 'Pory roku',
      artwork,
    });
  });

  it('delivers the browser actions as the app events once listening, seeks with their position', () => {
    const { session, controls, events } = setup();
    expect(session.handlers.size).toBe(0);
    controls.listen();
    // Sorted because the map keeps the order of registration, which is not what matters here.
    expect([...session.handlers.keys()].sort()).toEqual([
      'nexttrack',
      'pause',
      'play',
      'previoustrack',
      'seekbackward',
      'seekforward',
      'seekto',
    ]);
    for (const action of ['previoustrack', 'nexttrack', 'play', 'pause']) session.handlers.get(action)!();
    session.handlers.get('seekto')!({ seekTime: 42 });
    session.handlers.get('seekforward')!({ seekOffset: 15 });
    // Without a `seekOffset` the controls fill in no default: the event arrives with an undefined
    // offset.
    session.handlers.get('seekbackward')!({});
    expect(events).toEqual([
      { message: 'music-controls-previous' },
      { message: 'music-controls-next' },
      { message: 'music-controls-play' },
      { message: 'music-controls-pause' },
      { message: 'music-controls-seek-to', position: 42, offset: undefined },
      { message: 'music-controls-skip-forward', position: undefined, offset: 15 },
      { message: 'music-controls-skip-backward', position: undefined, offset: undefined },
    ]);
  });

  // Both rows take effect only while listening: `create` reads the flags from the track,
  // `updateSkips` receives them directly.
  it.each<[string, (controls: ReturnType<typeof setup>['controls']) => void]>([
    [
      'a new track',
      (controls) =>
        controls.create(
          { ...track, hasNext: false },
          () => {},
          () => {},
        ),
    ],
    ['a change of the modes', (controls) => controls.updateSkips({ hasPrev: true, hasNext: false })],
  ])('withdraws the next button where no track follows, on %s, and offers it again', (_name, withdraw) => {
    const { session, controls, events } = setup();
    controls.listen();
    withdraw(controls);
    expect(session.handlers.has('nexttrack')).toBe(false);
    expect(session.handlers.has('previoustrack')).toBe(true);
    // Offering the button again installs a new handler, and pressing it must deliver exactly one
    // event.
    controls.updateSkips({ hasPrev: true, hasNext: true });
    session.handlers.get('nexttrack')!();
    expect(events).toEqual([{ message: 'music-controls-next' }]);
  });
});
