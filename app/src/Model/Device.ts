import type { DeviceInfo } from '../platform/DeviceInfo';

/** The OS version in its three parts. */
export interface OsVersion {
  main: number;
  sub: number;
  under: number;
}

/** The in-memory wake-up settings of the application model. */
export interface WakeupSettingsSource {
  settings: { note_update?: string | null; note_update_time?: number | string | null };
}

/** What the energy-save timer triggers. */
export interface WakeupLike {
  wakeup(): void;
}

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The leading whole number of a value, or NaN when it has none. */
const leadingInteger = (value: unknown): number => Number.parseInt(String(value), 10);

/** The phone's OS version, and the timer that wakes the phone once every wake-up period in the timed mode. */
export class Device {
  /** Holds 6.1.1 until `init` reads the real version. */
  is_version: OsVersion = { main: 6, sub: 1, under: 1 };
  energyUnSaver: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly deviceInfo: DeviceInfo | undefined,
    private readonly app: WakeupSettingsSource,
    private readonly notification: WakeupLike,
  ) {}

  /** The OS version text, or "0.0.0" without device information. */
  version(): string {
    return this.deviceInfo?.osVersion() ?? '0.0.0';
  }

  init(): void {
    const [main, sub, under] = this.version()
      .split('.')
      .map((piece) => leadingInteger(piece));
    const part = (n: number | undefined) => (n !== undefined && Number.isFinite(n) ? n : 0);
    this.is_version = { main: part(main), sub: part(sub), under: part(under) };
  }

  versionIsLower(version: number | string): boolean {
    return this.is_version.main < leadingInteger(version);
  }

  /**
   * Restarts the energy-save timer. The mode and period are fixed when it starts; the timer runs in
   * every mode once the period is valid, but only the mode "time" makes its ticks wake.
   */
  preventEnergySave(mode?: string | null, period?: number | string | null): void {
    const { note_update, note_update_time } = this.app.settings;
    const chosenMode = hasValue(mode) ? mode : hasValue(note_update) ? note_update : null;
    const chosenPeriod = hasValue(period) ? period : hasValue(note_update_time) ? note_update_time : 0;

    if (this.energyUnSaver !== null) {
      clearInterval(this.energyUnSaver);
      this.energyUnSaver = null;
    }
    const seconds = leadingInteger(chosenPeriod);
    // A negative period would make the timer fire without pause: it starts no timer, as 0 does.
    if (!Number.isFinite(seconds) || seconds <= 0) return;

    this.energyUnSaver = setInterval(() => {
      if (chosenMode === 'time') this.notification.wakeup();
    }, seconds * 1000);
  }
}
