import type { ListenedKind, ListenedRow } from '../DB/DBListeningHistory';

/** The listening history table as the model uses it. */
export interface ListeningHistoryStore {
  latest(limit: number): Promise<ListenedRow[]>;
  listened(data: { kind: ListenedKind; item_id: number; name: string; cover: string }): Promise<number>;
}

/** An album or playlist listened to, as the home screen's row shows it. */
export interface ListenedEntry {
  kind: ListenedKind;
  id: number;
  name: string;
  /** The cover's address; empty for a playlist, which has none of its own. */
  cover: string;
}

/**
 * The albums and playlists the user listened to, latest first: a listen is written down when a track of
 * an album or of a playlist is started from its screen. A failed write loses only the entry.
 */
export class ListeningHistory {
  constructor(private readonly store: ListeningHistoryStore) {}

  listened(entry: ListenedEntry): void {
    this.store
      .listened({ kind: entry.kind, item_id: entry.id, name: entry.name, cover: entry.cover })
      .catch(() => {});
  }

  async latest(limit: number): Promise<ListenedEntry[]> {
    const rows = await this.store.latest(limit);
    return rows.map((row) => ({ kind: row.kind, id: row.item_id, name: row.name, cover: row.cover ?? '' }));
  }
}
