import type { AdNetwork } from '../AdNetwork';

/** Not built yet: the facility is absent. */
export function createBrowserAdNetwork(): AdNetwork | undefined {
  return undefined;
}
