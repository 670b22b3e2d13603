/**
 * The viewer on the library test bed: drawn pictures in place of a server's files, and the
 * timings the viewer benchmark takes (first frame after a tap, frames while swiping, HEIF decode).
 */
import { appViewerMedia, pictureFromBytes, type ViewerMedia } from "../../src/pages/viewer/viewer_media";
import { createWebHeifDecoder } from "../../src/platform/media/web_heif_decoder";

const pools = new Map<string, Promise<Uint8Array[]>>();

/** A few distinct JPEG photos of the size (drawn once), handed out in turn. */
function jpegPool(width: number, height: number): Promise<Uint8Array[]> {
  const id = `${width}x${height}`;
  let pool = pools.get(id);
  if (pool === undefined) {
    pool = (async () => {
      const out: Uint8Array[] = [];
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2D canvas");
      for (let i = 0; i < 4; i++) {
        const gradient = context.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, `hsl(${i * 90} 70% 55%)`);
        gradient.addColorStop(1, `hsl(${i * 90 + 140} 60% 30%)`);
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
        for (let k = 0; k < 40; k++) {
          context.fillStyle = `hsl(${(k * 53 + i * 17) % 360} 80% 50% / 0.6)`;
          context.beginPath();
          context.arc(((k * 997) % width) + 0.5, ((k * 613) % height) + 0.5, width / 12, 0, Math.PI * 2);
          context.fill();
        }
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
        out.push(new Uint8Array(await blob.arrayBuffer()));
      }
      return out;
    })();
    pools.set(id, pool);
  }
  return pool;
}

export async function benchViewerMedia(
  size: { width: number; height: number } | undefined,
): Promise<ViewerMedia> {
  if (size === undefined) return appViewerMedia;
  const pool = await jpegPool(size.width, size.height);
  let next = 0;
  return {
    picture: (_key, _mimetype) => pictureFromBytes(pool[next++ % pool.length] as Uint8Array, "image/jpeg"),
    video: () => Promise.reject(new Error("no videos on the test bed")),
    bytes: () => Promise.resolve(pool[0] ?? null),
  };
}

/** Frames per second over the frame stamps, and the frames longer than 1.5 median periods. */
export function frameFigures(stamps: readonly number[]): { fps: number; longFrames: number } {
  const gaps = stamps.slice(1).map((t, i) => t - (stamps[i] ?? t));
  const total = (stamps.at(-1) ?? 0) - (stamps[0] ?? 0);
  const period = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? 1000 / 60;
  return {
    fps: total > 0 ? (gaps.length * 1000) / total : 0,
    longFrames: gaps.filter((g) => g > period * 1.5).length,
  };
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

let tapAt = 0;
let frames: number[] = [];
let counting = false;

export interface ViewerBench {
  /** Notes the time of the next finger lift (the tap that opens the viewer). */
  armTap(): void;
  /** Milliseconds from that lift to the first painted frame with `selector` complete. */
  firstFrame(selector: string): Promise<number>;
  /** The same for a plain image of the same decoded picture put on the page (the baseline). */
  plainImageFrame(width: number, height: number): Promise<number>;
  startFrames(): void;
  stopFrames(): { fps: number; longFrames: number };
  /** Decode times in ms: HEIF through the decoder worker, and the browser's JPEG decode. */
  decode(
    heif: number[],
    jpeg: number[],
  ): Promise<{ heif: number; jpeg: number; width: number; height: number }>;
}

async function paintedWith(selector: string, start: number): Promise<number> {
  for (;;) {
    const img = document.querySelector<HTMLImageElement>(selector);
    if (img !== null && img.complete && img.naturalWidth > 0) break;
    await nextFrame();
  }
  await nextFrame();
  return performance.now() - start;
}

export const viewerBench: ViewerBench = {
  armTap() {
    tapAt = 0;
    window.addEventListener(
      "pointerup",
      (event) => {
        tapAt = event.timeStamp;
      },
      { capture: true, once: true },
    );
  },
  async firstFrame(selector) {
    while (tapAt === 0) await nextFrame();
    return paintedWith(selector, tapAt);
  },
  async plainImageFrame(width, height) {
    const pool = await jpegPool(width, height);
    const start = performance.now();
    const url = URL.createObjectURL(new Blob([pool[1] as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    const img = document.createElement("img");
    img.id = "baseline-image";
    img.style.cssText = "position:fixed;inset:0;width:100%;height:100%;object-fit:contain;z-index:99999";
    img.src = url;
    await img.decode();
    document.body.append(img);
    const ms = await paintedWith("#baseline-image", start);
    img.remove();
    URL.revokeObjectURL(url);
    return ms;
  },
  startFrames() {
    frames = [];
    counting = true;
    const loop = (t: number) => {
      if (!counting) return;
      frames.push(t);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  },
  stopFrames() {
    counting = false;
    return frameFigures(frames);
  },
  async decode(heif, jpeg) {
    const decoder = createWebHeifDecoder();
    // The decoder's first use loads its WebAssembly: warmed up before the clock runs.
    const heifBytes = Uint8Array.from(heif);
    (await decoder.decodeToBitmap(heifBytes, { maxSide: 64 })).close();
    let start = performance.now();
    const bitmap = await decoder.decodeToBitmap(heifBytes);
    const heifMs = performance.now() - start;
    const { width, height } = bitmap;
    bitmap.close();
    const jpegBlob = new Blob([Uint8Array.from(jpeg)], { type: "image/jpeg" });
    (await createImageBitmap(jpegBlob)).close();
    start = performance.now();
    (await createImageBitmap(jpegBlob)).close();
    return { heif: heifMs, jpeg: performance.now() - start, width, height };
  },
};
