import { type DBRecord, DBTable } from './DBTable';

/** What was listened to: an album of the catalogue or a playlist of the phone. */
export type ListenedKind = 'album' | 'playlist';

/** One album or playlist listened to; the highest id is the one listened to last. */
export interface ListenedRow extends Record<string, unknown> {
  id: number;
  kind: ListenedKind;
  item_id: number;
  name: string;
  cover: string | null;
  listen_date: string;
}

/**
 * The listening history: each album or playlist once, at the place of its last listen (a listen
 * replaces the earlier row, which gives it the highest id).
 */
export class DBListeningHistory extends DBTable {
  readonly table = 'listening_history';
  protected readonly columns = [
    'id INTEGER PRIMARY KEY NOT NULL',
    'kind TEXT NOT NULL',
    'item_id INTEGER NOT NULL',
    'name TEXT NOT NULL',
    'cover TEXT',
    'listen_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL',
    'UNIQUE (kind, item_id)',
  ];
  override readonly fillable = ['kind', 'item_id', 'name', 'cover'];

  latest(limit: number): Promise<ListenedRow[]> {
    return this._list<ListenedRow>({ order: 'id DESC', limit });
  }

  listened(data: DBRecord & { kind: ListenedKind }): Promise<number> {
    return this._insertRecord('INSERT OR REPLACE INTO', data);
  }

  /** A playlist deleted leaves the history too. */
  forget(kind: ListenedKind, itemId: unknown): Promise<number> {
    return this.sqlite.delete('DELETE FROM listening_history WHERE kind = ? AND item_id = ?;', [
      kind,
      itemId,
    ]);
  }
}
