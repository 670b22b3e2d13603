/** The albums tab and its sheets as a test sees them. */
import { expect, type Locator, type Page } from "@playwright/test";

/**
 * Locators are resolved at each use, so this object can be built before the page shows anything.
 * Most are scoped to the albums root. The notices and the sheet are looked up from the whole page
 * instead.
 */
export class AlbumsPageObject {
  readonly root: Locator;
  readonly refresh: Locator;
  readonly add: Locator;
  readonly chevron: Locator;
  readonly myAlbums: Locator;
  readonly cards: Locator;
  readonly empty: Locator;
  readonly reorder: Locator;
  readonly rows: Locator;
  readonly notice: Locator;
  readonly lockNotice: Locator;
  readonly sheet: NewAlbumSheetObject;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("albums.page");
    this.refresh = this.root.getByTestId("albums.refresh");
    this.add = this.root.getByTestId("albums.add");
    this.chevron = this.root.getByTestId("albums.chevron");
    this.myAlbums = this.root.getByTestId("albums.myAlbums");
    // Scoped to the "my albums" section, so cards shown elsewhere on the page are not counted.
    this.cards = this.myAlbums.getByTestId("albumsList.card");
    this.empty = this.myAlbums.getByTestId("albumsList.empty");
    this.reorder = this.root.getByTestId("albums.reorder");
    this.rows = this.root.getByTestId("albums.collection");
    this.notice = page.getByTestId("albums.notice");
    this.lockNotice = page.getByTestId("albums.lockNotice.message");
    this.sheet = new NewAlbumSheetObject(page);
  }

  /**
   * Matches the full name exactly. The name goes into a quoted attribute selector, so it must not
   * contain a double quote.
   */
  card(name: string): Locator {
    return this.myAlbums.locator(`[data-testid="albumsList.card"][data-name="${name}"]`);
  }

  row(key: string): Locator {
    return this.root.locator(`[data-testid="albums.collection"][data-key="${key}"]`);
  }

  count(key: string): Locator {
    return this.row(key).getByTestId("albums.collection.count");
  }

  /** The rows as "title count" texts, in order; a padlock reads "🔒". */
  async rowTexts(): Promise<string[]> {
    // All rows are read in one step inside the page, so the list is a single snapshot. It does not
    // wait: with no rows yet it gives an empty list, so callers should await the rows first. A row
    // "Trips" with count 3 reads "Trips 3", and a padlock takes the place of any count.
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => {
        const title = row.querySelector(".collections-row-title")?.textContent ?? "";
        const lock = row.querySelector(".collections-row-lock") !== null;
        const count = row.querySelector(".collections-row-count")?.textContent ?? "";
        return `${title} ${lock ? "🔒" : count}`;
      }),
    );
  }

  /** A press held on a card until its menu opens (by touch: the pointer events of a finger). */
  async longPress(locator: Locator): Promise<void> {
    const box = await locator.boundingBox();
    if (box === null) throw new Error("not on screen");
    // Playwright's tap lifts the finger at once, so a held touch is sent through the DevTools
    // protocol, which only Chromium browsers offer.
    const cdp = await this.page.context().newCDPSession(this.page);
    // The centre of the box in whole pixels: x 20 with width 101 gives 70.5, rounded to 71.
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // A fixed hold that does not look for the menu. It has to stay longer than the delay after
    // which the app takes a touch as a long press.
    await this.page.waitForTimeout(700);
    // An empty list of touch points means that no finger remains on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
}

/**
 * The form's fields are scoped to the sheet's root, while the photo picker is looked up from the
 * page because it has a test id of its own outside that scope.
 */
export class NewAlbumSheetObject {
  readonly root: Locator;
  readonly title: Locator;
  readonly close: Locator;
  readonly save: Locator;
  readonly cover: Locator;
  readonly addPhotos: Locator;
  readonly name: Locator;
  readonly picker: Locator;
  readonly pickerConfirm: Locator;
  readonly pickerClose: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("newAlbum");
    this.title = this.root.getByTestId("newAlbum.title");
    this.close = this.root.getByTestId("newAlbum.close");
    this.save = this.root.getByTestId("newAlbum.save");
    this.cover = this.root.getByTestId("newAlbum.cover");
    this.addPhotos = this.root.getByTestId("newAlbum.addPhotos");
    this.name = this.root.getByTestId("newAlbum.name");
    this.picker = page.getByTestId("selectPhotos");
    this.pickerConfirm = page.getByTestId("selectPhotos.confirm");
    this.pickerClose = page.getByTestId("selectPhotos.close");
  }

  /**
   * Picker tiles carry the same test id as the library's tiles. Scoping to the picker keeps a
   * library tile with the same path from matching.
   */
  pickerTile(path: string): Locator {
    return this.picker.locator(`[data-testid="library.tile"][data-path="${path}"]`);
  }

  /** Opens the picker, taps these items in order and confirms. */
  async pick(...paths: string[]): Promise<void> {
    await this.addPhotos.tap();
    for (const path of paths) {
      await this.pickerTile(path).tap();
      // Waiting for each selection before the next tap keeps the order of the paths and ensures
      // that confirm does not run ahead of the last one.
      await expect(this.pickerTile(path)).toHaveAttribute("data-selected", "true");
    }
    await this.pickerConfirm.tap();
  }
}
