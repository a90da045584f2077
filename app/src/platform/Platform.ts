import type { AdNetwork } from './AdNetwork';
import type { DevConsole } from './DevConsole';
import type { DeviceInfo } from './DeviceInfo';
import type { LocalNotifications } from './LocalNotifications';
import type { MediaControls } from './MediaControls';
import type { NetworkInfo } from './NetworkInfo';
import type { OfflineStore } from './OfflineStore';
import type { PhoneBridge } from './PhoneBridge';
import type { ShareSheet } from './ShareSheet';
import type { SplashScreen } from './SplashScreen';
import type { SqliteBridge } from './SqliteBridge';
import type { SystemAlert } from './SystemAlert';

/** Every facility the app takes from the phone or the browser; each may be absent. */
export interface Platform {
  name: 'browser' | 'none';
  phone?: PhoneBridge;
  sqlite?: SqliteBridge;
  network?: NetworkInfo;
  /** Tracks kept on the phone for listening without the network. */
  offline?: OfflineStore;
  device?: DeviceInfo;
  splash?: SplashScreen;
  share?: ShareSheet;
  notifications?: LocalNotifications;
  mediaControls?: MediaControls;
  ads?: AdNetwork;
  alert?: SystemAlert;
  console?: DevConsole;
}
