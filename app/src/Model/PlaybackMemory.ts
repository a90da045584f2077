import type { PlaybackRecord, PlaybackRow } from '../DB/DBPlayback';
import { PLAYBACK_DROPPED, PLAYBACK_TRIMMED } from './diagnosticCodes';
import type { PlaybackState, QueueTrack } from './Player';
import { REPEAT_MODES, type RepeatMode } from './PlayQueue';
import { Timers } from './Timers';

/** While a track plays, where it stands is written this often; a pause, a hidden page or an edit writes at once. */
export const SAVE_EVERY_MS = 5000;

/** The fields of a queue entry that are kept: what the lists and the player read of a track. */
const KEPT_FIELDS = ['id', 'name', 'share', 'length', 'realsize', 'frequency', 'bitrate'] as const;

export interface PlaybackStore {
  save(record: PlaybackRecord): Promise<unknown>;
  load(): Promise<PlaybackRow | null>;
  clear(): Promise<unknown>;
}

/** What the memory reads of the player and asks of it. */
export interface RememberedPlayer {
  readonly tracks: QueueTrack[];
  readonly currentTrackIndex: number;
  readonly currentTrackId: number | string;
  readonly isPlaying: boolean;
  readonly shuffle: boolean;
  readonly repeat: RepeatMode;
  position(): { current: number };
  restore(state: PlaybackState): void;
  subscribe(listener: () => void): () => void;
}

export interface PlaybackMemoryDeps {
  store: PlaybackStore;
  player: RememberedPlayer;
  debug: { add(code: number, message: string): void };
  /** Calls back when the page is hidden (the phone locked, another app in front, the tab left). */
  onHidden?: (handler: () => void) => void;
}

/** A stored state read back: the state to resume, and what had to be left out of it. */
export interface DecodedPlayback {
  state: PlaybackState | null;
  /** Why the whole state was dropped, or how many entries were trimmed; empty when all was sound. */
  problem: string;
  trimmed: number;
}

/** A queue entry as stored, or null when it is not one. */
function decodeEntry(value: unknown): QueueTrack | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const id = typeof record.id === 'string' && /^\d+$/.test(record.id) ? Number(record.id) : record.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  if (typeof record.name !== 'string') return null;
  const entry: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) if (record[field] !== undefined) entry[field] = record[field];
  entry.id = id;
  return entry as unknown as QueueTrack;
}

/**
 * Reads a stored state back. A row that cannot be read as a queue is dropped whole; entries that are not
 * tracks are trimmed, and the playing index follows its track (or the one after it, when it was trimmed).
 */
export function decodePlayback(row: PlaybackRow): DecodedPlayback {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(row.queue));
  } catch {
    return { state: null, problem: 'the stored queue is not JSON', trimmed: 0 };
  }
  if (!Array.isArray(parsed)) return { state: null, problem: 'the stored queue is not a list', trimmed: 0 };
  const storedIndex = Number(row.track_index);
  const tracks: QueueTrack[] = [];
  let index = 0;
  let playingKept = false;
  for (const [at, value] of parsed.entries()) {
    const entry = decodeEntry(value);
    if (entry) tracks.push(entry);
    if (at < storedIndex) index = tracks.length;
    if (at === storedIndex) playingKept = entry !== null;
  }
  const trimmed = parsed.length - tracks.length;
  if (tracks.length === 0) return { state: null, problem: 'the stored queue holds no track', trimmed };
  if (!Number.isInteger(storedIndex) || storedIndex < 0 || storedIndex >= parsed.length)
    return {
      state: null,
      problem: `the stored index ${String(row.track_index)} is outside the queue`,
      trimmed,
    };
  const position = Number(row.position);
  const repeat = REPEAT_MODES.find((mode) => mode === row.repeat_mode) ?? 'all';
  return {
    state: {
      tracks,
      index: Math.min(index, tracks.length - 1),
      // A track trimmed away starts the one in its place from its beginning.
      position: Number.isFinite(position) && position > 0 && playingKept ? position : 0,
      shuffle: Number(row.shuffle) === 1,
      repeat,
    },
    problem: '',
    trimmed,
  };
}

/** The player's state as it is written. */
export function recordOf(player: RememberedPlayer): PlaybackRecord {
  const queue = player.tracks.map((track) => {
    const kept: Record<string, unknown> = {};
    for (const field of KEPT_FIELDS) {
      const value = (track as unknown as Record<string, unknown>)[field];
      if (value !== undefined) kept[field] = value;
    }
    return kept;
  });
  return {
    queue: JSON.stringify(queue),
    track_index: player.currentTrackIndex,
    position: Math.max(0, Math.floor(player.position().current * 10) / 10),
    shuffle: player.shuffle,
    repeat_mode: player.repeat,
  };
}

/**
 * Keeps where playback stands in the local database and takes up from there at the next start: the
 * queue, the playing track, its position and the modes. The resumed track waits, paused, for the
 * listener; nothing plays by itself.
 */
export class PlaybackMemory {
  private readonly timers = new Timers();
  /** What was written last, so that a change of the queue or the modes is written at once. */
  private written: { tracks: QueueTrack[]; shuffle: boolean; repeat: RepeatMode; playing: boolean } | null =
    null;
  private started = false;

  constructor(private readonly deps: PlaybackMemoryDeps) {}

  /** Resumes what was stored, then starts keeping the player's state. */
  init(): void {
    if (this.started) return;
    this.started = true;
    void this.resume().finally(() => this.keep());
  }

  /** Writes the state now. Nothing is written before a track has been chosen. */
  saveNow(): void {
    const { player, store } = this.deps;
    this.timers.cancelAll();
    if (player.tracks.length === 0) return;
    this.written = {
      tracks: player.tracks,
      shuffle: player.shuffle,
      repeat: player.repeat,
      playing: player.isPlaying,
    };
    store.save(recordOf(player)).catch(() => {});
  }

  stop(): void {
    this.timers.cancelAll();
  }

  private async resume(): Promise<void> {
    const { store, player, debug } = this.deps;
    let row: PlaybackRow | null;
    try {
      row = await store.load();
    } catch {
      // No table or no database: there is nothing to resume, and the start goes on.
      return;
    }
    if (!row) return;
    const decoded = decodePlayback(row);
    if (!decoded.state) {
      debug.add(PLAYBACK_DROPPED, 'Kolejka odrzucona: ' + decoded.problem);
      store.clear().catch(() => {});
      return;
    }
    if (decoded.trimmed > 0)
      debug.add(PLAYBACK_TRIMMED, `Kolejka przycięta: ${decoded.trimmed} wpisów nie było utworami`);
    player.restore(decoded.state);
  }

  private keep(): void {
    this.deps.player.subscribe(() => this.onPlayerChange());
    this.deps.onHidden?.(() => this.saveNow());
  }

  private onPlayerChange(): void {
    const { player } = this.deps;
    const last = this.written;
    const changed =
      !last ||
      last.tracks !== player.tracks ||
      last.shuffle !== player.shuffle ||
      last.repeat !== player.repeat ||
      // A pause is written at once: the listener may close the app next.
      (last.playing && !player.isPlaying);
    if (changed) this.saveNow();
    else {
      if (last) last.playing = player.isPlaying;
      if (this.timers.pending === 0) this.timers.after(SAVE_EVERY_MS, () => this.saveNow());
    }
  }
}
