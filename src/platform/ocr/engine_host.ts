/**
 * Holds the one engine instance of a runtime: loaded on the first picture, then kept; the engine
 * runs one recognition at a time and queues the others. A load failure is logged once and then
 * remembered, so every later picture fails at once with the same error (a later start tries again).
 */
import type { Worker as EngineWorker, WorkerOptions } from "tesseract.js";
import { log } from "../log";
import { OcrEngineUnavailableError } from "./text_recognizer";

/** What a runtime's recogniser hands to the engine: an encoded picture at its recognition size. */
export type EngineImage = Parameters<EngineWorker["recognize"]>[0];

export interface EngineHost {
  /**
   * Loads the engine when needed, then prepares the picture and reads it; null when `prepare`
   * gives nothing (a picture that does not decode).
   */
  recognize(prepare: () => Promise<EngineImage | null>): Promise<string | null>;
  terminate(): Promise<void>;
}

/** The English model (LSTM only, integer weights: small and fast), gzipped as the package ships it. */
export const ENGLISH_MODEL_FILE = "eng.traineddata.gz";

/** A load that has not finished by then counts as failed. */
const ENGINE_LOAD_TIMEOUT_MS = 60_000;

type EngineOptions = Omit<Partial<WorkerOptions>, "errorHandler" | "logger">;

/**
 * Starts the English engine (LSTM only). A step of the engine's own start that fails is reported
 * to its error handler only (its promise would stay pending), so the handler ends the start here.
 */
export async function startEngine(options: EngineOptions): Promise<EngineWorker> {
  const { createWorker, OEM } = await import("tesseract.js");
  return new Promise<EngineWorker>((resolve, reject) => {
    let starting = true;
    const fail = (error: unknown): void => {
      if (!starting) return;
      starting = false;
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const timer = setTimeout(() => {
      fail(new Error(`the engine did not start within ${String(ENGINE_LOAD_TIMEOUT_MS / 1000)} s`));
    }, ENGINE_LOAD_TIMEOUT_MS);
    createWorker("eng", OEM.LSTM_ONLY, { ...options, errorHandler: fail }).then((worker) => {
      if (starting) {
        starting = false;
        clearTimeout(timer);
        resolve(worker);
      } else {
        void worker.terminate();
      }
    }, fail);
  });
}

/** Settings given to the engine once it is loaded. */
const ENGINE_PARAMETERS = {
  // Pictures carry no trustworthy resolution; a fixed one keeps the engine from guessing per picture.
  user_defined_dpi: "300",
};

export function engineHost(load: () => Promise<EngineWorker>): EngineHost {
  let engine: Promise<EngineWorker> | null = null;
  let failure: OcrEngineUnavailableError | null = null;

  const start = (): Promise<EngineWorker> => {
    if (failure !== null) return Promise.reject(failure);
    engine ??= (async () => {
      try {
        const worker = await load();
        await worker.setParameters(ENGINE_PARAMETERS);
        return worker;
      } catch (error) {
        failure = new OcrEngineUnavailableError(error);
        engine = null;
        log(`⚠️ ${failure.message}`);
        throw failure;
      }
    })();
    return engine;
  };

  return {
    async recognize(prepare: () => Promise<EngineImage | null>): Promise<string | null> {
      const worker = await start();
      const image = await prepare();
      if (image === null) return null;
      const result = await worker.recognize(image);
      return result.data.text;
    },
    async terminate(): Promise<void> {
      const running = engine;
      engine = null;
      failure = null;
      if (running !== null) await (await running.catch(() => null))?.terminate();
    },
  };
}
