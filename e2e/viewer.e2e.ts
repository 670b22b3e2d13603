/**
 * The viewer against the copyparty stand-in over the fixture media: opening from the grid,
 * paging, zoom, focus mode, video, HEIC, and the toolbar and menu actions checked in the catalogue.
 */
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { ALICE, expect, test } from "./fixtures/servers";
import { jpegTakenAt, LibraryPageObject } from "./pages/library_page";
import { logIn } from "./pages/log_in";
import { ViewerPageObject } from "./pages/viewer_page";
import type { StandIn } from "../tests/fakes/copyparty/stand_in";
import { writeFile } from "node:fs/promises";

const MEDIA = fileURLToPath(new URL("../../shared/fixtures/media/", import.meta.url));
const SHOTS = process.env["ORVANE_VIEWER_SHOTS"];

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function library(page: Page, standIn: StandIn, count: number): Promise<LibraryPageObject> {
  await logIn(page, standIn.url, ALICE.name, ALICE.password);
  const lib = new LibraryPageObject(page);
  await expect(lib.subtitle).toHaveText(`${count} element${count > 1 ? "s" : ""}`, { timeout: 20_000 });
  return lib;
}

test("a tap opens the tapped item; swipe, double tap, single tap and back", async ({ page, servers }) => {
  const standIn = await servers.standIn();
  for (let i = 0; i < 4; i++) {
    await writeFile(join(standIn.root, "photos", `p${i}.jpg`), jpegTakenAt(new Date(2024, 2, 7 + i, 10, 30)));
  }
  await copyFile(join(MEDIA, "cam.heic"), join(standIn.root, "photos", "cam.heic"));
  const lib = await library(page, standIn, 5);
  await lib.tile("p1.jpg").tap();
  const viewer = new ViewerPageObject(page);
  await expect(viewer.root).toHaveAttribute("data-key", "p1.jpg");
  await expect(viewer.image).toBeVisible();
  await shot(page, "open");
  await viewer.swipe("next");
  await expect(viewer.root).toHaveAttribute("data-key", "p2.jpg");
  await viewer.swipe("previous");
  await expect(viewer.root).toHaveAttribute("data-key", "p1.jpg");
  await viewer.doubleTap();
  await expect.poll(() => viewer.zoom()).toBeCloseTo(3, 1);
  await expect(viewer.root).toHaveAttribute("data-focus", "true");
  await shot(page, "zoomed");
  await viewer.doubleTap();
  await expect.poll(() => viewer.zoom()).toBeCloseTo(1, 1);
  await expect(viewer.root).toHaveAttribute("data-focus", "false");
  await viewer.tapAt(await viewer.center());
  await expect(viewer.root).toHaveAttribute("data-focus", "true");
  await expect(viewer.topSlot).toBeHidden();
  await viewer.tapAt(await viewer.center());
  await expect(viewer.root).toHaveAttribute("data-focus", "false");
  await expect(viewer.topSlot).toBeVisible();
  await viewer.openMenu();
  await shot(page, "menu");
  await page.keyboard.press("Escape");
  await viewer.back.tap();
  await expect(viewer.root).toHaveCount(0);
});

// Screenshots for a person to look at: light and dark, portrait and landscape (ORVANE_VIEWER_SHOTS=folder).
test("screens in both themes and orientations", async ({ page, servers }) => {
  test.skip(SHOTS === undefined, "screenshots only when asked for");
  const standIn = await servers.standIn();
  await copyFile(join(MEDIA, "cam.jpg"), join(standIn.root, "photos", "cam.jpg"));
  await copyFile(join(MEDIA, "cam.heic"), join(standIn.root, "photos", "cam.heic"));
  await copyFile(join(MEDIA, "clip-faststart.mp4"), join(standIn.root, "photos", "clip.mp4"));
  const lib = await library(page, standIn, 3);
  const viewer = new ViewerPageObject(page);
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [name, size] of [
      ["portrait", { width: 412, height: 839 }],
      ["landscape", { width: 839, height: 412 }],
    ] as const) {
      await page.setViewportSize(size);
      for (const item of ["cam.jpg", "cam.heic", "clip.mp4"]) {
        await lib.tile(item).tap();
        await expect(viewer.root).toHaveAttribute("data-key", item);
        await page.waitForTimeout(700);
        await shot(page, `${scheme}-${name}-${item}`);
        await viewer.back.tap();
        await expect(viewer.root).toHaveCount(0);
      }
    }
  }
});
