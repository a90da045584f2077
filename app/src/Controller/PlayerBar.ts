import type { AudioWidgetLike } from '../Model/AudioWidget';
import type { PlayerBarView } from '../Model/Player';
import { Timers } from '../Model/Timers';

/** What the layout sets and measures of the audio widget. */
export type BarWidget = Pick<
  AudioWidgetLike,
  | 'setWidth'
  | 'setTimeVisible'
  | 'setTimeCompact'
  | 'playPauseWidth'
  | 'skipButtonsWidth'
  | 'timeWidth'
  | 'setProgressWidth'
>;

/** The window facts the layout needs. */
export interface BarWindow {
  readonly innerWidth: number;
  addEventListener(type: 'orientationchange' | 'resize', listener: () => void): void;
}

export interface PlayerBarDeps {
  document: Document;
  window: BarWindow;
  framework: { updatePageHeight(): void };
}

/** Below this width the time display does not fit next to the progress bar. */
const NARROW_WIDTH = 230;
/** Up to this width the time display shows the elapsed time only, so the progress bar keeps its room. */
const COMPACT_WIDTH = 380;
/** Room the progress bar leaves around itself beside the controls and the time display. */
const PROGRESS_MARGIN = 50;
/** A turned phone reports its new width only once the rotation has ended: the layout waits for it. */
export const ORIENTATION_SETTLE_MS = 1000;

/**
 * The player bar in the footer: shown or hidden, and the widget's controls laid out in the room the
 * bar has, which is the window on a phone and the centred column on a wide window.
 */
export class PlayerBar implements PlayerBarView {
  readonly toolbarDomId = 'footer-toolbar';
  readonly audioDomId = 'player-audio';
  private readonly timers = new Timers();

  constructor(private readonly deps: PlayerBarDeps) {}

  show(widget: BarWidget | null): void {
    this.toolbar()?.classList.remove('isHidden');
    // Hidden, the bar had no room of its own to measure: it is laid out once it shows.
    if (widget) this.layOut(widget);
    this.deps.framework.updatePageHeight();
  }

  hide(): void {
    this.toolbar()?.classList.add('isHidden');
    this.deps.framework.updatePageHeight();
  }

  /** Fits the widget into the bar's room: the progress bar takes what the controls and the time leave. */
  layOut(widget: BarWidget): void {
    const width = this.room();
    widget.setWidth(width);
    const timeShown = width > NARROW_WIDTH;
    widget.setTimeVisible(timeShown);
    widget.setTimeCompact(width <= COMPACT_WIDTH);
    // The skip buttons count with the play/pause control.
    const controls = widget.playPauseWidth() + widget.skipButtonsWidth();
    const time = timeShown ? widget.timeWidth() : 0;
    widget.setProgressWidth(width - (controls + time) - PROGRESS_MARGIN);
  }

  /** Calls `onRoomChanged` when the bar's room may have changed: a turn of the phone, a resized window. */
  watchRoom(onRoomChanged: () => void): void {
    this.deps.window.addEventListener('orientationchange', () =>
      this.timers.after(ORIENTATION_SETTLE_MS, onRoomChanged),
    );
    // A desktop window resized across the column's width changes the bar's room without turning.
    this.deps.window.addEventListener('resize', onRoomChanged);
  }

  /** Cancels a layout still waiting for a rotation to end. */
  stop(): void {
    this.timers.cancelAll();
  }

  /** A hidden bar measures nothing, so the window's width stands in until it is shown. */
  private room(): number {
    return (
      this.deps.document.getElementById(this.audioDomId)?.parentElement?.clientWidth ||
      this.deps.window.innerWidth
    );
  }

  private toolbar(): HTMLElement | null {
    return this.deps.document.getElementById(this.toolbarDomId);
  }
}
