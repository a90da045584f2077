import type { NewTrack } from '../catalogue/Catalogue';

/** A demo track of a minute with the given name, for catalogue tests. */
export function namedTrack(name: string): NewTrack {
  return {
    name,
    kind: 'demo',
    path: null,
    mime: 'audio/wav',
    ext: 'wav',
    length: 60,
    realsize: 44 + 60 * 16000 * 2,
    frequency: 16000,
    bitrate: 256,
    seed: 1,
  };
}
