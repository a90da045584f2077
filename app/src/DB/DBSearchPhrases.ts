import { type DBRecord, DBTable, type ListOptions } from './DBTable';

/** A searched phrase; the highest id is the latest search. */
export interface SearchPhraseRow extends Record<string, unknown> {
  id: number;
  phrase: string;
  add_date: string;
}

/** The searched phrases; a phrase stored again is replaced by a new row with the highest id. */
export class DBSearchPhrases extends DBTable {
  readonly table = 'search_phrases';
  protected readonly columns = [
    'id INTEGER PRIMARY KEY NOT NULL',
    'phrase TEXT UNIQUE NOT NULL',
    'add_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL',
  ];
  override readonly fillable = ['phrase'];

  get(options?: ListOptions, params?: readonly unknown[]): Promise<SearchPhraseRow[]> {
    return this._list<SearchPhraseRow>(options, params);
  }

  insert(data: DBRecord): Promise<number> {
    return this._insertRecord('INSERT OR REPLACE INTO', data);
  }
}
