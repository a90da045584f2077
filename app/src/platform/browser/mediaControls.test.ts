import { describe, expect, it } from 'vitest';
import type { MediaControlsEvent, MediaControlsTrack } from '../MediaControls';
import { createBrowserMediaControls } from './mediaControls';

/** A stand-in for the browser's media session that keeps what the controls set. */
class FakeSession {
  metadata: { title: string; artist: string; album: string } | null = null;
  playbackState = 'none';
  position: MediaPositionState | null = null;
  handlers = new Map<string, () => void>();
  setActionHandler(action: string, handler: (() => void) | null) {
    if (handler) this.handlers.set(action, handler);
  }
  setPositionState(state: MediaPositionState) {
    this.position = state;
  }
}

class FakeMetadata {
  constructor(readonly init: { title: string; artist: string; album: string }) {
    Object.assign(this, init);
  }
}

function setup() {
  const session = new FakeSession();
  const controls = createBrowserMediaControls({
    mediaSession: session as unknown as MediaSession,
    MediaMetadata: FakeMetadata as unknown as typeof MediaMetadata,
  })!;
  const events: MediaControlsEvent[] = [];
  controls.subscribe((event) => events.push(event));
  return { session, controls, events };
}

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
};

describe('browser media controls', () => {
  it('is absent without a media session', () => {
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
    expect(created).toBe(true);
    expect(session.metadata).toMatchObject({ title: 'Utwór', artist: '', album: '' });
    expect(session.playbackState).toBe('playing');
    expect(session.position).toEqual({ duration: 245, position: 0, playbackRate: 1 });

    controls.updateIsPlaying(false);
    expect(session.playbackState).toBe('paused');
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

  it('delivers the browser actions as the app events once listening, with no seek action', () => {
    const { session, controls, events } = setup();
    expect(session.handlers.size).toBe(0);
    controls.listen();
    expect([...session.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack']);
    for (const action of ['previoustrack', 'nexttrack', 'play', 'pause']) session.handlers.get(action)!();
    expect(events.map((e) => e.message)).toEqual([
      'music-controls-previous',
      'music-controls-next',
      'music-controls-play',
      'music-controls-pause',
    ]);
  });
});
