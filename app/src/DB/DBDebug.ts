import { asText } from '../helpers';
import { DBTable } from './DBTable';

/** A diagnostic log entry. */
export interface DebugRow extends Record<string, unknown> {
  id: number;
  number: number;
  message: string;
  create_date: string;
}

/** The diagnostic log table. */
export class DBDebug extends DBTable {
  readonly table = 'debug';
  protected readonly columns = [
    'id INTEGER PRIMARY KEY NOT NULL',
    'number INTEGER NOT NULL',
    'message TEXT NOT NULL',
    'create_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL',
  ];

  getAll(): Promise<DebugRow[]> {
    return this.sqlite.select<DebugRow>('SELECT * FROM debug;');
  }

  /** Entries added in one burst (the same task) are written in one transaction. */
  add(number?: unknown, message?: unknown): Promise<number> {
    return this.sqlite.insertGrouped('INSERT INTO debug (number,message) VALUES (?, ?);', [
      asText(number),
      asText(message),
    ]);
  }

  removeById(id: unknown): Promise<number> {
    return this.sqlite.delete('DELETE FROM debug WHERE id = ?;', [id]);
  }
}
