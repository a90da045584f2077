// Every method of the API this service answers: each file of methods adds its table here.
import { annotationMethods } from './annotationMethods';
import { browseMethods } from './browse';
import { mediaMethods } from './media';
import { playlistMethods } from './playlistMethods';
import type { MethodTable } from './protocol';
import { queueMethods } from './queueMethods';
import { searchMethods } from './searching';
import { systemMethods } from './systemMethods';

export const SUBSONIC_METHODS: MethodTable = {
  ...systemMethods,
  ...browseMethods,
  ...searchMethods,
  ...mediaMethods,
  ...annotationMethods,
  ...playlistMethods,
  ...queueMethods,
};

/** Methods answered without a login (OpenSubsonic asks this of getOpenSubsonicExtensions). */
export const PUBLIC_METHODS: ReadonlySet<string> = new Set(['getOpenSubsonicExtensions']);
