/*
 * Asks each screen class, and the parts with markup of their own, to register its template files
 * with the view. The calls are static, so no controller has to exist yet and the route table can
 * go on building screens on first show. The classes are the ones the route table constructs, plus
 * the offline controls.
 */
import { OfflineControls } from '../Controller/OfflineControls';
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
import type { TemplateDeclarer } from '../Controller/Page/screenDeps';
import { UploadTrackPage } from '../Controller/Page/UploadTrackPage';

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
  // Declared unconditionally, although the controls are created only when the models include an
  // offline library.
  OfflineControls.declareTemplates(view);
  // Not a page itself: the index page's route builds it and passes it in, yet its templates are
  // declared separately from that page's. The same holds for SearchGroups and the search page.
  HomeRows.declareTemplates(view);
  SearchGroups.declareTemplates(view);
  LibraryPage.declareTemplates(view);
  ArtistPage.declareTemplates(view);
  AlbumPage.declareTemplates(view);
  GenrePage.declareTemplates(view);
}
