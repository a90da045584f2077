import { errorText } from '../../helpers';
import { DEBUG_UNKNOWN_CLEAR, DEBUG_UNKNOWN_CLEAR_MESSAGE } from '../../Model/diagnosticCodes';
import { type DiagnosticLog, pageElements, type ScreenCoreDeps, type TemplateDeclarer } from './screenDeps';

/** A row of the diagnostic log. */
export interface DebugLogRow {
  id: unknown;
  number: unknown;
  message: unknown;
}

export interface DebugLog extends DiagnosticLog {
  showAll(): Promise<DebugLogRow[]>;
  remove(id: unknown): void;
}

/** A table store that can be emptied; emptying is issued and not awaited. */
export interface TruncatableStore {
  truncateTable(): void;
}

/** The popup; `text` marks a message from outside the app, which is escaped. */
export interface DebugPopup {
  show(type: 'info' | 'error', message: string, time?: number, kind?: 'markup' | 'text'): void;
}

export interface DebugPageDeps extends ScreenCoreDeps {
  debug: DebugLog;
  dbDebug: TruncatableStore;
  dbSearchPhrases: TruncatableStore;
  dbPlaylistsTracks: TruncatableStore;
  dbPlaylists: TruncatableStore;
  popup: DebugPopup;
  ads: { banner(): void };
  /** The system alert; absent, the row's text is not shown. */
  alert?: { alert(text: string): void };
}

const READ_ERROR_TIME = 4000;
const LIST_ID = 'debug-list';

/** The diagnostic log for developers: lists it, deletes single entries and empties tables. */
export class Page_Debug {
  readonly pageId = 'page-debug';
  readonly selector: HTMLElement;
  readonly container: HTMLElement;
  eventsAdded = false;

  /** The shared `empty` tip box is declared by the search and playlist screens, which fetch it in their place. */
  static declareTemplates(view: TemplateDeclarer): void {
    view.declareTemplate({ debug: 'debug.html', debug_row: null });
  }

  constructor(private readonly deps: DebugPageDeps) {
    ({ selector: this.selector, container: this.container } = pageElements(deps.doc, this.pageId));
  }

  load(): void {
    void this.loadPage();
    this.addEvents();
  }

  /** An empty tip box stands while the log is read, and stays when the read fails. */
  async loadPage(): Promise<void> {
    this.container.innerHTML = this.deps.view.get('empty').render();
    let rows: DebugLogRow[];
    try {
      rows = await this.deps.debug.showAll();
    } catch (reason) {
      this.deps.popup.show('error', errorText(reason), READ_ERROR_TIME, 'text');
      return;
    }
    if (rows.length > 0) this.loadDebugLists(rows);
    else this.loadNoDebugLists();
    this.deps.ads.banner();
  }

  loadDebugLists(rows: DebugLogRow[]): void {
    const { view, framework } = this.deps;
    this.container.innerHTML = view.get('debug').set({ title: 'Lista debugów' }).render();
    const list = this.container.querySelector(`#${LIST_ID}`);
    if (list) view.get('debug_row').foreachAppend(list, rows, ['id', 'number', 'message']);
    framework.enhance(this.container);
  }

  loadNoDebugLists(): void {
    this.container.innerHTML = this.deps.view.get('empty').set({ message: 'nic do pokazania' }).render();
  }

  addEvents(): void {
    if (this.eventsAdded) return;
    this.eventsAdded = true;
    this.onDebugClick();
    this.onDebugOpenClick();
    this.onClearAllClick();
  }

  /** A tap on a row's text deletes the entry. */
  onDebugClick(): void {
    this.onListLink('a.playlist-btn', (link) => {
      const { loader } = this.deps.framework;
      loader.show();
      const row = link.closest<HTMLElement>('li.playlist-item');
      if (row) {
        this.deps.debug.remove(row.dataset.id);
        row.remove();
      }
      loader.hide();
    });
  }

  /** A tap on a row's split button shows the row's text in an alert; the row stays. */
  onDebugOpenClick(): void {
    this.onListLink('a.playlist-settings-btn', (link) => {
      const { loader } = this.deps.framework;
      loader.show();
      const text = link.closest('li')?.querySelector('a.playlist-btn')?.textContent ?? '';
      this.deps.alert?.alert(text);
      loader.hide();
    });
  }

  /** Empties a table without asking; nothing is awaited. */
  onClearAllClick(): void {
    this.onListLink('a.clall', (link) => {
      const deps = this.deps;
      deps.framework.loader.show();
      switch (link.dataset.id) {
        case 'debug':
          for (const row of this.container.querySelectorAll(`#${LIST_ID} .playlist-item`)) row.remove();
          deps.dbDebug.truncateTable();
          break;
        case 'searches':
          deps.dbSearchPhrases.truncateTable();
          break;
        case 'onplaylist':
          deps.dbPlaylistsTracks.truncateTable();
          break;
        case 'playlists':
          // Memberships go too: ids start again at 1, and the next playlist must not inherit the old tracks.
          deps.dbPlaylists.truncateTable();
          deps.dbPlaylistsTracks.truncateTable();
          break;
        default:
          deps.debug.add(DEBUG_UNKNOWN_CLEAR, DEBUG_UNKNOWN_CLEAR_MESSAGE);
      }
      deps.framework.loader.hide();
    });
  }

  /** Handlers sit on this page's element and answer only links inside the log list. */
  private onListLink(selector: string, handler: (link: HTMLElement) => void): void {
    this.selector.addEventListener('click', (event) => {
      if (!(event.target instanceof Element)) return;
      const link = event.target.closest<HTMLElement>(selector);
      if (!link?.closest(`#${LIST_ID}`)) return;
      event.preventDefault();
      handler(link);
    });
  }
}
