/** The popup operation the connectivity warning uses. */
export interface ErrorPopup {
  show(type: 'info' | 'error', message: string, time?: number): void;
}

export interface ConnectionInfo {
  connectionType(): string;
}

export interface OfflineEvents {
  onOffline(handler: () => void): void;
}

export interface OfflineMessages {
  network: { offline: string };
}

/** Warns with a popup when the phone has no connection: at start, at every page show and on going offline. */
export class NetworkConnection {
  /** Set once the warning was shown; only the next check clears it. */
  isOfflineAllertShown = false;

  constructor(
    private readonly popup: () => ErrorPopup,
    private readonly messages: OfflineMessages,
    private readonly network?: ConnectionInfo,
    private readonly phone?: OfflineEvents,
  ) {}

  init(): void {
    this.checkDeviceOffline();
    this.addEvents();
  }

  checkDeviceOffline(): void {
    this.isOfflineAllertShown = false;
    if (!this.isDeviceConnected()) this.alertOffline();
  }

  addEvents(): void {
    this.onOffline();
  }

  onOffline(): void {
    this.phone?.onOffline(() => this.alertOffline());
  }

  alertOffline(): void {
    if (this.isOfflineAllertShown) return;
    this.popup().show('error', this.messages.network.offline, 5000);
    this.isOfflineAllertShown = true;
  }

  getConnectionType(): string | null {
    return this.network ? this.network.connectionType() : null;
  }

  isDeviceConnected(): boolean {
    return this.getConnectionType() !== 'none';
  }
}
