/**
 * Thumbnails made on the device for a server that makes none (a copyparty without its optional
 * picture libraries answers every thumbnail request with an SVG placeholder). The file is fetched
 * whole, decoded (HEIC and TIFF through the picture-decoding worker), scaled to the tile size and encoded as a small
 * WebP; a video gives the picture of its first frame.
 *
 * This costs a whole download per item, so only a few run at once, and the next to run is the one
 * whose tile lies nearest the middle of the screen; a tile that leaves the screen before its turn
 * drops its request. Decoding and scaling happen in the browser's image decoder, the HEIF worker
 * and an offscreen canvas, never in a long task of the page's own.
 */
import { hasPlatform, log, needsPictureDecoder, platform } from "../../platform/index";
import { CopypartyService } from "../../services/copyparty_service";
import { videoPreview } from "../../utils/requests/media_bytes";

/** At most this many downloads and decodes at once. */
export const OWN_THUMB_CONCURRENCY = 3;
/** A video larger than this is not downloaded for its first frame (the tile keeps its colour). */
export const OWN_THUMB_VIDEO_MAX_BYTES = 64 * 1024 * 1024;
/** The longer side of a HEIF thumbnail: its shorter side then covers a tile of about 300 pixels. */
const HEIF_THUMB_MAX_SIDE = 400;

export interface OwnThumbRequest {
  readonly path: string;
  readonly mimetype: string;
  /** The file's size from the listing, when known. */
  readonly size: number | null;
  /** Encodes a picture of the whole file (the tile loader's compressor). */
  readonly compress: (bytes: Uint8Array) => Promise<Uint8Array | null>;
  /** How far the tile is from the middle of the screen now; smaller goes first. */
  readonly distance: () => number;
  /** Aborted when the tile has gone: a request not yet started is dropped. */
  readonly signal?: AbortSignal;
  readonly quality: number;
}

interface Job {
  readonly request: OwnThumbRequest;
  readonly resolve: (bytes: Uint8Array | null) => void;
}

const queue: Job[] = [];
let running = 0;

function takeNearest(): Job | null {
  let best = -1;
  let bestDistance = Infinity;
  for (let i = queue.length - 1; i >= 0; i--) {
    const job = queue[i];
    if (job === undefined) continue;
    if (job.request.signal?.aborted === true) {
      queue.splice(i, 1);
      job.resolve(null);
      best = best > i ? best - 1 : best;
      continue;
    }
    const distance = job.request.distance();
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  }
  if (best < 0) return null;
  return queue.splice(best, 1)[0] ?? null;
}

function pump(): void {
  while (running < OWN_THUMB_CONCURRENCY) {
    const job = takeNearest();
    if (job === null) return;
    running += 1;
    make(job.request)
      .catch((error: unknown) => {
        log(`Thumbnail made on the device for ${job.request.path} failed: ${String(error)}`);
        return null;
      })
      .then((bytes) => {
        running -= 1;
        job.resolve(bytes);
        pump();
      })
      .catch(() => undefined);
  }
}

async function make(request: OwnThumbRequest): Promise<Uint8Array | null> {
  const { path, mimetype } = request;
  if (mimetype.startsWith("video/")) {
    if (request.size !== null && request.size > OWN_THUMB_VIDEO_MAX_BYTES) return null;
    return videoPreview(await CopypartyService.fetchFile(path));
  }
  const bytes = await CopypartyService.fetchFile(path);
  if (needsPictureDecoder(bytes.subarray(0, 64), mimetype) && hasPlatform("heif")) {
    const blob = await platform("heif").decodeToBlob(bytes, {
      maxSide: HEIF_THUMB_MAX_SIDE,
      type: "image/webp",
      quality: request.quality / 100,
    });
    return new Uint8Array(await blob.arrayBuffer());
  }
  return request.compress(bytes);
}

/** The device-made thumbnail of a server file, or null when it cannot be made (or the tile went). */
export function ownThumbnail(request: OwnThumbRequest): Promise<Uint8Array | null> {
  if (request.signal?.aborted === true) return Promise.resolve(null);
  return new Promise((resolve) => {
    queue.push({ request, resolve });
    pump();
  });
}

/** Jobs waiting and running (tests watch the bound). */
export function ownThumbnailLoad(): { queued: number; running: number } {
  return { queued: queue.length, running };
}
