/*
 * Names the tab bar, its tabs and the pages they belong to by test id, as locators that are looked
 * up when a test uses them.
 */
import type { Locator, Page } from "@playwright/test";

export class TabsPage {
  readonly root: Locator;
  readonly bar: Locator;
  readonly library: Locator;
  readonly albums: Locator;
  readonly search: Locator;
  readonly libraryPage: Locator;
  readonly albumsPage: Locator;
  readonly searchPage: Locator;
  readonly openSettings: Locator;
  readonly writeAdvice: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("tabs.root");
    this.bar = page.getByTestId("tabs.bar");
    this.library = page.getByTestId("tabs.library");
    this.albums = page.getByTestId("tabs.albums");
    this.search = page.getByTestId("tabs.search");
    // Page roots have their own prefixes instead of `tabs.`; `search.page` is also the root that
    // `SearchPageObject` takes.
    this.libraryPage = page.getByTestId("library.page");
    this.albumsPage = page.getByTestId("albums.page");
    this.searchPage = page.getByTestId("search.page");
    this.openSettings = page.getByTestId("library.settings");
    this.writeAdvice = page.getByTestId("tabs.writeAdvice.message");
  }
}
