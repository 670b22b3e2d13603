/**
 * The viewer as a test sees it, with real touch gestures sent through the browser's input
 * channel: swipes, vertical drags, taps, double taps and a two-finger pinch.
 */
import { expect, type CDPSession, type Locator, type Page } from "@playwright/test";

type Point = { x: number; y: number };

export class ViewerPageObject {
  readonly root: Locator;
  readonly image: Locator;
  readonly topSlot: Locator;
  readonly bottomSlot: Locator;
  readonly back: Locator;
  readonly menuButton: Locator;
  readonly menuEntries: Locator;
  readonly dialog: Locator;
  readonly dialogMessage: Locator;
  readonly dialogDelete: Locator;
  readonly dialogCancel: Locator;
  readonly controls: Locator;
  readonly video: Locator;
  private cdp: CDPSession | null = null;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("viewer.page");
    this.image = this.root.locator('img[data-testid="viewer.image"][data-viewer-current]');
    this.topSlot = this.root.locator(".viewer-top-slot");
    this.bottomSlot = this.root.locator(".viewer-bottom-slot");
    this.back = page.getByTestId("viewer.back");
    this.menuButton = page.getByTestId("viewer.menu.button");
    this.menuEntries = page.getByTestId("viewer.menu.entry");
    this.dialog = page.getByTestId("viewer.dialog");
    this.dialogMessage = page.getByTestId("viewer.dialog.message");
    this.dialogDelete = page.getByTestId("viewer.dialog.delete");
    this.dialogCancel = page.getByTestId("viewer.dialog.cancel");
    this.controls = page.getByTestId("viewer.videoControls");
    this.video = page.getByTestId("viewer.video");
  }

  /** The menu's entry texts, after opening it. */
  async openMenu(): Promise<string[]> {
    await this.menuEntries.first().waitFor({ state: "detached" });
    await this.menuButton.tap();
    await this.menuEntries.first().waitFor();
    return this.menuEntries.allInnerTexts();
  }

  /** Chooses an entry of the menu (opened first unless it is open). */
  async choose(text: string): Promise<void> {
    if (!(await this.menuEntries.first().isVisible())) await this.openMenu();
    await this.menuEntries.filter({ hasText: new RegExp(`^${text}$`) }).tap();
    await this.menuEntries.first().waitFor({ state: "detached" });
  }

  async closeMenu(): Promise<void> {
    await this.page.keyboard.press("Escape");
    await this.menuEntries.first().waitFor({ state: "detached" });
  }

  /** The zoom the pager's current picture is drawn at (1 when it is not zoomed). */
  zoom(): Promise<number> {
    return this.root.evaluate((root) => {
      const wrapper = root
        .querySelector<HTMLElement>("img[data-viewer-current]")
        ?.closest<HTMLElement>(".yarl__slide_wrapper");
      const transform =
        wrapper === null || wrapper === undefined ? "none" : getComputedStyle(wrapper).transform;
      return transform === "none" ? 1 : new DOMMatrixReadOnly(transform).a;
    });
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /**
   * Waits until a finger at the centre reaches the viewer: during the flight from or to the grid
   * every touch goes to the document, as input does while a screen changes.
   */
  async ready(): Promise<void> {
    const c = await this.center();
    await expect
      .poll(() =>
        this.page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="viewer.page"]') != null,
          c,
        ),
      )
      .toBe(true);
  }

  async center(): Promise<Point> {
    const box = await this.root.boundingBox();
    if (box === null) throw new Error("the viewer is not on screen");
    return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  }

  /**
   * One finger from `from`, moved by (dx, dy) in `steps` moves, then lifted. With `stepMs` the
   * events carry time stamps that far apart (sent at once, so the speed the page sees does not
   * depend on how busy the machine is).
   */
  async drag(
    from: Point,
    dx: number,
    dy: number,
    options: { steps?: number; stepMs?: number; hold?: () => Promise<void> } = {},
  ): Promise<void> {
    const cdp = await this.session();
    const steps = options.steps ?? 10;
    const stepS = (options.stepMs ?? 0) / 1000;
    // Stamped in the past, so that no stamp lies ahead of the browser's clock.
    const t0 = Date.now() / 1000 - (steps + 2) * stepS;
    const at = (i: number) => (stepS > 0 ? { timestamp: t0 + i * stepS } : {});
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from], ...at(0) });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + Math.round((dx * i) / steps), y: from.y + Math.round((dy * i) / steps) };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point], ...at(i) });
    }
    await options.hold?.();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], ...at(steps) });
  }

  /** A swipe to the next item (finger right to left) or the previous one. */
  async swipe(direction: "next" | "previous"): Promise<void> {
    const c = await this.center();
    const width = (await this.root.boundingBox())?.width ?? 400;
    const sign = direction === "next" ? -1 : 1;
    await this.drag({ x: c.x - sign * Math.round(width * 0.3), y: c.y }, sign * Math.round(width * 0.6), 0, {
      steps: 8,
    });
  }

  async tapAt(point: Point): Promise<void> {
    const cdp = await this.session();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  async doubleTap(point?: Point): Promise<void> {
    const at = point ?? (await this.center());
    await this.tapAt(at);
    await this.page.waitForTimeout(80);
    await this.tapAt(at);
  }

  /** Two fingers around the centre, moved apart from `fromGap` to `toGap` pixels. */
  async pinch(fromGap: number, toGap: number): Promise<void> {
    const cdp = await this.session();
    const c = await this.center();
    const at = (gap: number) => [
      { x: c.x - gap / 2, y: c.y, id: 1 },
      { x: c.x + gap / 2, y: c.y, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(fromGap) });
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: at(fromGap + ((toGap - fromGap) * i) / steps),
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}
