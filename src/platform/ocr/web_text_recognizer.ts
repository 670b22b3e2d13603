/**
 * Text recognition in the browser: the engine runs in a worker of its own, and its script, its
 * WebAssembly core and its English model are files of this app ("ocr/" beside the page), so
 * nothing is fetched from anywhere else and recognition works offline. Pictures are prepared
 * (web_picture_prep) in a second worker.
 */
import { engineHost, startEngine } from "./engine_host";
import type { TextRecognizer } from "./text_recognizer";
import type { PrepReply } from "./web_picture_prep";

/** Where the build puts the engine's files, relative to the app's base address. */
export const OCR_ASSET_FOLDER = "ocr/";

export interface WebTextRecognizerOptions {
  /** The folder of the engine's files; by default the app's own. */
  readonly assetBase?: string;
}

function defaultAssetBase(): string {
  return new URL(`${import.meta.env.BASE_URL}${OCR_ASSET_FOLDER}`, globalThis.location.href).href;
}

export function createWebTextRecognizer(options: WebTextRecognizerOptions = {}): TextRecognizer {
  const host = engineHost(async () => {
    const base = options.assetBase ?? defaultAssetBase();
    return startEngine({
      workerPath: `${base}worker.min.js`,
      // A folder: the engine picks the core build this browser runs fastest (SIMD or not).
      corePath: `${base}core`,
      langPath: `${base}lang`,
      gzip: true,
      workerBlobURL: false,
      // The model is a file of the app, kept by its offline cache like the rest of it.
      cacheMethod: "none",
    });
  });
  const prepare = picturePreparer();
  return {
    name: "web",
    recognize: (bytes: Uint8Array) => host.recognize(() => prepare(bytes)),
    terminate: () => host.terminate(),
  };
}

/**
 * Pictures are prepared in a worker of their own (started with the first picture, kept after), so
 * that decoding and scaling never take frames from the page; on the page where workers are missing.
 */
function picturePreparer(): (bytes: Uint8Array) => Promise<Blob | null> {
  // The page's own preparation is loaded only when it is needed.
  const preparePicture = async (bytes: Uint8Array) =>
    (await import("./web_picture_prep")).preparePicture(bytes);
  if (typeof Worker === "undefined") return preparePicture;
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, (picture: Blob | null) => void>();
  const start = (): Worker => {
    const w = new Worker(new URL("../../workers/ocr_prep_worker.ts", import.meta.url), {
      type: "module",
      name: "ocr-prep",
    });
    w.onmessage = (event: MessageEvent<PrepReply>) => {
      pending.get(event.data.id)?.(event.data.picture);
      pending.delete(event.data.id);
    };
    w.onerror = (event) => {
      // The worker cannot run here: the page prepares the waiting pictures and every later one.
      event.preventDefault();
      w.terminate();
      worker = null;
      failed = true;
      for (const resolve of pending.values()) resolve(null);
      pending.clear();
    };
    return w;
  };
  let failed = false;
  return (bytes) => {
    if (failed) return preparePicture(bytes);
    worker ??= start();
    const id = nextId++;
    const w = worker;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      w.postMessage({ id, bytes });
    });
  };
}
