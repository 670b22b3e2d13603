/*
 * Finds the search tab's elements by test id and wraps the results area in a `LibraryPageObject`,
 * so tests read results as they read a library.
 */
import type { Locator, Page } from "@playwright/test";
import { LibraryPageObject } from "./library_page";

/** The search tab as a test sees it; its results are a library page. */
export class SearchPageObject {
  readonly root: Locator;
  readonly field: Locator;
  readonly chip: Locator;
  readonly clear: Locator;
  readonly suggestions: Locator;
  readonly recent: Locator;
  readonly results: LibraryPageObject;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("search.page");
    this.field = page.getByTestId("search.query");
    this.chip = page.getByTestId("search.chip");
    this.clear = page.getByTestId("search.clear");
    this.suggestions = page.getByTestId("search.suggestions");
    this.recent = page.getByTestId("search.recent.item");
    this.results = new LibraryPageObject(page, page.getByTestId("search.results"));
  }

  /**
   * The key completes the test id: `explore("a")` looks for `search.explore.a`.
   */
  explore(key: string): Locator {
    return this.page.getByTestId(`search.explore.${key}`);
  }

  /**
   * `fill` replaces whatever the field held; the call returns after Enter, without waiting for
   * results.
   */
  async submit(text: string): Promise<void> {
    await this.field.fill(text);
    await this.field.press("Enter");
  }
}
