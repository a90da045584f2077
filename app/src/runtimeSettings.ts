/** Settings that the catalogue service hands to the app it serves (addresses, keys, switches). */
export interface RuntimeSettings {
  /** The service's base address, ending in "/", followed by the operation name. */
  apiBaseUrl: string;
  /** The reply key: verifies every reply of the service (the service signs with it). */
  keySend: string;
  /** The request key: signs every request of the app (the service verifies with it). */
  keyReceive: string;
  mainEmail: string;
  shareUrl: string;
  debug: boolean;
  adUnits: { banner: string; interstitial: string; rewardvideo: string };
}

/** The element of main.html into which the service writes the settings as JSON. */
export const RUNTIME_SETTINGS_ELEMENT_ID = 'lumo-settings';

/** Reads the settings from the page; missing values fall back to empty ones. */
export function readRuntimeSettings(doc: Document): RuntimeSettings {
  const raw = doc.getElementById(RUNTIME_SETTINGS_ELEMENT_ID)?.textContent ?? '{}';
  let parsed: Partial<RuntimeSettings> = {};
  try {
    parsed = JSON.parse(raw) as Partial<RuntimeSettings>;
  } catch {
    parsed = {};
  }
  return {
    apiBaseUrl: parsed.apiBaseUrl ?? new URL('api/', doc.baseURI).href,
    keySend: parsed.keySend ?? '',
    keyReceive: parsed.keyReceive ?? '',
    mainEmail: parsed.mainEmail ?? '',
    shareUrl: parsed.shareUrl ?? '',
    debug: parsed.debug === true,
    adUnits: {
      banner: parsed.adUnits?.banner ?? '',
      interstitial: parsed.adUnits?.interstitial ?? '',
      rewardvideo: parsed.adUnits?.rewardvideo ?? '',
    },
  };
}
