/**
 * EXIF heads decoded per second, beside a plain loop over the same head bytes (a byte checksum,
 * what any reader must at least touch) measured in the same run.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { readExif } from "../src/platform/media/exif_reader";
import { MEDIA_HEAD_BYTES } from "../src/platform/media/media";

const MEDIA_DIR = fileURLToPath(new URL("../../shared/fixtures/media/", import.meta.url));
const FILES = [
  "cam.jpg",
  "cam-raw-le.jpg",
  "cam.png",
  "cam.webp",
  "cam.heic",
  "cam.tif",
  "screenshot.png",
  "noexif.jpg",
];
const RUN_MS = 1_000;
const GOAL_PER_S = 10_000;

function perSecond(heads: readonly Uint8Array[], work: (head: Uint8Array) => number): number {
  let done = 0;
  let sink = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    for (const head of heads) sink += work(head);
    done += heads.length;
    elapsed = performance.now() - start;
  }
  if (sink === -1) console.log(sink); // keeps the work from being optimised away
  return (done / elapsed) * 1000;
}

function checksum(head: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < head.length; i++) sum = (sum + (head[i] ?? 0)) | 0;
  return sum;
}

export default function exifBench(): void {
  const heads = FILES.map((f) => readFileSync(MEDIA_DIR + f).subarray(0, MEDIA_HEAD_BYTES));
  const tagCount = (head: Uint8Array): number => Object.keys(readExif(head)).length;
  perSecond(heads, tagCount); // warm-up
  const decoded = perSecond(heads, tagCount);
  const baseline = perSecond(heads, checksum);
  const verdict = decoded >= GOAL_PER_S ? "meets" : "misses";
  console.log(
    `exif: ${Math.round(decoded)} heads/s decoded, baseline checksum ${Math.round(baseline)} heads/s, ` +
      `ratio ${(decoded / baseline).toFixed(2)} (${verdict} the goal of ${GOAL_PER_S}/s)`,
  );
}
