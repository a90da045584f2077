// Every method of the API this service answers: each file of methods adds its table here.
import { browseMethods } from './browse';
import { mediaMethods } from './media';
import type { MethodTable } from './protocol';
import { searchMethods } from './searching';
import { systemMethods } from './systemMethods';

export const SUBSONIC_METHODS: MethodTable = {
  ...systemMethods,
  ...browseMethods,
  ...searchMethods,
  ...mediaMethods,
};

/** Methods answered without a login (OpenSubsonic asks this of getOpenSubsonicExtensions). */
export const PUBLIC_METHODS: ReadonlySet<string> = new Set(['getOpenSubsonicExtensions']);
