import type { LoadingIndicator } from '../../framework/PageFramework';
import type { TrackRecord } from '../../Model/Track';
import type { viewTemplate } from '../../View';

/** What a screen needs of the page framework. */
export interface ScreenFramework {
  enhance(root: Element): void;
  loader: Pick<LoadingIndicator, 'show' | 'hide'>;
}

/** The template registry as screens read it. */
export interface ScreenTemplates {
  get(name: string): viewTemplate;
}

/** The template registry as screens declare their files to it, before start-up. */
export interface TemplateDeclarer {
  declareTemplate(files: Readonly<Record<string, string | null>>): void;
}

/** The popup; messages from the message table are markup. */
export interface PopupLike {
  show(type: 'info' | 'error', message: string, time?: number): void;
}

export interface PageChanger {
  changePage(pageId: string): void;
}

/** The diagnostic log as screens write to it: a code and the text of what went wrong. */
export interface DiagnosticLog {
  add(number: number, message: string): void;
}

/** What the track lists ask of the player. */
export interface ListPlayer {
  show(): void;
  setTracksAndPlay(tracks: TrackRecord[], index?: number): void;
  play(): void;
  markPlayingTrackOnList(): void;
}

export interface DeviceVersion {
  versionIsLower(version: number): boolean;
}

/** The options of a list query; only fixed texts are passed. */
export interface ListOptions {
  where?: string;
  order?: string;
  limit?: number;
}

/** What every screen is given: the document holding its page, the templates and the page framework. */
export interface ScreenCoreDeps {
  doc: Document;
  view: ScreenTemplates;
  framework: ScreenFramework;
}

/** What every screen that reports in the popup and moves on to other screens is given. */
export interface ScreenDeps extends ScreenCoreDeps {
  popup: PopupLike;
  mobileContainer: PageChanger;
}

/** The page element and its content area, which the shell page holds for every screen. */
export function pageElements(
  doc: Document,
  pageId: string,
): { selector: HTMLElement; container: HTMLElement } {
  const selector = doc.getElementById(pageId);
  const container = selector?.querySelector<HTMLElement>('[data-role="content"]');
  if (!selector || !container) throw new Error('Missing page ' + pageId);
  return { selector, container };
}

/**
 * Takes the tapped row as the selection, with the loading indicator shown while it is stored, then
 * shows the screen that works on it.
 */
export function selectAndChangePage(
  deps: Pick<ScreenDeps, 'framework' | 'mobileContainer'>,
  select: () => void,
  pageId: string,
): void {
  const { framework, mobileContainer } = deps;
  framework.loader.show();
  select();
  framework.loader.hide();
  mobileContainer.changePage(pageId);
}

/**
 * Wraps a save so that a call made while the previous one still runs is dropped: a double tap on a
 * create button stores one playlist, not two.
 */
export function oneAtATime<A extends unknown[]>(
  action: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  let running = false;
  return async (...args) => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
}
