import type { NewTrack } from '../catalogue/Catalogue';
import { demoTrack } from '../catalogue/demo';

/** A demo track of a minute with the given name, for catalogue tests. */
export function namedTrack(name: string): NewTrack {
  return demoTrack(name, 60, 1, () => 0);
}
