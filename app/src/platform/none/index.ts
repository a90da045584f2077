import type { Platform } from '../Platform';

/** Web-only mode: no phone bridge and no database bridge. */
export function createNonePlatform(): Platform {
  return {
    name: 'none',
    alert: { alert: (text) => window.alert(text) },
    console: { log: (line) => console.log(line) },
  };
}
