import { DBTable } from './DBTable';

/** Where playback stood, as stored: the queue as JSON text and the modes as plain values. */
export interface PlaybackRow extends Record<string, unknown> {
  id: number;
  queue: string;
  track_index: number;
  position: number;
  shuffle: number;
  repeat_mode: string;
  save_date: string;
}

/** What is written: the queue is JSON text of its entries. */
export interface PlaybackRecord {
  queue: string;
  track_index: number;
  position: number;
  shuffle: boolean;
  repeat_mode: string;
}

/** The one row that keeps where playback stood, so that the next start of the app takes up from there. */
export class DBPlayback extends DBTable {
  readonly table = 'playback';
  protected readonly columns = [
    'id INTEGER PRIMARY KEY NOT NULL',
    'queue TEXT NOT NULL',
    'track_index INTEGER NOT NULL',
    'position REAL NOT NULL',
    'shuffle INTEGER NOT NULL',
    'repeat_mode TEXT NOT NULL',
    'save_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL',
  ];

  /** Replaces the stored row. */
  save(record: PlaybackRecord): Promise<number> {
    return this.sqlite.insert(
      'INSERT OR REPLACE INTO playback (id, queue, track_index, position, shuffle, repeat_mode, save_date) VALUES (1, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP);',
      [record.queue, record.track_index, record.position, record.shuffle ? 1 : 0, record.repeat_mode],
    );
  }

  /** The stored row; null when nothing was stored. */
  load(): Promise<PlaybackRow | null> {
    return this.sqlite
      .select<PlaybackRow>('SELECT * FROM playback WHERE id = 1;')
      .then((rows) => rows[0] ?? null);
  }

  clear(): Promise<unknown> {
    return this.sqlite.executeQuery('DELETE FROM playback;');
  }
}
