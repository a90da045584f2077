/*
 * Builds the models in one pass and wires them to each other, then hands them back as one record.
 * Models already made are passed directly, while those made further down are reached through
 * `Late` holders that closures read when they run. Details requests pass through the stream
 * chooser, and on a platform with an offline store also through the offline library, before they
 * reach the player. The closures must not be called while the models are still being constructed,
 * since an unset holder throws.
 */
import type { FeedbackPopup } from '../Controller/FeedbackPopup';
import { PlayerBar } from '../Controller/PlayerBar';
import { PlayingRows } from '../Controller/PlayingRows';
import { Ads } from '../Model/Ads';
import { App } from '../Model/App';
import { AudioEngine } from '../Model/AudioEngine';
import { Covers } from '../Model/Covers';
import { Debug, domDebugModeChrome } from '../Model/Debug';
import { Device } from '../Model/Device';
import { TRACK_GONE } from '../Model/diagnosticCodes';
import { Favourites } from '../Model/Favourites';
import { KeptLibrary } from '../Model/KeptLibrary';
import { Library } from '../Model/Library';
import { ListeningHistory } from '../Model/ListeningHistory';
import { ListeningSettings } from '../Model/ListeningSettings';
import { LumoAPI, xhrUploadSender } from '../Model/LumoAPI';
import { LumoMusicControl } from '../Model/LumoMusicControl';
import { NetworkConnection } from '../Model/NetworkConnection';
import { Notification } from '../Model/Notification';
import { OfflineLibrary } from '../Model/OfflineLibrary';
import { PlaybackMemory } from '../Model/PlaybackMemory';
import { Player } from '../Model/Player';
import { Playlist } from '../Model/Playlist';
import { SearchPhrase } from '../Model/SearchPhrase';
import { SearchResult } from '../Model/SearchResult';
import { SleepTimer } from '../Model/SleepTimer';
import { StreamChooser } from '../Model/StreamChooser';
import { type DetailsApi, detailsReply, type ServiceResponse } from '../Model/serviceReplies';
import { Track } from '../Model/Track';
import { messages } from '../messages';
import { showClosedApp } from '../platform/none/closedApp';
import { Late } from './Late';
import type { Foundation } from './platformAndStorage';

/** The bytes of the next track fetched ahead: several seconds of the catalogue's usual streams. */
const WARM_STREAM_BYTES = 256 * 1024;

/** The models: the application model, playback, the service client, selections, ads and the log. */
export interface Models {
  debug: Debug;
  device: Device;
  ads: Ads;
  app: App;
  covers: Covers;
  /** Absent where the browser cannot keep tracks. */
  offlineLibrary?: OfflineLibrary;
  player: Player;
  playlist: Playlist;
  track: Track;
  lumoApi: LumoAPI;
  searchResult: SearchResult;
  searchPhrase: SearchPhrase;
  networkConnection: NetworkConnection;
  notification: Notification;
  musicControl: LumoMusicControl;
  /** Keeps where playback stands and resumes it at the next start. */
  playbackMemory: PlaybackMemory;
  sleepTimer: SleepTimer;
  listeningSettings: ListeningSettings;
  /**
   * Its details API serves both the player and the offline library.
   */
  streamChooser: StreamChooser;
  audioEngine: AudioEngine;
  /** The catalogue's artists, albums and genres, and offline those kept with kept playlists. */
  library: Library;
  favourites: Favourites;
  listeningHistory: ListeningHistory;
}

/** The components the models need that the screens' layer makes. */
export interface ModelNeeds {
  /**
   * Read inside closures alone, so it may still be empty while the models are built, but it has to
   * be set before one of them shows a message.
   */
  feedbackPopup: Late<FeedbackPopup>;
}

/**
 * Creates the models in the start-up order: the diagnostic log, the device record, the ad scheduler,
 * the application model, the player, the selections, the service client, the connectivity monitor,
 * the wake-up and the media controls. A model that needs one made after it is handed a holder.
 */
export function buildModels(base: Foundation, needs: ModelNeeds): Models {
  const { doc, win, platform, settings, config, storage } = base;
  const popup = needs.feedbackPopup;
  // Each holder is set once further down, and all six are set by the time the function returns.
  // `set` returns its value, so creating a model and filling its holder is one expression; the
  // holder is still empty while that model's constructor runs.
  const later = {
    app: new Late<App>('App'),
    player: new Late<Player>('Player'),
    lumoApi: new Late<LumoAPI>('LumoAPI'),
    networkConnection: new Late<NetworkConnection>('NetworkConnection'),
    notification: new Late<Notification>('Notification'),
    musicControl: new Late<LumoMusicControl>('LumoMusicControl'),
  };

  const debug = new Debug({
    sqlite: storage.sqlite,
    store: storage.dbDebug,
    config,
    console: platform.console,
    alert: platform.alert,
    chrome: domDebugModeChrome(doc, { debugEntry: '.debugpage', menuLink: '#menu-btn' }),
  });
  const device = new Device(
    platform.device,
    {
      // A getter, because a plain property would read the app holder right here, before the app
      // exists, and throw.
      get settings() {
        return later.app.get().settings;
      },
    },
    { wakeup: () => later.notification.get().wakeup() },
  );
  const ads = new Ads({
    config,
    network: platform.ads,
    debug,
    isActive: () => later.app.get().isActive(),
    taps: doc,
  });
  // The services the app needs from further down are passed as functions; `device`, `debug` and
  // `ads` exist already and go in as they are.
  const app = later.app.set(
    new App({
      config,
      messages,
      settings: storage.dbSettings,
      createBarrier: base.createBarrier,
      device,
      debug,
      ads,
      api: () => later.lumoApi.get(),
      popup: () => popup.get(),
      player: () => later.player.get(),
      musicControl: () => later.musicControl.get(),
      phone: platform.phone,
      splash: platform.splash,
      shareSheet: platform.share,
      closeWindow: () => showClosedApp(win),
      // Without a phone platform nothing is registered, and the handler is not called from here.
      onNetworkBack: (handler) => platform.phone?.onOnline(handler),
      isOffline: () => !later.networkConnection.get().isDeviceConnected(),
    }),
  );
  const listeningSettings = new ListeningSettings(storage.dbSettings);
  // Every details reply names the copy of the chosen quality, for playing and for keeping alike.
  const streamChooser = new StreamChooser({
    api: {
      // Wrapped in arrows because the service client is made later; passing its methods directly
      // would read the empty holder now.
      requestDetails: (request) => later.lumoApi.get().requestDetails(request),
      isResponseStatusOk: (response) => later.lumoApi.get().isResponseStatusOk(response),
    },
    quality: () => listeningSettings.quality,
    // `canPlayType` answers with an empty string for no and "maybe" or "probably" otherwise, so
    // both of those count as yes.
    canPlayOpus: () => doc.createElement('audio').canPlayType('audio/ogg; codecs=opus') !== '',
  });
  const serviceDetails: DetailsApi = streamChooser.detailsApi();
  const audioEngine = new AudioEngine({
    document: doc,
    // Gives null where the browser has no `AudioContext`, so the engine has to work without a
    // graph. The cast is needed because `Window` alone does not declare the constructor.
    createGraph: () => {
      const Context = (win as Window & typeof globalThis).AudioContext;
      return Context ? new Context() : null;
    },
    levelling: () => listeningSettings.levelling,
  });
  // The engine gets `levelling` as a function, so the gain refreshed after a settings change can
  // follow the new value.
  listeningSettings.subscribe(() => audioEngine.refreshGain());
  const covers = new Covers(settings.apiBaseUrl);
  // The `..` climbs out of the API directory: with a base path of /v1/api/ track 7 gives
  // /v1/offline-details/7.json. Without the trailing slash the same base would give
  // /offline-details/7.json. Encoding keeps an id such as a/b in one path segment, as a%2Fb.
  // `keptDetails` and the offline library share this function, so both use the same key for a
  // track.
  const detailsKey = (trackId: unknown) =>
    new URL(`../offline-details/${encodeURIComponent(String(trackId))}.json`, settings.apiBaseUrl).href;
  const offlineStore = platform.offline;
  // The albums and artists of kept playlists, for browsing them without the network.
  const keptLibrary: KeptLibrary | undefined = offlineStore
    ? new KeptLibrary({
        api: {
          requestBrowse: (data) => later.lumoApi.get().requestBrowse(data),
          requestAlbum: (data) => later.lumoApi.get().requestAlbum(data),
          requestArtist: (data) => later.lumoApi.get().requestArtist(data),
        },
        settings: storage.dbSettings,
        // Null, a missing entry or a bare string yields undefined; an object is read with
        // `detailsReply`, as a reply of the service.
        keptDetails: async (trackId) => {
          const kept = await offlineStore.readJson(detailsKey(trackId));
          return kept && typeof kept === 'object' ? detailsReply(kept as ServiceResponse) : undefined;
        },
        // `offlineLibrary` is a constant declared below, so this must not run before that
        // declaration has: the read would throw, and `?.` does not help against that. Afterwards
        // `?.` and `?? false` cover the undefined case.
        isTrackKept: (trackId): boolean => offlineLibrary?.isTrackKept(trackId) ?? false,
        keepFile: (url) => offlineStore.fetchAndKeep(url),
      })
    : undefined;
  // Playlists kept on the phone, where the browser can keep them.
  const offlineLibrary: OfflineLibrary | undefined = platform.offline
    ? new OfflineLibrary({
        store: platform.offline,
        settings: storage.dbSettings,
        tracks: storage.dbTracks,
        api: serviceDetails,
        popup: { show: (type, message, time) => popup.get().show(type, message, time) },
        debug,
        rowCover: (trackId) => covers.rowCover(trackId),
        detailsKey,
        afterKept: keptLibrary ? (trackIds) => keptLibrary.keepAlbumsOf(trackIds) : undefined,
      })
    : undefined;
  // Takes details through the offline library where there is one and from the stream chooser's API
  // otherwise. The library itself is given that same API, so the quality choice applies on both
  // paths.
  const player = later.player.set(
    new Player({
      document: doc,
      api: offlineLibrary ? offlineLibrary.detailsApi() : serviceDetails,
      popup: { show: (type, message, time) => popup.get().show(type, message, time) },
      bar: new PlayerBar({ document: doc, window: win, framework: base.framework }),
      rows: new PlayingRows(doc),
      musicControl: () => later.musicControl.get(),
      engine: audioEngine,
      // The start of the next track's stream, fetched into the browser's cache while a track plays.
      warmStream: (url) => {
        // Range ends are inclusive, hence the minus one: 256 * 1024 is 262144 bytes, requested as
        // 0-262143. The body is read to its end and dropped, as only the browser's cache is meant
        // to profit. A request that fails is ignored, because warming is optional.
        win.fetch(url, { headers: { Range: `bytes=0-${WARM_STREAM_BYTES - 1}` } }).then(
          (response) => response.arrayBuffer(),
          () => undefined,
        );
      },
      onTrackGone: (trackId) => debug.add(TRACK_GONE, `Utwór ${trackId} nie istnieje: usunięty z kolejki`),
    }),
  );
  const playlist = new Playlist();
  const track = new Track();
  // From here on the closures above that read the `lumoApi` holder can be called.
  const lumoApi = later.lumoApi.set(
    new LumoAPI(
      settings,
      (url, init) => win.fetch(url, init),
      xhrUploadSender(() => new XMLHttpRequest()),
    ),
  );
  const searchResult = new SearchResult();
  const searchPhrase = new SearchPhrase();
  // Filling this holder makes the app's `isOffline` usable; the popup stays behind a function
  // because its own holder may still be empty.
  const networkConnection = later.networkConnection.set(
    new NetworkConnection(() => popup.get(), messages, platform.network, platform.phone),
  );
  // Completes the device's `wakeup` callback, which reads this holder.
  const notification = later.notification.set(
    new Notification(config.Notification, app, () => later.player.get(), platform.notifications),
  );
  // Player and app need the media controls, and these need both of them; the holder breaks that
  // circle.
  const musicControl = later.musicControl.set(
    new LumoMusicControl({
      mediaControls: platform.mediaControls,
      player: () => later.player.get(),
      app: () => app,
      notification,
    }),
  );
  // Takes the player itself, so it has to come after it. Without a phone platform no pause handler
  // is registered.
  const playbackMemory = new PlaybackMemory({
    store: storage.dbPlayback,
    player,
    debug,
    onHidden: (handler) => platform.phone?.onPause(handler),
  });
  const sleepTimer = new SleepTimer(player);

  // Here the service client is passed directly, since it exists by now. `kept` is undefined
  // without an offline store.
  const library = new Library({
    api: lumoApi,
    kept: keptLibrary,
    isOnline: () => networkConnection.isDeviceConnected(),
  });
  const favourites = new Favourites(storage.dbFavourites);
  const listeningHistory = new ListeningHistory(storage.dbListeningHistory);

  return {
    library,
    favourites,
    listeningHistory,
    debug,
    device,
    ads,
    app,
    covers,
    offlineLibrary,
    player,
    playlist,
    track,
    lumoApi,
    searchResult,
    searchPhrase,
    networkConnection,
    notification,
    musicControl,
    playbackMemory,
    sleepTimer,
    listeningSettings,
    streamChooser,
    audioEngine,
  };
}
