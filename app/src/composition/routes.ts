/*
 * Maps page ids to functions that each build one screen controller when called. The layers are
 * unpacked once, and the functions close over them, so the screens share the same player, playlist
 * and storage objects. What does not exist yet when the table is made (router, page container,
 * popup) comes through late holders, which are read only inside the functions. The table must
 * therefore be made first, the holders filled next, and a screen function called after that. Small
 * local helpers gather the dependencies that many screens have in common.
 */
import { FavouriteButton } from '../Controller/FavouriteButton';
import type { FeedbackPopup } from '../Controller/FeedbackPopup';
import type { MobileContainer } from '../Controller/MobileContainer';
import { NowPlayingLyrics } from '../Controller/NowPlayingLyrics';
import type { OfflineControls } from '../Controller/OfflineControls';
import type { Page, PageFactories } from '../Controller/Page';
import { AlbumPage } from '../Controller/Page/AlbumPage';
import { ArtistPage } from '../Controller/Page/ArtistPage';
import { GenrePage } from '../Controller/Page/GenrePage';
import { HomeRows } from '../Controller/Page/HomeRows';
import { IndexPage } from '../Controller/Page/IndexPage';
import { LibraryPage } from '../Controller/Page/LibraryPage';
import { NowPlayingPage } from '../Controller/Page/NowPlayingPage';
import { Page_Debug } from '../Controller/Page/Page_Debug';
import { Page_PlaylistSettings } from '../Controller/Page/Page_PlaylistSettings';
import { Page_Settings } from '../Controller/Page/Page_Settings';
import { PlaylistsPage } from '../Controller/Page/PlaylistsPage';
import { PlaylistTrackSettingsPage } from '../Controller/Page/PlaylistTrackSettingsPage';
import { PlaylistTracksPage } from '../Controller/Page/PlaylistTracksPage';
import { SearchGroups } from '../Controller/Page/SearchGroups';
import { SearchPage } from '../Controller/Page/SearchPage';
import { SearchTrackSettingsPage } from '../Controller/Page/SearchTrackSettingsPage';
import { UploadTrackPage } from '../Controller/Page/UploadTrackPage';
import { createPlaylistAdder } from '../Controller/PlaylistAdder';
import type { Late } from './Late';
import type { Models } from './models';
import type { Foundation } from './platformAndStorage';

/** What the screens are built from: the layers below, and the chrome that is made with the router. */
export interface RouteDeps {
  base: Foundation;
  models: Models;
  /** The keeping controls, where the browser can keep playlists. */
  offlineControls?: OfflineControls;
  /**
   * The router's constructor takes the finished route table, so the router cannot be passed here
   * directly. The holder breaks that circle: it is filled after createRoutes has returned.
   */
  page: Late<Page>;
  /**
   * Besides being read when a screen is built, this is read again each time the shared heart shows
   * a message.
   */
  feedbackPopup: Late<FeedbackPopup>;
  container: Late<MobileContainer>;
}

/**
 * The route table: page id to the screen controller built on the page's first show. The chrome the
 * screens use is made after this table, so each screen reads it when it is built, not here.
 */
export function createRoutes(deps: RouteDeps): PageFactories {
  // In buildScreensAndRouter the offline controls are made exactly when models.offlineLibrary
  // exists, so both are present or both absent. The playlist tracks screen still checks the two
  // together, and gets undefined if either is missing.
  const { base, models, offlineControls } = deps;
  const { doc, view, framework, platform, config, storage } = base;
  const { dbSettings, dbDebug, dbPlaylists, dbTracks, dbPlaylistsTracks, dbSearchPhrases } = storage;
  // These are read now, so they must already be set on models when the table is made. Members
  // reached as models.x inside an entry, such as sleepTimer, are read when that screen is built.
  const { app, debug, device, ads, player, playlist, track, covers, offlineLibrary } = models;
  const { library, favourites, listeningHistory } = models;
  // The home rows and the artist screen take covers from the offline library when there is one.
  // The search, playlist tracks and now playing screens get the plain covers object in either
  // case.
  const rowCovers = offlineLibrary ?? covers;
  // Empty until a screen first calls hearts(); ??= then keeps that one instance for the later
  // callers.
  let heart: FavouriteButton | undefined;
  // One heart maker for every screen, so that all hearts show the same marks.
  const hearts = () =>
    (heart ??= new FavouriteButton({
      doc,
      favourites,
      popup: { show: (type, message, time) => deps.feedbackPopup.get().show(type, message, time) },
    }));
  // Passed as a function, so the library screen gets the connection state of the moment it asks,
  // not of the moment it was built.
  const isOnline = () => models.networkConnection.isDeviceConnected();
  // For screens that take no page container. They add the popup themselves where they need it.
  const screenCore = () => ({ doc, view, framework });
  // Reads both holders on each call, so call it only inside a route function. Called directly in
  // the body of createRoutes, it would run before buildScreensAndRouter has set the container and
  // the popup.
  const screen = () => ({
    ...screenCore(),
    popup: deps.feedbackPopup.get(),
    mobileContainer: deps.container.get(),
  });
  // In each entry the shared dependencies are spread first, so a key written after the spread
  // would win over one of the same name.
  return {
    // One line per screen: page id -> () => new Controller(...dependencies).
    'index-page': () =>
      new IndexPage({
        ...screen(),
        dbPlaylists,
        dbSearchPhrases,
        playlist,
        searchPhrase: models.searchPhrase,
        app,
        homeRows: new HomeRows({
          ...screen(),
          library,
          history: listeningHistory,
          favourites,
          playlists: { get: () => dbPlaylists.get() },
          playlist,
          player,
          device,
          covers: rowCovers,
        }),
      }),
    'library-page': () => new LibraryPage({ ...screen(), page: deps.page.get(), library, isOnline }),
    'artist-page': () => new ArtistPage({ ...screen(), library, player, device, covers: rowCovers }),
    'album-page': () =>
      new AlbumPage({ ...screen(), library, player, device, history: listeningHistory, track }),
    'genre-page': () => new GenrePage({ ...screen(), page: deps.page.get(), library }),
    'search-page': () =>
      new SearchPage({
        ...screen(),
        page: deps.page.get(),
        api: models.lumoApi,
        network: models.networkConnection,
        dbSearchPhrases,
        searchResult: models.searchResult,
        searchPhrase: models.searchPhrase,
        track,
        player,
        device,
        covers,
        groups: new SearchGroups({ view, library, mobileContainer: deps.container.get() }),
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
        history: storage.dbListeningHistory,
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
        history: listeningHistory,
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
        queue: player,
        heart: hearts(),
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
        queue: player,
        heart: hearts(),
      }),
    'upload-track-page': () =>
      new UploadTrackPage({ ...screenCore(), api: models.lumoApi, popup: deps.feedbackPopup.get(), debug }),
    'page-settings': () =>
      new Page_Settings({
        ...screenCore(),
        dbSettings,
        device,
        app,
        version: config.App.version,
        notifications: platform.notifications,
        storage: platform.offline,
        listening: models.listeningSettings,
        // A function again, so that a change to streamsOffered after the settings screen is built
        // is still seen.
        streamsOffered: () => models.streamChooser.streamsOffered,
      }),
    'page-debug': () =>
      new Page_Debug({
        ...screenCore(),
        debug,
        dbDebug,
        dbSearchPhrases,
        dbPlaylistsTracks,
        dbPlaylists,
        popup: deps.feedbackPopup.get(),
        ads,
        alert: platform.alert,
      }),
    'now-playing-page': () =>
      new NowPlayingPage({
        ...screenCore(),
        player,
        covers,
        sleepTimer: models.sleepTimer,
        playlists: createPlaylistAdder({ dbPlaylists, dbTracks, dbPlaylistsTracks }),
        popup: deps.feedbackPopup.get(),
        // Goes through browser history, so the page framework's popstate handling brings back the
        // earlier page with its parameters. The arrow keeps history as the receiver; a bare
        // reference to back would lose it and throw.
        goBack: () => base.win.history.back(),
        heart: hearts(),
        lyrics: new NowPlayingLyrics({
          doc,
          player,
          // fetch resolves on HTTP errors too, so the status is checked before parsing. A 404
          // rejects with the number 404, while a network failure rejects with fetch's own error.
          fetchJson: (url) =>
            base.win.fetch(url).then((reply) => (reply.ok ? reply.json() : Promise.reject(reply.status))),
        }),
      }),
  };
}
