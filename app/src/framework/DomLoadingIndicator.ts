/*
 * Switches one element between hidden, spinner and progress bar. The element's own attributes and
 * class hold all the state, so the calls can come in any order.
 */
import type { LoadingIndicator } from './PageFramework';

/** The loading indicator over the page: a spinner, or a bar when a progress is known. */
export class DomLoadingIndicator implements LoadingIndicator {
  constructor(private readonly element: HTMLElement) {}

  show(): void {
    this.element.hidden = false;
    // Drops what an earlier progress call left, or the spinner would still look like a bar and
    // announce its old value.
    this.element.classList.remove('loader-progress');
    this.element.removeAttribute('aria-valuenow');
  }

  progress(fraction: number): void {
    // NaN and both infinities become 0; 1.5 becomes 1 and is announced as 100.
    const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    this.element.hidden = false;
    this.element.classList.add('loader-progress');
    this.element.setAttribute('aria-valuemin', '0');
    this.element.setAttribute('aria-valuemax', '100');
    this.element.setAttribute('aria-valuenow', String(Math.round(clamped * 100)));
    const fill = this.element.querySelector<HTMLElement>('.loader-bar-fill');
    if (fill) fill.style.width = `${clamped * 100}%`;
  }

  hide(): void {
    this.element.hidden = true;
  }

  isShown(): boolean {
    return !this.element.hidden;
  }
}
