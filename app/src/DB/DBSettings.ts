import { asText } from '../helpers';
import { DBTable } from './DBTable';

/** A stored setting. */
export interface SettingRow extends Record<string, unknown> {
  id: number;
  name: string;
  value: string;
  create_date: string;
}

/** The stored settings; a name stored again replaces its row, so each name has at most one. */
export class DBSettings extends DBTable {
  readonly table = 'settings';
  protected readonly columns = [
    'id INTEGER PRIMARY KEY NOT NULL',
    'name TEXT UNIQUE ON CONFLICT REPLACE NOT NULL',
    'value TEXT NOT NULL',
    'create_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL',
  ];

  /** Fails with false when the setting was never stored. */
  getByName(name: unknown): Promise<SettingRow> {
    return this.sqlite.selectFirst<SettingRow>('SELECT * FROM settings WHERE name = ? ;', [asText(name)]);
  }

  add(name?: unknown, value?: unknown): Promise<number> {
    return this.sqlite.insert('INSERT INTO settings (name,value) VALUES (?, ?);', [
      asText(name),
      asText(value),
    ]);
  }
}
