/**
 * Text recognition on the library test bed, for the benchmark: reads one picture and times it, or
 * keeps a number of recognition jobs going (as the app's queue does while an import runs) until
 * told to stop. Exposed to Playwright as `window.ocrLoad`.
 */
import { createWebTextRecognizer } from "../../src/platform/ocr/web_text_recognizer";

const recognizer = createWebTextRecognizer();
let running: { stop: boolean; done: number; loops: Promise<void>[] } | null = null;

export interface OcrLoad {
  /** Reads a picture: its text and the time it took. */
  read(bytes: readonly number[]): Promise<{ text: string | null; ms: number }>;
  /** Starts `jobs` jobs, each reading the picture again and again. */
  start(bytes: readonly number[], jobs: number): void;
  /** Stops the jobs after their current picture; the number of pictures read. */
  stop(): Promise<number>;
}

const load: OcrLoad = {
  async read(bytes) {
    const start = performance.now();
    const text = await recognizer.recognize(new Uint8Array(bytes));
    return { text, ms: performance.now() - start };
  },
  start(bytes, jobs) {
    const picture = new Uint8Array(bytes);
    const state = { stop: false, done: 0, loops: [] as Promise<void>[] };
    for (let i = 0; i < jobs; i++) {
      state.loops.push(
        (async () => {
          while (!state.stop) {
            // Each job hands the recogniser its own copy, as the queue's jobs do.
            await recognizer.recognize(picture.slice());
            state.done += 1;
          }
        })(),
      );
    }
    running = state;
  },
  async stop() {
    const state = running;
    if (state === null) return 0;
    state.stop = true;
    await Promise.all(state.loops);
    running = null;
    return state.done;
  },
};

(window as unknown as { ocrLoad: OcrLoad }).ocrLoad = load;
