import type { SqliteBridge } from '../SqliteBridge';

/** Not built yet: the facility is absent. */
export function createBrowserSqliteBridge(): SqliteBridge | undefined {
  return undefined;
}
