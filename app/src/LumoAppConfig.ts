import type { RuntimeSettings } from './runtimeSettings';

/** The app's configuration record; only the share link changes at run time (after the version reply). */
export interface LumoAppConfig {
  readonly App: {
    readonly version: string;
    readonly mainEmail: string;
    readonly share: {
      readonly message: string;
      /** Keeps "v.1.0.5" as written: it does not follow `version`. */
      readonly title: string;
      readonly url: { android: string };
    };
  };
  readonly Debug: { readonly active: boolean };
  readonly Ads: {
    /** An empty identifier switches that kind of advertisement off. */
    readonly adMobIds: {
      readonly banner: string;
      readonly interstitial: string;
      readonly rewardvideo: string;
    };
  };
  readonly Notification: {
    readonly title: string;
    readonly text: string;
    readonly options: { readonly update_on: 'off' | 'song' | 'time'; readonly update_time: number };
  };
}

/**
 * Builds a fresh configuration for one run of the app. Addresses and identifiers come from the
 * settings the service hands over, so none of them is written into the source.
 */
export function createLumoAppConfig(settings: RuntimeSettings): LumoAppConfig {
  return {
    App: {
      version: '1.0.5',
      mainEmail: settings.mainEmail,
      share: {
        message: 'Aplikacja LumoPlayer dostępna pod adresem ',
        title: 'Nowa aplikacja LumoPlayer v.1.0.5',
        url: { android: settings.shareUrl },
      },
    },
    Debug: { active: settings.debug === true },
    Ads: {
      adMobIds: {
        banner: settings.adUnits.banner,
        interstitial: settings.adUnits.interstitial,
        rewardvideo: settings.adUnits.rewardvideo,
      },
    },
    Notification: {
      title: 'Lumo',
      text: 'Słuchaj muzyki, wybudzaj telefon na żądanie',
      options: { update_on: 'song', update_time: 240 },
    },
  };
}
