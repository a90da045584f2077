// Every method of the API this service answers: each file of methods adds its table here.
import type { MethodTable } from './protocol';
import { systemMethods } from './systemMethods';

export const SUBSONIC_METHODS: MethodTable = {
  ...systemMethods,
};

/** Methods answered without a login (OpenSubsonic asks this of getOpenSubsonicExtensions). */
export const PUBLIC_METHODS: ReadonlySet<string> = new Set(['getOpenSubsonicExtensions']);
