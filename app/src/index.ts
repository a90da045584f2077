import { bundledTemplates } from './bundledTemplates';
import { FeedbackPopup } from './Controller/FeedbackPopup';
import { Footer } from './Controller/Footer';
import { Header } from './Controller/Header';
import { MobileContainer } from './Controller/MobileContainer';
import { NavPanel } from './Controller/NavPanel';
import { OfflineControls } from './Controller/OfflineControls';
import { Page, type PageFactories } from './Controller/Page';
import { IndexPage } from './Controller/Page/IndexPage';
import { NowPlayingPage } from './Controller/Page/NowPlayingPage';
import { Page_Debug } from './Controller/Page/Page_Debug';
import { Page_PlaylistSettings } from './Controller/Page/Page_PlaylistSettings';
import { Page_Settings } from './Controller/Page/Page_Settings';
import { PlaylistsPage } from './Controller/Page/PlaylistsPage';
import { PlaylistTrackSettingsPage } from './Controller/Page/PlaylistTrackSettingsPage';
import { PlaylistTracksPage } from './Controller/Page/PlaylistTracksPage';
import { SearchPage } from './Controller/Page/SearchPage';
import { SearchTrackSettingsPage } from './Controller/Page/SearchTrackSettingsPage';
import type { TemplateDeclarer } from './Controller/Page/screenDeps';
import { UploadTrackPage } from './Controller/Page/UploadTrackPage';
import { PlayerBar } from './Controller/PlayerBar';
import { DBDebug } from './DB/DBDebug';
import { DBPlaylists } from './DB/DBPlaylists';
import { DBPlaylistsTracks } from './DB/DBPlaylistsTracks';
import { DBSearchPhrases } from './DB/DBSearchPhrases';
import { DBSettings } from './DB/DBSettings';
import type { StatementRunner } from './DB/DBTable';
import { DBTracks } from './DB/DBTracks';
import { SQLite } from './DB/SQLite';
import { DomPageFramework } from './framework/DomPageFramework';
import { errorText } from './helpers';
import { createLumoAppConfig } from './LumoAppConfig';
import { Ads } from './Model/Ads';
import { App } from './Model/App';
import { Covers } from './Model/Covers';
import { Debug, domDebugModeChrome } from './Model/Debug';
import { Device } from './Model/Device';
import { STARTUP_EXCEPTION } from './Model/diagnosticCodes';
import { LumoAPI, xhrUploadSender } from './Model/LumoAPI';
import { LumoMusicControl } from './Model/LumoMusicControl';
import { NetworkConnection } from './Model/NetworkConnection';
import { Notification } from './Model/Notification';
import { OfflineLibrary } from './Model/OfflineLibrary';
import { Player } from './Model/Player';
import { Playlist } from './Model/Playlist';
import { SearchPhrase } from './Model/SearchPhrase';
import { SearchResult } from './Model/SearchResult';
import type { DetailsReply } from './Model/serviceReplies';
import { Track } from './Model/Track';
import { messages } from './messages';
import { multiWaitsCall } from './multiWaitsCall';
import { showClosedApp } from './platform/none/closedApp';
import type { PhoneBridge } from './platform/PhoneBridge';
import type { Platform } from './platform/Platform';
import { SQLITE_DATABASE_IN_USE } from './platform/SqliteBridge';
import type { RuntimeSettings } from './runtimeSettings';
import { View } from './View';

/** The bytes of the next track fetched ahead: several seconds of the catalogue's usual streams. */
const WARM_STREAM_BYTES = 256 * 1024;
const NOW_PLAYING_PAGE = 'now-playing-page';

/** A component that start-up initialises inside the guarded block. */
export interface Initializable {
  init(): void;
}

export interface IndexAppDeps {
  app: {
    currentStateInfo: string | null;
    isActive(): boolean;
    canGoBack(): boolean;
    isWWW(): boolean;
    splashHide(): void;
  };
  view: { loadViews(): Promise<void> | void };
  popup: {
    init(): void;
    showCriticError(message: string): void;
    showDatabaseInUse(message: string, retry: () => void): void;
  };
  sqlite: {
    init(onOpenFailed?: (reason: unknown) => void): boolean;
    transaction(fill: (runner: StatementRunner) => void): Promise<void>;
  };
  /** The six table stores, in creation order. */
  tables: ReadonlyArray<{ createTable(runner: StatementRunner): Promise<unknown> | unknown }>;
  /** The components of the guarded block, in start-up order. */
  components: readonly Initializable[];
  debug: { add(code: number, message: string): void };
  navPanel: { readonly isActive: boolean; close(): void };
  musicControl: { reCreate(): void };
  messages: { db: { error: string; in_other_tab: string } };
  /** Starts the app afresh (a reload of the main page). */
  restart: () => void;
  /** Absent in web-only mode. */
  phone?: PhoneBridge;
  /** Runs the action once the main page's document is ready. */
  whenDocumentReady: (action: () => void) => void;
}

/** The entry: the start-up sequence and the phone's lifecycle events. */
export class IndexApp {
  constructor(private readonly deps: IndexAppDeps) {}

  initialize(): void {
    const { phone } = this.deps;
    if (this.deps.app.isWWW() || !phone) {
      this.onDeviceReady();
      return;
    }
    phone.onDeviceReady(() => this.onDeviceReady());
    phone.onPause(() => this.onPause());
    phone.onResume(() => this.onResume());
    phone.onBackButton(() => this.onBackButton());
  }

  onDeviceReady(): void {
    const { app, view } = this.deps;
    app.currentStateInfo = 'ready';
    // Every template is stored before the popup is prepared and the database opened.
    Promise.resolve()
      .then(() => view.loadViews())
      .catch(() => {})
      .then(() =>
        this.deps.whenDocumentReady(() => {
          this.deps.popup.init();
          setTimeout(() => this.startUp(), 1000);
        }),
      );
  }

  onBackButton(): void {
    const { app, navPanel, phone } = this.deps;
    if (!app.canGoBack()) return;
    if (navPanel.isActive) {
      navPanel.close();
      return;
    }
    phone?.historyBack();
  }

  onPause(): void {
    this.deps.app.currentStateInfo = 'paused';
  }

  onResume(): void {
    this.deps.app.currentStateInfo = 'resumed';
    this.deps.app.splashHide();
    this.deps.musicControl.reCreate();
  }

  private startUp(): void {
    const { app, sqlite, popup, tables, components, debug } = this.deps;
    const opened = sqlite.init((reason) => {
      // Only one tab can hold the database: this one says so instead of failing every read.
      if (reason === SQLITE_DATABASE_IN_USE)
        popup.showDatabaseInUse(this.deps.messages.db.in_other_tab, this.deps.restart);
    });
    if (!opened) {
      popup.showCriticError(this.deps.messages.db.error);
      return;
    }
    // One transaction, one commit. Not awaited: a failure shows later as a failed read or write.
    sqlite
      .transaction((runner) => {
        for (const table of tables) Promise.resolve(table.createTable(runner)).catch(() => {});
      })
      .catch(() => {});
    try {
      for (const component of components) component.init();
      app.currentStateInfo = 'initialized';
    } catch (error) {
      app.splashHide();
      debug.add(STARTUP_EXCEPTION, errorText(error));
    }
  }
}

/** The screens declare their template files before start-up, in the order the files are fetched. */
export function declareScreenTemplates(view: TemplateDeclarer): void {
  IndexPage.declareTemplates(view);
  Page_Debug.declareTemplates(view);
  PlaylistsPage.declareTemplates(view);
  Page_PlaylistSettings.declareTemplates(view);
  PlaylistTracksPage.declareTemplates(view);
  PlaylistTrackSettingsPage.declareTemplates(view);
  SearchPage.declareTemplates(view);
  SearchTrackSettingsPage.declareTemplates(view);
  UploadTrackPage.declareTemplates(view);
  Page_Settings.declareTemplates(view);
  NowPlayingPage.declareTemplates(view);
  OfflineControls.declareTemplates(view);
}

/** Creates every component in the start-up order and hands each what it uses. */
export function createIndexApp(doc: Document, platform: Platform, settings: RuntimeSettings): IndexApp {
  const win = doc.defaultView as Window;

  // 1. The platform and the page framework.
  const framework = new DomPageFramework(doc);
  // Shows the first page container; the router handles it at start-up.
  framework.start();

  // 2. Templates and the completion barrier.
  const view = new View(
    'view/',
    bundledTemplates((url, init) => win.fetch(url, init)),
  );
  declareScreenTemplates(view);
  const createBarrier = (steps: Array<number | string>, onSuccess?: () => void, onFail?: () => void) =>
    new multiWaitsCall(steps, onSuccess, onFail);

  // 3. Configuration and messages.
  const config = createLumoAppConfig(settings);

  // 4. The database and its stores.
  const sqlite = new SQLite(platform.sqlite);
  const dbSettings = new DBSettings(sqlite);
  const dbDebug = new DBDebug(sqlite);
  const dbPlaylists = new DBPlaylists(sqlite);
  const dbTracks = new DBTracks(sqlite);
  const dbPlaylistsTracks = new DBPlaylistsTracks(sqlite);
  const dbSearchPhrases = new DBSearchPhrases(sqlite);

  // 5. The models. Components created later are reached through getters.
  const debug = new Debug({
    sqlite,
    store: dbDebug,
    config,
    console: platform.console,
    alert: platform.alert,
    chrome: domDebugModeChrome(doc, { debugEntry: '.debugpage', menuLink: '#menu-btn' }),
  });
  const device = new Device(
    platform.device,
    {
      get settings() {
        return app.settings;
      },
    },
    { wakeup: () => notification.wakeup() },
  );
  const ads = new Ads({
    config,
    network: platform.ads,
    debug,
    isActive: () => app.isActive(),
    taps: doc,
  });
  const app: App = new App({
    config,
    messages,
    settings: dbSettings,
    createBarrier,
    device,
    debug,
    ads,
    api: () => ({ requestVersions: (request) => lumoApi.requestVersions(request) }),
    popup: () => feedbackPopup,
    player: () => player,
    musicControl: () => musicControl,
    phone: platform.phone,
    splash: platform.splash,
    shareSheet: platform.share,
    closeWindow: () => showClosedApp(win),
    onNetworkBack: (handler) => platform.phone?.onOnline(handler),
    isOffline: () => !networkConnection.isDeviceConnected(),
  });
  const serviceDetails = {
    requestDetails: (request: { id: string }) => lumoApi.requestDetails(request),
    isResponseStatusOk: (response: DetailsReply) => lumoApi.isResponseStatusOk(response),
  };
  const covers = new Covers(settings.apiBaseUrl);
  // Playlists kept on the phone, where the browser can keep them.
  const offlineLibrary = platform.offline
    ? new OfflineLibrary({
        store: platform.offline,
        settings: dbSettings,
        tracks: dbTracks,
        api: serviceDetails,
        popup: { show: (type, message, time) => feedbackPopup.show(type, message, time) },
        debug,
        rowCover: (trackId) => covers.rowCover(trackId),
        detailsKey: (trackId) =>
          new URL(`../offline-details/${encodeURIComponent(String(trackId))}.json`, settings.apiBaseUrl).href,
      })
    : undefined;
  const offlineControls = offlineLibrary ? new OfflineControls(view, offlineLibrary) : undefined;
  const player: Player = new Player({
    document: doc,
    api: offlineLibrary ? offlineLibrary.detailsApi() : serviceDetails,
    popup: { show: (type, message, time) => feedbackPopup.show(type, message, time) },
    bar: new PlayerBar({ document: doc, window: win, framework }),
    musicControl: () => musicControl,
    // The start of the next track's stream, fetched into the browser's cache while a track plays.
    warmStream: (url) => {
      win.fetch(url, { headers: { Range: `bytes=0-${WARM_STREAM_BYTES - 1}` } }).then(
        (response) => response.arrayBuffer(),
        () => undefined,
      );
    },
  });
  const playlist = new Playlist();
  const track = new Track();
  const lumoApi = new LumoAPI(
    settings,
    (url, init) => win.fetch(url, init),
    xhrUploadSender(() => new XMLHttpRequest()),
  );
  const searchResult = new SearchResult();
  const searchPhrase = new SearchPhrase();
  const networkConnection = new NetworkConnection(
    () => feedbackPopup,
    messages,
    platform.network,
    platform.phone,
  );
  const notification = new Notification(config.Notification, app, () => player, platform.notifications);
  const musicControl: LumoMusicControl = new LumoMusicControl({
    mediaControls: platform.mediaControls,
    player: () => player,
    app: () => app,
    notification,
  });

  // 6. Screens (built on their first show), then the router and the chrome.
  // What every screen is given. `feedbackPopup` and `container` are made after the router, so the
  // records are put together when a screen is first built, not here.
  const screenCore = () => ({ doc, view, framework });
  const screen = () => ({ ...screenCore(), popup: feedbackPopup, mobileContainer: container });
  const routes: PageFactories = {
    // One line per screen: page id -> () => new Controller(...dependencies).
    'index-page': () =>
      new IndexPage({
        ...screen(),
        dbPlaylists,
        dbSearchPhrases,
        playlist,
        searchPhrase,
        app,
      }),
    'search-page': () =>
      new SearchPage({
        ...screen(),
        page,
        api: lumoApi,
        network: networkConnection,
        dbSearchPhrases,
        searchResult,
        searchPhrase,
        track,
        player,
        device,
        covers,
      }),
    'playlists-page': () =>
      new PlaylistsPage({
        ...screen(),
        playlist,
        dbPlaylists,
      }),
    'playlist-settings-page': () =>
      new Page_PlaylistSettings({
        ...screen(),
        playlist,
        dbPlaylists,
        dbPlaylistsTracks,
        offlineControls,
        offlineLibrary,
      }),
    'playlist-tracks-page': () =>
      new PlaylistTracksPage({
        ...screen(),
        playlist,
        track,
        dbTracks,
        dbPlaylists,
        player,
        device,
        debug,
        covers,
        offline:
          offlineLibrary && offlineControls
            ? { library: offlineLibrary, controls: offlineControls }
            : undefined,
      }),
    'playlist-track-settings-page': () =>
      new PlaylistTrackSettingsPage({
        ...screen(),
        playlist,
        track,
        dbPlaylists,
        dbPlaylistsTracks,
        app,
        debug,
      }),
    'search-track-settings-page': () =>
      new SearchTrackSettingsPage({
        ...screen(),
        playlist,
        track,
        dbPlaylists,
        dbPlaylistsTracks,
        dbTracks,
        app,
        debug,
      }),
    'upload-track-page': () =>
      new UploadTrackPage({ ...screenCore(), api: lumoApi, popup: feedbackPopup, debug }),
    'page-settings': () =>
      new Page_Settings({
        ...screenCore(),
        dbSettings,
        device,
        app,
        version: config.App.version,
        notifications: platform.notifications,
        storage: platform.offline,
      }),
    'page-debug': () =>
      new Page_Debug({
        ...screenCore(),
        debug,
        dbDebug,
        dbSearchPhrases,
        dbPlaylistsTracks,
        dbPlaylists,
        popup: feedbackPopup,
        ads,
        alert: platform.alert,
      }),
    'now-playing-page': () => new NowPlayingPage({ ...screenCore(), player, covers }),
  };
  const page = new Page({
    doc,
    framework,
    routes,
    player,
    network: networkConnection,
    onShowFailure: (error) => platform.console?.log(String(error)),
  });
  const container: MobileContainer = new MobileContainer(framework, ads);
  const header = new Header(doc, framework, page);
  const footer = new Footer(doc, framework, () => container.changePage(NOW_PLAYING_PAGE));
  const navPanel = new NavPanel(doc, framework, page, app, config);
  const feedbackPopup = new FeedbackPopup(doc, framework, view, () => app);

  // 7. The entry.
  return new IndexApp({
    app,
    view,
    popup: feedbackPopup,
    sqlite,
    tables: [dbSettings, dbDebug, dbPlaylists, dbTracks, dbPlaylistsTracks, dbSearchPhrases],
    components: [
      device,
      debug,
      networkConnection,
      app,
      header,
      footer,
      navPanel,
      player,
      page,
      musicControl,
      ads,
      ...(offlineLibrary ? [offlineLibrary] : []),
    ],
    debug,
    navPanel,
    musicControl,
    messages,
    restart: () => win.location.reload(),
    phone: platform.phone,
    whenDocumentReady: (action) => {
      if (doc.readyState === 'loading')
        doc.addEventListener('DOMContentLoaded', () => action(), { once: true });
      else action();
    },
  });
}
