import type { TrackRecord } from '../Model/Track';
import { messages } from '../messages';

/** The favourites as the heart uses them. */
export interface FavouriteMarks {
  isFavourite(trackId: unknown): boolean;
  toggle(track: TrackRecord): Promise<boolean>;
  subscribe(listener: () => void): () => void;
}

export interface FavouriteButtonDeps {
  doc: Document;
  favourites: FavouriteMarks;
  popup: { show(type: 'error', message: string, time?: number): void };
}

export const ADD_LABEL = 'Dodaj do ulubionych';
export const REMOVE_LABEL = 'Usuń z ulubionych';
const ERROR_TIME = 4000;
const CLASS = 'favourite-btn';

/**
 * The heart that marks a track as a favourite: a toggle button, pressed while the track is one, named
 * "Dodaj do ulubionych" or "Usuń z ulubionych". Every heart on the screens shows the same mark.
 */
export class FavouriteButton {
  /** The tracks of the hearts put in place, by the button. */
  private readonly tracks = new WeakMap<HTMLButtonElement, TrackRecord>();

  constructor(private readonly deps: FavouriteButtonDeps) {
    deps.favourites.subscribe(() => this.refreshAll());
  }

  /**
   * Puts the heart for the track into the host, in place of what it held. `iconOnly` shows the heart
   * without its words (they stay its accessible name).
   */
  mount(host: Element, track: TrackRecord, iconOnly = false): HTMLButtonElement {
    const button = this.deps.doc.createElement('button');
    button.type = 'button';
    button.className = iconOnly ? `${CLASS} ui-btn has-icon icon-only` : `${CLASS} ui-btn has-icon`;
    button.dataset.icon = 'heart';
    button.dataset.track_id = String(track.id);
    this.tracks.set(button, track);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      void this.toggle(button);
    });
    this.refresh(button);
    host.replaceChildren(button);
    return button;
  }

  private async toggle(button: HTMLButtonElement): Promise<void> {
    const track = this.tracks.get(button);
    if (!track || button.getAttribute('aria-busy') === 'true') return;
    button.setAttribute('aria-busy', 'true');
    try {
      await this.deps.favourites.toggle(track);
    } catch {
      this.deps.popup.show('error', messages.favourites.error, ERROR_TIME);
    } finally {
      button.removeAttribute('aria-busy');
      this.refresh(button);
    }
  }

  private refreshAll(): void {
    for (const button of this.deps.doc.querySelectorAll<HTMLButtonElement>(`button.${CLASS}`))
      this.refresh(button);
  }

  private refresh(button: HTMLButtonElement): void {
    const marked = this.deps.favourites.isFavourite(button.dataset.track_id);
    const label = marked ? REMOVE_LABEL : ADD_LABEL;
    button.setAttribute('aria-pressed', String(marked));
    button.classList.toggle('is-favourite', marked);
    if (button.classList.contains('icon-only')) {
      button.textContent = '';
      button.setAttribute('aria-label', label);
      button.title = label;
    } else {
      button.textContent = label;
    }
  }
}
