import type { MediaControls } from '../MediaControls';

/** Not built yet: the facility is absent. */
export function createBrowserMediaControls(): MediaControls | undefined {
  return undefined;
}
