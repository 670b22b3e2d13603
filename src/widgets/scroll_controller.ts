/**
 * The position of one scroll view, for elements that follow it (the app bar's colours). A view
 * attaches while it is on screen and reports its offset; readers act only while exactly one view
 * is attached, as one controller may briefly be shared by two views during a rebuild.
 */
export class ScrollController {
  private attachedViews = 0;
  private currentOffset = 0;
  private readonly listeners = new Set<() => void>();

  /** Returns the function that detaches the view again. */
  attach(): () => void {
    this.attachedViews += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.attachedViews -= 1;
    };
  }

  get hasSinglePosition(): boolean {
    return this.attachedViews === 1;
  }

  /** The attached view's offset from its top, in CSS pixels. */
  get offset(): number {
    return this.currentOffset;
  }

  /** Called by the attached view on every scroll. */
  update(offset: number): void {
    this.currentOffset = offset;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
