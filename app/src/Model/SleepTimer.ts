import { Timers } from './Timers';

/** The lengths the sleep timer offers, in minutes. */
export const SLEEP_MINUTES = [15, 30, 45, 60] as const;

/** Minutes from now, or the end of the track that plays. */
export type SleepChoice = (typeof SLEEP_MINUTES)[number] | 'track';

/** How long the music takes to fade away once the time is up: long enough not to wake a sleeper. */
export const SLEEP_FADE_MS = 8000;

const MINUTE_MS = 60_000;

/** What the sleep timer asks of the player. */
export interface SleepingPlayer {
  fadeOutAndPause(ms: number): void;
  /** With a callback, pauses when the current track ends and then calls it; with null, plays on. */
  pauseAtTrackEnd(onPaused: (() => void) | null): void;
}

/** The sleep timer: after the chosen time, or at the end of the track, the music fades out and pauses. */
export class SleepTimer {
  private readonly timers = new Timers();
  private readonly listeners = new Set<() => void>();
  private current: SleepChoice | null = null;
  /** When the time is up, on the clock `now` reads. */
  private endsAt = 0;

  constructor(
    private readonly player: SleepingPlayer,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The choice that runs; null when the timer is off. */
  get choice(): SleepChoice | null {
    return this.current;
  }

  /** Whole minutes left, rounded up; 0 when the timer is off or waits for the end of the track. */
  minutesLeft(): number {
    if (typeof this.current !== 'number') return 0;
    return Math.max(0, Math.ceil((this.endsAt - this.now()) / MINUTE_MS));
  }

  /** Starts the timer afresh with the choice; a timer that ran before is replaced. */
  set(choice: SleepChoice): void {
    this.reset();
    this.current = choice;
    if (choice === 'track') {
      this.player.pauseAtTrackEnd(() => this.finished());
    } else {
      const ms = choice * MINUTE_MS;
      this.endsAt = this.now() + ms;
      this.timers.after(ms, () => {
        this.finished();
        this.player.fadeOutAndPause(SLEEP_FADE_MS);
      });
    }
    this.notify();
  }

  /** Turns the timer off; the music plays on. */
  cancel(): void {
    this.reset();
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    this.timers.cancelAll();
  }

  private reset(): void {
    this.timers.cancelAll();
    if (this.current === 'track') this.player.pauseAtTrackEnd(null);
    this.current = null;
  }

  private finished(): void {
    this.current = null;
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
