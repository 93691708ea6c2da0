/**
 * A keyboard focus target that outlives the views showing it: a view attaches its element, and
 * focus requests made while nothing is attached are remembered until one is.
 */
export class FocusNode {
  private element: HTMLElement | null = null;
  private wanted = false;
  private disposed = false;

  constructor(readonly debugLabel: string) {}

  /** Called by the view that holds the node (null when it goes away). */
  attach(element: HTMLElement | null): void {
    if (this.disposed) return;
    this.element = element;
    if (element !== null && this.wanted) {
      this.wanted = false;
      element.focus({ preventScroll: true });
    }
  }

  get isAttached(): boolean {
    return this.element !== null;
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element === document.activeElement;
  }

  /** Moves keyboard focus here; a node never attached leaves the focus where it is. */
  requestFocus(): void {
    if (this.disposed) return;
    if (this.element === null) {
      this.wanted = true;
      return;
    }
    this.element.focus({ preventScroll: true });
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}
