import type { LoadingIndicator, PageParams } from '../../framework/PageFramework';
import type { PlaylistSelection } from '../../Model/Playlist';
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

/** The popup that can also show a message with one button, such as "Cofnij". */
export interface ActionPopupLike extends PopupLike {
  showWithAction(
    type: 'info' | 'error',
    message: string,
    time: number,
    action: { label: string; run: () => void },
  ): void;
}

export interface PageChanger {
  /** Shows the page; `params` say what it shows (kept in its history entry, so Back shows it again). */
  changePage(pageId: string, params?: PageParams): void;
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

/** The address of a track's small cover, for the rows of track lists. */
export interface RowCovers {
  rowCover(trackId: unknown): string;
}

export interface DeviceVersion {
  versionIsLower(version: number): boolean;
}

/** The options of a list query, as the stores take them. */
export type { ListOptions } from '../../DB/DBTable';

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

/** A whole number read from a data item; NaN when the item is absent or not a number. */
export function dataInteger(value: string | undefined): number {
  return Number.parseInt(value ?? '', 10);
}

/** The playlist a list row stands for, read from the row's data items. */
export function playlistOfRow(row: HTMLElement): PlaylistSelection {
  return { id: dataInteger(row.dataset.playlist_id), name: row.dataset.playlist_name ?? '' };
}

/** The key code of Enter. */
export const ENTER_KEY_CODE = 13;

/** The Enter key, told by its name or by its key code. */
export function isEnterKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.keyCode === ENTER_KEY_CODE;
}

/**
 * Says next to a form field why what was typed cannot be taken, and puts the focus in the field. The
 * text is tied to the field (`aria-describedby`), so a screen reader reads it with the field, and it
 * goes as soon as the user types again.
 */
export function refuseField(input: HTMLInputElement | null, reason: string): void {
  if (!input) return;
  const doc = input.ownerDocument;
  const id = input.id + '-error';
  let note = doc.getElementById(id);
  if (!note) {
    note = doc.createElement('p');
    note.id = id;
    note.className = 'field-error';
    note.setAttribute('role', 'alert');
    input.after(note);
    input.addEventListener('input', () => clearRefusal(input, id), { once: true });
  }
  note.textContent = reason;
  input.setAttribute('aria-invalid', 'true');
  input.setAttribute('aria-describedby', id);
  input.focus();
}

function clearRefusal(input: HTMLInputElement, noteId: string): void {
  input.ownerDocument.getElementById(noteId)?.remove();
  input.removeAttribute('aria-invalid');
  input.removeAttribute('aria-describedby');
}

/** A tap on the create button, or Enter in the name input beside it, asks for the creation. */
export function onCreateRequest(
  root: EventTarget,
  buttonId: string,
  inputId: string,
  create: () => Promise<void>,
): void {
  root.addEventListener('click', (event) => {
    if (!(event.target as Element | null)?.closest?.('#' + buttonId)) return;
    event.preventDefault();
    void create();
  });
  root.addEventListener('keydown', (event) => {
    if (!(event.target as Element | null)?.matches?.('#' + inputId) || !isEnterKey(event as KeyboardEvent))
      return;
    event.preventDefault();
    void create();
  });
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

/** Plays the list's tracks as a queue from the tapped row's track on. */
export function playFromRow(
  deps: { player: ListPlayer; device: DeviceVersion },
  list: Element,
  button: Element,
  tracks: TrackRecord[],
): void {
  playTracksFrom(deps, tracks, Array.from(list.querySelectorAll('.track-btn')).indexOf(button));
}

/** Plays the tracks as a queue from the one at `index` on. */
export function playTracksFrom(
  deps: { player: ListPlayer; device: DeviceVersion },
  tracks: TrackRecord[],
  index: number,
): void {
  const { player, device } = deps;
  player.show();
  player.setTracksAndPlay(tracks, index);
  // Older systems play only from within the tap itself.
  if (device.versionIsLower(5)) player.play();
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
