import type { QueueTrack } from '../../Model/Player';
import type { ScreenTemplates } from './screenDeps';

/** What the queue on the now-playing sheet reads of the player and asks of it. */
export interface QueueEditingPlayer {
  readonly tracks: QueueTrack[];
  readonly currentTrackIndex: number;
  loadTrack(index: number): void;
  removeFromQueue(index: number): void;
  moveInQueue(from: number, to: number): void;
  markPlayingTrackOnList(): void;
}

export interface NowPlayingQueueDeps {
  view: ScreenTemplates;
  player: QueueEditingPlayer;
  covers: { rowCover(trackId: unknown): string };
}

/** The queue index a row's control stands for. */
const indexOf = (element: HTMLElement): number => Number(element.dataset.index);

/** A row being dragged to a new place. */
interface QueueDrag {
  from: number;
  row: HTMLElement;
  startY: number;
  pointerId: number;
}

/**
 * The queue on the now-playing sheet: its rows with the playing one marked, a tap on a row to play it,
 * a drag by a row's handle (mouse or touch, through pointer events) or its buttons (the keyboard's
 * way) to move it, and a button to remove it. The playing track cannot be removed: the player bar
 * shows it.
 */
export class NowPlayingQueue {
  private drag: QueueDrag | null = null;
  /** The control of a row to focus again once the queue is drawn anew (a move by keyboard). */
  private refocus: { index: number; className: string } | null = null;
  private list: HTMLElement | null = null;

  /** A tap on each row control and what it does. */
  private readonly actions: ReadonlyArray<[string, (button: HTMLElement) => void]> = [
    ['.now-playing-queue-btn', (button) => this.deps.player.loadTrack(indexOf(button))],
    ['.now-playing-up', (button) => this.moveByKeyboard(indexOf(button), -1, 'now-playing-up')],
    ['.now-playing-down', (button) => this.moveByKeyboard(indexOf(button), 1, 'now-playing-down')],
    ['.now-playing-remove', (button) => this.removeRow(indexOf(button))],
  ];

  constructor(private readonly deps: NowPlayingQueueDeps) {}

  /** Draws the rows into the list, marking the one that plays. */
  render(list: HTMLElement): void {
    const { view, player, covers } = this.deps;
    this.list = list;
    list.replaceChildren();
    const rows = player.tracks.map((track, index) => ({
      id: track.id,
      index,
      cover: covers.rowCover(track.id),
      name: typeof track.name === 'string' ? track.name : '',
    }));
    // The name goes last, so that a brace placeholder typed into it stays text.
    view.get('nowPlaying_queue_row').foreachAppend(list, rows, ['id', 'index', 'cover', 'name']);
    const current = list.children[player.currentTrackIndex];
    current?.setAttribute('aria-current', 'true');
    current?.querySelector('.now-playing-remove')?.remove();
    list.firstElementChild?.querySelector('.now-playing-up')?.setAttribute('disabled', '');
    list.lastElementChild?.querySelector('.now-playing-down')?.setAttribute('disabled', '');
    player.markPlayingTrackOnList();
    this.focusAgain(list);
  }

  /** Handles a tap on a row's control; false when the tap was not on one. */
  onClick(target: Element | null): boolean {
    for (const [selector, action] of this.actions) {
      const button = target?.closest?.<HTMLElement>(selector);
      if (!button || !this.list?.contains(button)) continue;
      action(button);
      return true;
    }
    return false;
  }

  /** Starts a drag when the pointer went down on a row's handle; false otherwise. */
  onPointerDown(event: PointerEvent): boolean {
    const handle = (event.target as Element | null)?.closest?.<HTMLElement>('.now-playing-drag');
    const row = handle?.closest<HTMLElement>('.now-playing-queue-item');
    if (!handle || !row) return false;
    event.preventDefault();
    handle.setPointerCapture?.(event.pointerId);
    this.drag = { from: indexOf(row), row, startY: event.clientY, pointerId: event.pointerId };
    row.classList.add('is-dragging');
    return true;
  }

  onPointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (drag && event.pointerId === drag.pointerId)
      drag.row.style.transform = `translateY(${event.clientY - drag.startY}px)`;
  }

  /** Drops a dragged row where the pointer left it; false when no drag was running. */
  onPointerUp(event: PointerEvent): boolean {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return false;
    this.cancelDrag();
    const to = this.dropIndex(drag, event.clientY);
    if (to !== drag.from) this.deps.player.moveInQueue(drag.from, to);
    return true;
  }

  cancelDrag(): void {
    if (this.drag) {
      this.drag.row.classList.remove('is-dragging');
      this.drag.row.style.transform = '';
    }
    this.drag = null;
  }

  /** Where a dragged row lands: after every other row whose middle lies above the pointer. */
  private dropIndex(drag: QueueDrag, clientY: number): number {
    const rows = Array.from(this.list?.children ?? []).filter((row) => row !== drag.row);
    return rows.filter((row) => {
      const box = row.getBoundingClientRect();
      return box.top + box.height / 2 < clientY;
    }).length;
  }

  private moveByKeyboard(index: number, by: number, className: string): void {
    const to = index + by;
    if (to < 0 || to >= this.deps.player.tracks.length) return;
    this.refocus = { index: to, className };
    this.deps.player.moveInQueue(index, to);
  }

  private removeRow(index: number): void {
    // The focus goes to the row that takes the removed one's place, or the one before at the end.
    this.refocus = {
      index: Math.min(index, this.deps.player.tracks.length - 2),
      className: 'now-playing-queue-btn',
    };
    this.deps.player.removeFromQueue(index);
  }

  private focusAgain(list: Element): void {
    const refocus = this.refocus;
    this.refocus = null;
    if (!refocus) return;
    const row = list.children[refocus.index];
    const control =
      row?.querySelector<HTMLElement>(`.${refocus.className}:not([disabled])`) ??
      row?.querySelector<HTMLElement>('.now-playing-queue-btn');
    control?.focus();
  }
}
