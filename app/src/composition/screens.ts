import { FeedbackPopup } from '../Controller/FeedbackPopup';
import { Footer } from '../Controller/Footer';
import { Header } from '../Controller/Header';
import { MobileContainer } from '../Controller/MobileContainer';
import { NavPanel } from '../Controller/NavPanel';
import { OfflineControls } from '../Controller/OfflineControls';
import { Page, type PageFactories } from '../Controller/Page';
import { Late } from './Late';
import type { Models } from './models';
import type { Foundation } from './platformAndStorage';
import { createRoutes } from './routes';

const NOW_PLAYING_PAGE = 'now-playing-page';

/** The page router with its screens, the page container, the toolbars, the side panel and the popup. */
export interface Screens {
  /** Page id to the screen built on the page's first show. */
  routes: PageFactories;
  page: Page;
  container: MobileContainer;
  header: Header;
  footer: Footer;
  navPanel: NavPanel;
  feedbackPopup: FeedbackPopup;
}

/**
 * Creates the router over the route table (the screens themselves are built on their first show),
 * then the page container, the header, the footer, the side panel and the popup, and sets the popup
 * into the holder the models read it from.
 */
export function buildScreensAndRouter(base: Foundation, models: Models, popup: Late<FeedbackPopup>): Screens {
  const { doc, framework, view, platform, config } = base;
  const later = { page: new Late<Page>('Page'), container: new Late<MobileContainer>('MobileContainer') };
  const offlineControls = models.offlineLibrary
    ? new OfflineControls(view, models.offlineLibrary)
    : undefined;
  const routes = createRoutes({
    base,
    models,
    offlineControls,
    page: later.page,
    feedbackPopup: popup,
    container: later.container,
  });
  const page = later.page.set(
    new Page({
      doc,
      framework,
      routes,
      player: models.player,
      network: models.networkConnection,
      onShowFailure: (error) => platform.console?.log(String(error)),
    }),
  );
  const container = later.container.set(new MobileContainer(framework, models.ads));
  const header = new Header(doc, framework, page);
  const footer = new Footer(doc, framework, () => container.changePage(NOW_PLAYING_PAGE));
  const navPanel = new NavPanel(doc, framework, page, models.app, config);
  const feedbackPopup = popup.set(new FeedbackPopup(doc, framework, view, () => models.app));
  return { routes, page, container, header, footer, navPanel, feedbackPopup };
}
