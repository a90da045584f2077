import type { ShareSheet } from '../platform/ShareSheet';
import type { SplashScreen } from '../platform/SplashScreen';
import { SHARE_WEB_ONLY, SHARE_WEB_ONLY_MESSAGE, VERSION_CHECK_FAILED } from './diagnosticCodes';
import type { VersionReply } from './serviceReplies';

/** The configured values the application model reads. */
export interface AppConfig {
  App: { version: string; share: { message: string; title: string; url: { android: string } } };
  Notification: { options: { update_on: string; update_time: number | string } };
}

export interface VersionApi {
  requestVersions(request: { version: string }): Promise<VersionReply>;
}

export interface SettingsReader {
  getByName(name: string): Promise<{ value: unknown }>;
}

export interface CompletionBarrier {
  call(stepId: number | string, isSuccess: boolean): void;
}

export type BarrierFactory = (
  steps: Array<number | string>,
  onSuccess?: () => void,
  onFail?: () => void,
) => CompletionBarrier;

export interface AppPopup {
  show(type: 'info' | 'error', message: string, time?: number, kind?: 'markup' | 'text'): void;
  showVersionError(message: string): void;
}

/** The advertisement schedule values that the version reply tunes. */
export interface AdTuning {
  adMobAddEveryClick: number | string;
  firstByTimeTimeout: number | string;
  adMobAddEverySecond: number | string;
  adMobAddEveryClickReward: number | string;
  firstByTimeTimeoutReward: number | string;
  adMobAddEverySecondReward: number | string;
}

export interface AppDeps {
  config: AppConfig;
  messages: { api: { error: string } };
  settings: SettingsReader;
  createBarrier: BarrierFactory;
  device: { preventEnergySave(): void };
  debug: { add(code: number, message: string): void };
  ads: AdTuning;
  /** Components created after the application model come as getters. */
  api: () => VersionApi;
  popup: () => AppPopup;
  player: () => { pause(): void };
  musicControl: () => { close(): void };
  /** Absent in web-only mode. */
  phone?: { exitApp(): void };
  splash?: SplashScreen;
  shareSheet?: ShareSheet;
  /** Closes the web view where the phone bridge cannot end the app. */
  closeWindow: () => void;
  /** Calls the handler each time the phone has a connection again; absent where nothing reports it. */
  onNetworkBack?: (handler: () => void) => void;
  /** Whether the phone has no connection now; absent where nothing tells. */
  isOffline?: () => boolean;
}

const AD_FIELDS: ReadonlyArray<readonly [keyof VersionReply, keyof AdTuning]> = [
  ['adsclickcounter', 'adMobAddEveryClick'],
  ['adstimerfirst', 'firstByTimeTimeout'],
  ['adstimer', 'adMobAddEverySecond'],
  ['rewardclickcounter', 'adMobAddEveryClickReward'],
  ['rewardtimerfirst', 'firstByTimeTimeoutReward'],
  ['rewardtimer', 'adMobAddEverySecondReward'],
];

const ACTIVE_STATES: ReadonlySet<string> = new Set(['showed', 'initialized', 'resumed']);

/** The application model: wake-up settings, version status, lifecycle state and the app-wide actions. */
export class App {
  readonly settings: { note_update: string; note_update_time: number | string };
  currentStateInfo: string | null = null;
  versionStatus: string | null = null;
  versionMessage = '';
  caller: CompletionBarrier | null = null;
  splashIsHidden = false;
  /** Set by a failed version check: the check is sent again when the network returns. */
  private versionCheckWanted = false;

  constructor(private readonly deps: AppDeps) {
    // Copied once: later changes of the configuration do not reach these fields.
    this.settings = {
      note_update: deps.config.Notification.options.update_on,
      note_update_time: deps.config.Notification.options.update_time,
    };
  }

  init(): void {
    this.loadSettings(() => this.deps.device.preventEnergySave());
    this.deps.onNetworkBack?.(() => this.retryVersionCheck());
    this.verifyVersion();
  }

  /** A check that failed (the phone was offline, the service out of reach) is sent again, once per failure. */
  retryVersionCheck(): void {
    if (!this.versionCheckWanted) return;
    this.versionCheckWanted = false;
    this.verifyVersion();
  }

  /**
   * Reads the two stored wake-up settings. A missing row fails its read and nothing marks that step, so the
   * barrier never completes and neither action runs: the default stays in use.
   */
  loadSettings(onSuccess?: () => void, onFail?: () => void): void {
    const barrier = this.deps.createBarrier([1, 2], onSuccess, onFail);
    this.caller = barrier;
    this.deps.settings.getByName('notification_option').then(
      (row) => {
        this.settings.note_update = String(row.value);
        barrier.call(1, true);
      },
      () => {},
    );
    this.deps.settings.getByName('notification_option_time').then(
      (row) => {
        this.settings.note_update_time = row.value as number | string;
        barrier.call(2, true);
      },
      () => {},
    );
  }

  verifyVersion(): void {
    const { config, ads } = this.deps;
    this.deps
      .api()
      .requestVersions({ version: config.App.version })
      .then(
        (reply) => {
          if (reply.status !== undefined) this.versionStatus = reply.status;
          if (reply.message !== undefined) this.versionMessage = reply.message;
          this.versionStatusAction();
          // Applied whatever the status, "ban" included.
          for (const [field, target] of AD_FIELDS) {
            const value = reply[field];
            if (value !== undefined) ads[target] = value;
          }
          if (reply.share_url_android !== undefined) config.App.share.url.android = reply.share_url_android;
        },
        (reason: unknown) => {
          this.versionCheckWanted = true;
          this.deps.debug.add(VERSION_CHECK_FAILED, String(reason));
          // Offline, the offline warning says what is wrong; the check is sent again when the network returns.
          if (this.deps.isOffline?.()) return;
          this.deps.popup().show('error', this.deps.messages.api.error, 3000);
        },
      );
  }

  versionStatusAction(): void {
    const message = this.versionMessage;
    if (this.versionStatus === 'ban' && message !== '') {
      this.deps.popup().showVersionError(message);
      return;
    }
    if (this.versionStatus === 'ok' && message !== '') {
      this.deps.popup().show('info', message, 15000, 'text');
    }
  }

  versionOK(): boolean {
    return this.versionStatus === 'ok';
  }

  isActive(): boolean {
    return this.versionOK() && this.currentStateInfo !== null && ACTIVE_STATES.has(this.currentStateInfo);
  }

  /**
   * Back (and Escape) works as soon as the app runs, unless the version reply blocked it: a check that
   * failed or has not come back yet must not leave the keys dead while the app is used.
   */
  canGoBack(): boolean {
    const unblocked = this.versionStatus === null || this.versionOK();
    return unblocked && this.currentStateInfo !== null && ACTIVE_STATES.has(this.currentStateInfo);
  }

  isWWW(): boolean {
    return this.deps.phone === undefined;
  }

  /**
   * Hides the splash screen 500 ms later. The flag is set only when a timer fires, so each call made before
   * that starts its own timer and each sets "showed" again.
   */
  splashHide(): void {
    if (this.splashIsHidden) return;
    const splash = this.deps.splash;
    if (!splash || this.isWWW()) return;
    setTimeout(() => {
      splash.hide();
      this.currentStateInfo = 'showed';
      this.splashIsHidden = true;
    }, 500);
  }

  share(message?: string, title?: string, url?: string): void {
    if (this.isWWW()) {
      this.deps.debug.add(SHARE_WEB_ONLY, SHARE_WEB_ONLY_MESSAGE);
      return;
    }
    const defaults = this.deps.config.App.share;
    this.deps.shareSheet?.share({
      message: message ?? defaults.message,
      subject: title ?? defaults.title,
      url: url ?? defaults.url.android,
    });
  }

  exit(): void {
    this.deps.musicControl().close();
    this.deps.player().pause();
    if (this.deps.phone) this.deps.phone.exitApp();
    else this.deps.closeWindow();
  }
}
