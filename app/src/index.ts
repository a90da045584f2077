import type { FeedbackPopup } from './Controller/FeedbackPopup';
import { Late } from './composition/Late';
import { buildModels, type Models } from './composition/models';
import { buildPlatformAndStorage, type Foundation } from './composition/platformAndStorage';
import { buildScreensAndRouter, type Screens } from './composition/screens';
import type { StatementRunner } from './DB/DBTable';
import { errorText } from './helpers';
import { STARTUP_EXCEPTION } from './Model/diagnosticCodes';
import { messages } from './messages';
import type { PhoneBridge } from './platform/PhoneBridge';
import type { Platform } from './platform/Platform';
import { SQLITE_DATABASE_IN_USE } from './platform/SqliteBridge';
import type { RuntimeSettings } from './runtimeSettings';

export { declareScreenTemplates } from './composition/screenTemplates';

/** A component that start-up initialises inside the guarded block. */
export interface Initializable {
  /**
   * Called synchronously and not awaited. A throw stops the components that follow; a rejected
   * promise would go unnoticed by the start-up block.
   */
  init(): void;
}

/**
 * Describes just the members IndexApp uses, so a test can pass plain objects in place of the real
 * classes.
 */
export interface IndexAppDeps {
  app: {
    /**
     * IndexApp writes 'ready', 'initialized', 'paused' and 'resumed' here. The field holds only
     * the latest state, so each write replaces the one before.
     */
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
    /**
     * retry is handed over, not called here; it is the restart dependency, which reloads the page.
     */
    showDatabaseInUse(message: string, retry: () => void): void;
  };
  sqlite: {
    /**
     * There are two ways to fail: a false result means the start ends at once, while onOpenFailed
     * may report a reason after init has already returned true.
     */
    init(onOpenFailed?: (reason: unknown) => void): boolean;
    transaction(fill: (runner: StatementRunner) => void): Promise<void>;
  };
  /** The table stores, in creation order. */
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

  /**
   * Takes one of two paths. In web-only mode, or with no phone bridge, it starts immediately and
   * subscribes to nothing, so pause, resume and back never arrive. Otherwise the start waits for
   * the bridge's device-ready event.
   */
  initialize(): void {
    const { phone } = this.deps;
    if (this.deps.app.isWWW() || !phone) {
      this.onDeviceReady();
      return;
    }
    phone.onDeviceReady(() => this.onDeviceReady());
    // Subscribed now and not after start-up, so these handlers may run before any component has
    // been initialised.
    phone.onPause(() => this.onPause());
    phone.onResume(() => this.onResume());
    phone.onBackButton(() => this.onBackButton());
  }

  /**
   * Sets 'ready' synchronously; the rest follows in promise callbacks. Wrapping loadViews in a
   * then turns a synchronous throw into a rejection, and the catch behind it swallows both kinds,
   * so failed templates do not stop the start.
   */
  onDeviceReady(): void {
    const { app, view } = this.deps;
    app.currentStateInfo = 'ready';
    // Every template is stored before the popup is prepared and the database opened.
    Promise.resolve()
      .then(() => view.loadViews())
      .catch(() => {})
      .then(() =>
        this.deps.whenDocumentReady(() => {
          // Has to come before startUp, which may need the popup within its first lines to report
          // that the database did not open.
          this.deps.popup.init();
          // The second is counted from the popup's preparation, not from device ready. Slow
          // templates therefore push the whole start back: if they take 3 s, startUp runs about 4
          // s after device ready.
          setTimeout(() => this.startUp(), 1000);
        }),
      );
  }

  /**
   * Handles one press with at most one effect: nothing if the app may not go back, else closing
   * the open panel, else one step back in history.
   */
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

  /**
   * Runs on each resume, the first included. It calls splashHide every time and relies on App to
   * hide the screen just once.
   */
  onResume(): void {
    this.deps.app.currentStateInfo = 'resumed';
    this.deps.app.splashHide();
    this.deps.musicControl.reCreate();
  }

  /**
   * Opens the database, queues the table creation and initialises the components in a single
   * synchronous pass. State becomes 'initialized' only if every init returned without throwing.
   */
  private startUp(): void {
    const { app, sqlite, popup, tables, components, debug } = this.deps;
    // The callback may fire long after this method has finished, so it cannot stop the components;
    // it only shows a popup. Any reason other than the in-use one is passed over without a
    // message.
    const opened = sqlite.init((reason) => {
      // Only one tab can hold the database: this one says so instead of failing every read.
      if (reason === SQLITE_DATABASE_IN_USE)
        popup.showDatabaseInUse(this.deps.messages.db.in_other_tab, this.deps.restart);
    });
    // Returns before any table or component is touched, so the state stays 'ready'.
    if (!opened) {
      popup.showCriticError(this.deps.messages.db.error);
      return;
    }
    // One transaction, one commit. Not awaited: a failure shows later as a failed read or write.
    sqlite
      .transaction((runner) => {
        // Each creation has its own catch, so one rejected table neither stops the loop nor leaves
        // an unhandled rejection. The order counts: the table joining playlists and tracks comes
        // after both.
        for (const table of tables) Promise.resolve(table.createTable(runner)).catch(() => {});
      })
      .catch(() => {});
    try {
      // If the eighth of eleven components throws, the first seven stay initialised, the last
      // three are never reached and the state is not set.
      for (const component of components) component.init();
      app.currentStateInfo = 'initialized';
    } catch (error) {
      // On this path nothing later would take the splash screen away, so it is hidden here, before
      // the error is logged.
      app.splashHide();
      debug.add(STARTUP_EXCEPTION, errorText(error));
    }
  }
}

/**
 * The components of the guarded block, in the start-up order: device, diagnostic log, connectivity,
 * application model, header, footer, side panel, player, page router, media controls, advertisements,
 * the listening settings;
 * then the offline library, which reads the settings once the tables exist, the favourites, and the
 * playback memory, which resumes the last queue through the player once the media controls and the
 * library are there.
 */
export function startUpComponents(models: Models, screens: Screens): Initializable[] {
  return [
    models.device,
    models.debug,
    models.networkConnection,
    models.app,
    screens.header,
    screens.footer,
    screens.navPanel,
    models.player,
    screens.page,
    models.musicControl,
    models.ads,
    models.listeningSettings,
    ...(models.offlineLibrary ? [models.offlineLibrary] : []),
    models.favourites,
    models.playbackMemory,
  ];
}

/** The entry over the built layers: the start-up sequence and the phone's lifecycle events. */
export function buildShell(base: Foundation, models: Models, screens: Screens): IndexApp {
  const { doc, win, platform, storage } = base;
  return new IndexApp({
    app: models.app,
    view: base.view,
    popup: screens.feedbackPopup,
    sqlite: storage.sqlite,
    tables: storage.tables,
    components: startUpComponents(models, screens),
    debug: models.debug,
    navPanel: screens.navPanel,
    musicControl: models.musicControl,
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

/** Every layer of the app, as the composition root builds them. */
export interface Composition {
  base: Foundation;
  models: Models;
  screens: Screens;
  indexApp: IndexApp;
}

/**
 * Creates every component in the start-up order, layer by layer, and hands each what it uses. The
 * popup is made with the screens, after the models that show it, so they reach it through a holder
 * that fails loudly if it were read before.
 */
export function composeApp(doc: Document, platform: Platform, settings: RuntimeSettings): Composition {
  const base = buildPlatformAndStorage(doc, platform, settings);
  const feedbackPopup = new Late<FeedbackPopup>('FeedbackPopup');
  const models = buildModels(base, { feedbackPopup });
  const screens = buildScreensAndRouter(base, models, feedbackPopup);
  return { base, models, screens, indexApp: buildShell(base, models, screens) };
}

/** The composition root: the entry of the main page, with every component created. */
export function createIndexApp(doc: Document, platform: Platform, settings: RuntimeSettings): IndexApp {
  return composeApp(doc, platform, settings).indexApp;
}
