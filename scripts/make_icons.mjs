// Renders the app icons (public/icons/*.svg) to the PNG sizes that home screens ask for, with the
// same Chromium as the browser tests. Run after changing an icon: node scripts/make_icons.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";

const DIR = new URL("../public/icons/", import.meta.url);
const OUTPUTS = [
  { svg: "icon.svg", png: "icon-192.png", size: 192 },
  { svg: "icon.svg", png: "icon-512.png", size: 512 },
  { svg: "icon.svg", png: "apple-touch-icon.png", size: 180, opaque: true },
  { svg: "icon-maskable.svg", png: "icon-maskable-512.png", size: 512 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { svg, png, size, opaque } of OUTPUTS) {
    const source = readFileSync(new URL(svg, DIR), "utf8");
    // iOS draws its own rounded corners and shows transparency as black: fill the corners.
    const background = opaque ? "#5b3df5" : "transparent";
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:${background}">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(source).toString("base64")}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    writeFileSync(new URL(png, DIR), await page.screenshot({ omitBackground: !opaque, type: "png" }));
    console.log(`public/icons/${png}`);
  }
} finally {
  await browser.close();
}
