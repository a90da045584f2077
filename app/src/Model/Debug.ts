import type { DebugRow } from '../DB/DBDebug';
import { asText } from '../helpers';
import type { DevConsole } from '../platform/DevConsole';
import type { SystemAlert } from '../platform/SystemAlert';

/** What the log needs of the database layer. */
export interface DebugConnection {
  checkDb(): boolean;
  emptyReturn<T>(value: T): Promise<T>;
}

/** What the log needs of the `debug` table's store. */
export interface DebugStore {
  truncateTable(): void;
  add(number: unknown, message: unknown): Promise<number>;
  getAll(): Promise<DebugRow[]>;
  removeById(id: unknown): Promise<number>;
}

/** The parts of the shell that debug mode changes. */
export interface DebugModeChrome {
  /** Reveals the side panel's debug entry. */
  showDebugEntry(): void;
  /** Shows the header's side-panel link as "MENU" in red. */
  markMenuLink(): void;
}

export interface DebugDependencies {
  sqlite: DebugConnection;
  store: DebugStore;
  config: { readonly Debug: { readonly active: boolean } };
  console?: DevConsole;
  alert?: SystemAlert;
  chrome?: DebugModeChrome;
}

/**
 * The numbered diagnostic log: a console line per entry and a row in the `debug` table, or a system
 * alert when no database connection is held. Outside debug mode the table holds only the current run.
 */
export class Debug {
  constructor(private readonly deps: DebugDependencies) {}

  init(): void {
    if (this.deps.config.Debug.active !== true) {
      this.deps.store.truncateTable();
      return;
    }
    this.deps.chrome?.showDebugEntry();
    this.deps.chrome?.markMenuLink();
  }

  /** Never fails and never waits: the insert's id and any failure are ignored. */
  add(number: number, message?: unknown, mkalert?: boolean): void {
    const text = asText(number) + '::' + asText(message);
    this.deps.console?.log(text);
    if (mkalert === true) this.deps.alert?.alert(text);
    if (this.deps.sqlite.checkDb()) {
      this.deps.store.add(number, asText(message)).catch(() => {});
    } else if (mkalert !== true) {
      this.deps.alert?.alert(text);
    }
  }

  showAll(): Promise<DebugRow[]> {
    if (!this.deps.sqlite.checkDb()) return this.deps.sqlite.emptyReturn<DebugRow[]>([]);
    return this.deps.store.getAll();
  }

  remove(id: unknown): void {
    if (!this.deps.sqlite.checkDb()) return;
    this.deps.store.removeById(id).catch(() => {});
  }
}

/** The red of the debug-mode menu label. */
export const DEBUG_MENU_RED = 'var(--danger)';

/** Debug mode's changes to the shell, on the entry and link found by the given selectors. */
export function domDebugModeChrome(
  root: ParentNode,
  selectors: { debugEntry: string; menuLink: string },
): DebugModeChrome {
  return {
    showDebugEntry() {
      root.querySelectorAll(selectors.debugEntry).forEach((entry) => {
        entry.classList.remove('isHidden');
      });
    },
    markMenuLink() {
      const link = root.querySelector<HTMLElement>(selectors.menuLink);
      if (!link) return;
      link.textContent = 'MENU';
      // The theme's red, which keeps its contrast on the light and on the dark header.
      link.style.color = DEBUG_MENU_RED;
    },
  };
}
