/*
 * Checks both directions of the link between the player and the media controls, using hand-made
 * doubles in place of the phone. `setup` builds the doubles, starts the control, and captures the
 * handler it passes to `subscribe`; `send` then feeds events into that handler as the phone would.
 * Calls on the control are checked against the fake controls and the wake-up notification, events
 * sent in against the fake player and app. Each test builds its own doubles, so call counts start
 * afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaControls, MediaControlsEvent, MediaControlsTrack } from '../platform/MediaControls';
import { LumoMusicControl } from './LumoMusicControl';

/**
 * `mode` becomes the `note_update` setting, `present: false` leaves the media controls out of the
 * dependencies, and `createFails` makes `create` answer through its failure callback.
 */
function setup(options: { mode?: string; present?: boolean; createFails?: boolean } = {}) {
  let receiver: ((event: MediaControlsEvent) => void) | null = null;
  const created: MediaControlsTrack[] = [];
  const controls = {
    create: vi.fn((track: MediaControlsTrack, ok: () => void, fail: (r: unknown) => void) => {
      // The callbacks run synchronously, so a test can count wake-ups right after `newTrack`
      // without waiting.
      created.push(track);
      if (options.createFails) fail('no');
      else ok();
    }),
    updateIsPlaying: vi.fn(),
    updateElapsed: vi.fn(),
    destroy: vi.fn((ok: () => void) => ok()),
    subscribe: vi.fn((handler: (event: MediaControlsEvent) => void) => {
      // With `present: false` nothing subscribes, the receiver stays null, and `send` does
      // nothing.
      receiver = handler;
    }),
    listen: vi.fn(),
    updateSkips: vi.fn(),
  } satisfies MediaControls;
  const player = {
    isPlaying: true,
    loadNextTrack: vi.fn(),
    loadPrevTrack: vi.fn(),
    play: vi.fn(),
    pause: vi.fn(),
    seekTo: vi.fn(),
    seekBy: vi.fn(),
  };
  const app = { settings: { note_update: options.mode ?? 'song' }, exit: vi.fn() };
  const notification = { wakeup: vi.fn() };
  const control = new LumoMusicControl({
    mediaControls: options.present === false ? undefined : controls,
    // The same mutable object is returned on each call, so a test that changes `player.isPlaying`
    // later changes what the control reads next.
    player: () => player,
    app: () => app,
    notification,
  });
  // Starting here means `subscribe` and `listen` already have one call each when a test body
  // begins, unless the controls are absent.
  control.init();
  const send = (event: MediaControlsEvent) => receiver?.(event);
  return { control, controls, created, player, app, notification, send };
}

/**
 * Leaves out `hasPrev` and `hasNext`, so `newTrack` falls back to true for both.
 */
const description = {
  track: 'Utwór',
  ticker: 'Lumo! Utwór',
  artist: '',
  album: '',
  duration: 245,
  elapsed: 0,
  artwork: [],
};

describe('LumoMusicControl', () => {
  // An undefined `hasNext` becomes true through `??`, while an explicit false survives it. The
  // later `updateSkips` passes the opposite value, so the expected call cannot be a leftover of
  // the creation.
  it.each<[string, boolean | undefined, boolean]>([
    ['a track with one after it', true, true],
    ['the last track with repeat off', false, false],
    ['a player that does not say', undefined, true],
  ])('offers next for %s, and follows a change of the modes', (_name, hasNext, offered) => {
    const { control, controls, created } = setup();
    control.newTrack({ ...description, hasNext });
    expect(created.at(-1)?.hasNext).toBe(offered);
    control.updateSkips(true, !offered);
    expect(controls.updateSkips).toHaveBeenLastCalledWith({ hasPrev: true, hasNext: !offered });
  });

  // Together with the start in `setup` this makes three attempts; `eventsAdded` stops the second
  // and third, which would otherwise deliver each button press more than once.
  it('registers the receiver once however often it is started', () => {
    const { control, controls } = setup();
    control.init();
    control.addEvents();
    expect(controls.subscribe).toHaveBeenCalledTimes(1);
    expect(controls.listen).toHaveBeenCalledTimes(1);
  });

  it('creates the controls for a new track with previous and next and without close', () => {
    const { control, created } = setup();
    control.newTrack(description);
    expect(created).toEqual([
      {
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
      },
    ]);
  });

  it.each([
    ['music-controls-next', 'loadNextTrack'],
    ['music-controls-previous', 'loadPrevTrack'],
    ['music-controls-pause', 'pause'],
    ['music-controls-play', 'play'],
  ] as const)('turns %s into %s of the player', (message, operation) => {
    const { player, send } = setup();
    send({ message });
    // Collecting the names of all player mocks that were called also proves that no second
    // operation ran; `isPlaying` drops out because it is no function.
    const calls = Object.entries(player)
      .filter(
        ([, value]) => typeof value === 'function' && vi.isMockFunction(value) && value.mock.calls.length > 0,
      )
      .map(([name]) => name);
    expect(calls).toEqual([operation]);
  });

  // These messages all reach the default branch of `noteEvents`, whether they are known to the
  // platform or not.
  it.each([
    'music-controls-toggle-play-pause',
    'music-controls-media-button',
    'music-controls-headset-unplugged',
    'music-controls-headset-plugged',
    'something-else',
  ])('ignores %s', (message) => {
    const { player, app, controls, send } = setup();
    send({ message });
    const touched = [...Object.values(player), app.exit, ...Object.values(controls)].filter(
      (f) => typeof f === 'function' && vi.isMockFunction(f) && f.mock.calls.length > 0,
    );
    // subscribe and listen ran at init.
    expect(touched).toEqual([controls.subscribe, controls.listen]);
  });

  it('leaves the app when the controls are dismissed', () => {
    const { app, send } = setup();
    send({ message: 'music-controls-destroy' });
    expect(app.exit).toHaveBeenCalledTimes(1);
  });

  it('moves the audio and the clock of the controls on a seek', () => {
    const { controls, player, send } = setup();
    // The clock is updated with the player's own playing flag, here true, and `play` stays
    // uncalled: a seek must not start a paused track.
    send({ message: 'music-controls-seek-to', position: 42 });
    expect(player.seekTo).toHaveBeenCalledWith(42);
    expect(controls.updateElapsed).toHaveBeenCalledWith({ elapsed: 42, isPlaying: true });
    expect(player.play).not.toHaveBeenCalled();
  });

  // A missing offset turns into NaN, which is not above 0, so the default of 10 applies. An offset
  // of -3 is rejected the same way, and the backward direction then makes it -10 rather than +3.
  it.each([
    [{ message: 'music-controls-skip-forward', offset: 15 }, 15],
    [{ message: 'music-controls-skip-backward', offset: 5 }, -5],
    [{ message: 'music-controls-skip-forward' }, 10],
    [{ message: 'music-controls-skip-backward', offset: -3 }, -10],
  ])('skips within the track on %j by %i seconds', (event, seconds) => {
    const { player, send } = setup();
    send(event);
    expect(player.seekBy).toHaveBeenCalledWith(seconds);
  });

  it('keeps the play/pause button in step and sets it again on resume', () => {
    const { control, controls, player } = setup();
    control.playerPlayStart();
    control.playerPause();
    // The flag is flipped without telling the control, so the third `false` can only come from
    // `reCreate` reading the player at that moment.
    player.isPlaying = false;
    control.reCreate();
    expect(controls.updateIsPlaying.mock.calls).toEqual([[true], [false], [false]]);
  });

  // Only the mode `song` combined with a successful create leads to a wake-up; in the last row the
  // mode fits, but the failure callback runs instead.
  it.each([
    ['song', false, 1],
    ['off', false, 0],
    ['time', false, 0],
    ['song', true, 0],
  ])('with the mode %s and a failed create %s wakes %i times per track', (mode, createFails, wakeups) => {
    const { control, notification } = setup({ mode, createFails });
    control.newTrack(description);
    expect(notification.wakeup).toHaveBeenCalledTimes(wakeups);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('removes the controls on close and ignores that the removal %s', (_, fails) => {
    const { control, controls } = setup();
    // The default double reports success, so only the failing row needs its own implementation.
    if (fails)
      controls.destroy.mockImplementation((_ok: () => void, fail?: (r: unknown) => void) => fail?.('no'));
    expect(() => control.close()).not.toThrow();
    expect(controls.destroy).toHaveBeenCalledTimes(1);
  });

  // `setup` still builds the fake controls but does not hand them over, so they must end without a
  // single call. `eventsAdded` stays false because `addEvents` returns before setting it.
  it('does nothing at all when the media controls are absent', () => {
    const { control, notification, controls } = setup({ present: false });
    control.newTrack(description);
    control.playerPlayStart();
    control.reCreate();
    control.close();
    expect(control.eventsAdded).toBe(false);
    expect(notification.wakeup).not.toHaveBeenCalled();
    expect(Object.values(controls).every((f) => f.mock.calls.length === 0)).toBe(true);
  });
});
