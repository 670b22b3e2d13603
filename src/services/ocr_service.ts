/**
 * Fills the detected text of image records from the platform's text recogniser, at most three jobs
 * at a time; the import asks for a job for every item it lists. An image whose bytes can be had
 * gets the text read in it ("" when none, or when the bytes are no readable picture) and is never
 * examined again. Without bytes (none, empty, or the server's SVG placeholder), or while the
 * recogniser cannot load, the record is left as it is, so a later import asks again.
 *
 * The photo store, the server previews and the device copies come in through `OcrDependencies`,
 * bound once at start-up with `OcrService.configure`.
 */
import { ServerBackend } from "../models/server_backend";
import { OcrEngineUnavailableError, clock, hasPlatform, log, platform } from "../platform/index";

/** Jobs that may wait for bytes or for the recogniser at the same moment. */
export const OCR_MAX_RUNNING = 3;

/** The fields of a photo record that the queue reads. */
export interface OcrRecord {
  readonly detectedText?: string | null | undefined;
  readonly localPath?: string | null | undefined;
}

export interface OcrDependencies {
  /** The catalogue record under an item key (`PhotoStore.get`), or null/undefined. */
  getRecord(path: string): OcrRecord | null | undefined;
  /** Stores the detected text in the record, saving it and scheduling the catalogue upload (`PhotoStore.update`). */
  saveDetectedText(path: string, text: string): Promise<void>;
  /** Which server kind is configured (backend detection). */
  backend(): ServerBackend;
  /** The server's small preview of an item (`CopypartyService.getThumbnail`), or null. */
  getThumbnail(path: string): Promise<Uint8Array | null>;
  /** The bytes of a device copy, or null when no file exists at that path. */
  readLocalFile(localPath: string): Promise<Uint8Array | null>;
}

export interface OcrJob {
  readonly path: string;
  readonly mimetype: string;
}

interface OcrState {
  /** Jobs waiting for a free slot, first in first out. */
  ocrQueue: OcrJob[];
  /** Jobs running now, 0 to OCR_MAX_RUNNING. */
  running: number;
  deps: OcrDependencies | null;
}

function freshState(deps: OcrDependencies | null): OcrState {
  return { ocrQueue: [], running: 0, deps };
}

let state: OcrState = freshState(null);

export class OcrService {
  static configure(deps: OcrDependencies): void {
    state.deps = deps;
  }

  /**
   * Forgets the queue and the bindings (log-out, tests). Jobs still running finish against the
   * state they started with, so they cannot disturb the new counter.
   */
  static reset(): void {
    state = freshState(null);
  }

  /** The waiting jobs, oldest first. */
  static get ocrQueue(): readonly OcrJob[] {
    return state.ocrQueue;
  }

  /** How many jobs run now. */
  static get running(): number {
    return state.running;
  }

  /**
   * Runs a recognition job for the item when its record exists, is not a video and has no detected
   * text yet, or queues it while three jobs run. Completes when the job ends; a failed job's error
   * is passed on to the caller.
   */
  static async runOcrIfNeeded(path: string, mimetype: string): Promise<void> {
    const s = state;
    const deps = s.deps;
    if (deps === null) throw new Error("OcrService is not configured");
    const record = deps.getRecord(path);
    if (record == null || record.detectedText != null) return;
    if (mimetype.startsWith("video")) return;
    if (s.running >= OCR_MAX_RUNNING) {
      s.ocrQueue.push({ path, mimetype });
      return;
    }
    s.running += 1;
    try {
      const bytes = await imageBytes(deps, path, record);
      if (bytes === null || bytes.length === 0 || isSvg(bytes)) return;
      let text: string | null;
      try {
        text = await OcrService.extractText(bytes);
      } catch (error) {
        // Logged once by the recogniser; the record waits for a run where it loads.
        if (error instanceof OcrEngineUnavailableError) return;
        throw error;
      }
      await deps.saveDetectedText(path, text ?? "");
    } finally {
      s.running -= 1;
      startNext(s);
    }
  }

  /**
   * The text read in an encoded picture, trimmed; null when the bytes are no readable picture (or
   * no recogniser is installed). Rejects with `OcrEngineUnavailableError` when the engine cannot load.
   */
  static async extractText(bytes: Uint8Array): Promise<string | null> {
    if (!hasPlatform("textRecognizer")) return null;
    const text = await platform("textRecognizer").recognize(bytes);
    return text === null ? null : normaliseText(text);
  }
}

/** A device copy when there is one, else the server's small preview (copyparty only). */
async function imageBytes(
  deps: OcrDependencies,
  path: string,
  record: OcrRecord,
): Promise<Uint8Array | null> {
  const localPath = record.localPath;
  if (localPath != null) {
    const local = await deps.readLocalFile(localPath);
    if (local !== null) return local;
  }
  if (deps.backend() === ServerBackend.copyparty) return deps.getThumbnail(path);
  return null;
}

/** Hands the oldest waiting job to a task of its own, as a caller of `runOcrIfNeeded` would. */
function startNext(s: OcrState): void {
  const job = s.ocrQueue.shift();
  if (job === undefined || s !== state) return;
  clock().setTimeout(() => {
    // Nobody awaits a job started from the queue: its failure would otherwise go unnoticed.
    OcrService.runOcrIfNeeded(job.path, job.mimetype).catch((error: unknown) => {
      log(`⚠️ OCR failed for ${job.path}: ${String(error)}`);
    });
  }, 0);
}

/** One line per line of text, single spaces, no blank lines. */
function normaliseText(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line !== "")
    .join("\n");
}

/** An SVG document (a placeholder picture, never a photo), after optional BOM and white space. */
function isSvg(bytes: Uint8Array): boolean {
  const head = new TextDecoder()
    .decode(bytes.subarray(0, 256))
    .replace(/^\uFEFF/, "")
    .trimStart();
  return head.startsWith("<svg") || (head.startsWith("<?xml") && head.includes("<svg"));
}
