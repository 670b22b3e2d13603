/**
 * `searchFocus`: the one focus node of the search field, made at first use and shared with the
 * library page, which releases it before opening the viewer (so the keyboard does not cover it).
 */

export class FocusNode {
  private element: HTMLElement | null = null;

  /** The field this node stands for (null when it leaves the page). */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  /** Focuses the field when it is on screen; a field inside a hidden tab cannot take the focus. */
  requestFocus(): void {
    this.element?.focus({ preventScroll: true });
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }
}

let node: FocusNode | null = null;

export function searchFocus(): FocusNode {
  node ??= new FocusNode();
  return node;
}
