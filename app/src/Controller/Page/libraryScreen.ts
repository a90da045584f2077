import { toTime } from '../../helpers';
import { messages } from '../../messages';
import { markup } from '../../View';
import type { ScreenCoreDeps } from './screenDeps';

/** A library screen's content area and what draws into it. */
export interface LibraryScreenParts extends Pick<ScreenCoreDeps, 'view' | 'framework'> {
  container: HTMLElement;
}

/** One album or artist, the way its screen reads and draws it. */
export interface EntryScreen<R> extends LibraryScreenParts {
  remembered(id: number): R | undefined;
  fetch(id: number): Promise<R>;
  render(reply: R): void;
}

/** A message in place of a library screen's content: an unknown entry or a failed request. */
export function showScreenMessage(screen: LibraryScreenParts, message: string): void {
  screen.container.innerHTML = screen.view
    .get('empty')
    .set({ message: markup(message) })
    .render();
  screen.framework.enhance(screen.container);
}

/** A track's playing time on a list row ("3:07"), empty where it is not known. */
export function rowLength(track: { length?: number | string | null }): string {
  return track.length !== undefined && track.length !== null ? toTime(track.length, ':') : '';
}

/**
 * Shows the one entry a screen is opened on: a remembered one at once (so a return to it can be
 * scrolled back to where it was left), any other once fetched. A reply for an entry left meanwhile is
 * dropped.
 */
export class EntryShow {
  private showing = 0;

  show<R>(id: number, screen: EntryScreen<R>): void {
    const showing = ++this.showing;
    if (Number.isNaN(id)) {
      showScreenMessage(screen, messages.library.not_found);
      return;
    }
    const remembered = screen.remembered(id);
    if (remembered) {
      screen.render(remembered);
      return;
    }
    const { loader } = screen.framework;
    screen.container.innerHTML = '';
    loader.show();
    screen.fetch(id).then(
      (reply) => {
        if (showing !== this.showing) return;
        loader.hide();
        screen.render(reply);
      },
      () => {
        if (showing !== this.showing) return;
        loader.hide();
        showScreenMessage(screen, messages.library.error);
      },
    );
  }
}
