/** Lifecycle events of the phone and leaving the app. */
export interface PhoneBridge {
  onDeviceReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  onBackButton(handler: () => void): void;
  onOffline(handler: () => void): void;
  /** The phone has a connection again. */
  onOnline(handler: () => void): void;
  /** Goes back one step in the web view's page history. */
  historyBack(): void;
  /** Leaves the app. */
  exitApp(): void;
}
