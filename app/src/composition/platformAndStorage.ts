import { bundledTemplates } from '../bundledTemplates';
import { DBDebug } from '../DB/DBDebug';
import { DBFavourites } from '../DB/DBFavourites';
import { DBListeningHistory } from '../DB/DBListeningHistory';
import { DBPlayback } from '../DB/DBPlayback';
import { DBPlaylists } from '../DB/DBPlaylists';
import { DBPlaylistsTracks } from '../DB/DBPlaylistsTracks';
import { DBSearchPhrases } from '../DB/DBSearchPhrases';
import { DBSettings } from '../DB/DBSettings';
import { DBTracks } from '../DB/DBTracks';
import { SQLite } from '../DB/SQLite';
import { DomPageFramework } from '../framework/DomPageFramework';
import { createLumoAppConfig, type LumoAppConfig } from '../LumoAppConfig';
import type { BarrierFactory } from '../Model/App';
import { multiWaitsCall } from '../multiWaitsCall';
import type { Platform } from '../platform/Platform';
import type { RuntimeSettings } from '../runtimeSettings';
import { View } from '../View';
import { declareScreenTemplates } from './screenTemplates';

/** The one database connection and its stores. */
export interface Storage {
  sqlite: SQLite;
  dbSettings: DBSettings;
  dbDebug: DBDebug;
  dbPlaylists: DBPlaylists;
  dbTracks: DBTracks;
  dbPlaylistsTracks: DBPlaylistsTracks;
  dbSearchPhrases: DBSearchPhrases;
  dbPlayback: DBPlayback;
  dbFavourites: DBFavourites;
  dbListeningHistory: DBListeningHistory;
  /** The stores in the order their tables are created: a table that refers to others after them. */
  tables: readonly [
    DBSettings,
    DBDebug,
    DBPlaylists,
    DBTracks,
    DBPlaylistsTracks,
    DBSearchPhrases,
    DBPlayback,
    DBFavourites,
    DBListeningHistory,
  ];
}

/** What every later layer builds on: the page, the platform, templates, configuration and storage. */
export interface Foundation {
  doc: Document;
  win: Window;
  platform: Platform;
  settings: RuntimeSettings;
  framework: DomPageFramework;
  view: View;
  createBarrier: BarrierFactory;
  config: LumoAppConfig;
  storage: Storage;
}

/**
 * The page framework, the templates with every screen's declaration (all made before they are
 * loaded, so that one load fetches the whole list), the completion barrier, the configuration and
 * the database with its stores.
 */
export function buildPlatformAndStorage(
  doc: Document,
  platform: Platform,
  settings: RuntimeSettings,
): Foundation {
  const win = doc.defaultView as Window;

  const framework = new DomPageFramework(doc);
  // Shows the first page container; the router handles it at start-up.
  framework.start();

  const view = new View(
    'view/',
    bundledTemplates((url, init) => win.fetch(url, init)),
  );
  declareScreenTemplates(view);
  const createBarrier: BarrierFactory = (steps, onSuccess, onFail) =>
    new multiWaitsCall(steps, onSuccess, onFail);

  // Before the components that copy values out of it when they are created.
  const config = createLumoAppConfig(settings);

  const sqlite = new SQLite(platform.sqlite);
  const dbSettings = new DBSettings(sqlite);
  const dbDebug = new DBDebug(sqlite);
  const dbPlaylists = new DBPlaylists(sqlite);
  const dbTracks = new DBTracks(sqlite);
  const dbPlaylistsTracks = new DBPlaylistsTracks(sqlite);
  const dbSearchPhrases = new DBSearchPhrases(sqlite);
  const dbPlayback = new DBPlayback(sqlite);
  const dbFavourites = new DBFavourites(sqlite);
  const dbListeningHistory = new DBListeningHistory(sqlite);
  const storage: Storage = {
    sqlite,
    dbSettings,
    dbDebug,
    dbPlaylists,
    dbTracks,
    dbPlaylistsTracks,
    dbSearchPhrases,
    dbPlayback,
    dbFavourites,
    dbListeningHistory,
    tables: [
      dbSettings,
      dbDebug,
      dbPlaylists,
      dbTracks,
      dbPlaylistsTracks,
      dbSearchPhrases,
      dbPlayback,
      dbFavourites,
      dbListeningHistory,
    ],
  };

  return { doc, win, platform, settings, framework, view, createBarrier, config, storage };
}
