/**
 * The import of 2,000 new images from a copyparty stand-in that answers every request 5 ms late
 * (a server across a network). Beside it, in the same run: the same import reading one image at a
 * time, and the bare requests it cannot do without (the listing and one head read per image), sent
 * one after the other and with as many in flight as the import keeps.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { setConsoleLogging } from "../src/platform/index";
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/index";
import { NodeHttpClient } from "../src/platform/http/node_http";
import { PhotoStore } from "../src/services/photo_store";
import { fetchPhotosDir, READS_IN_FLIGHT } from "../src/utils/requests/photos_dir";
import { startCopypartyServer, startMediaApp, stopMediaApp } from "../tests/builders/media_app";

const MEDIA_DIR = fileURLToPath(new URL("../../shared/fixtures/media/", import.meta.url));
const IMAGES = 2_000;
const ANSWER_DELAY_MS = 5;
/**
 * Each round prints its own line and no median is taken, so a figure compares only with the others
 * on its line.
 */
const ROUNDS = 2;

/** Passes requests on and counts them. */
class CountingHttp implements HttpClient {
  /**
   * Reset from outside before each import, so it holds the count of one run rather than a total.
   */
  sent = 0;
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // Counted before the request is passed on, so one that fails still counts.
    this.sent++;
    return this.inner.send(request);
  }
}

export default async function importLatencyBench(): Promise<void> {
  setConsoleLogging(false);
  const node = new NodeHttpClient();
  // Only the app gets the counting wrapper. The bare baselines call `node` directly, so they share
  // its client but never show up in `sent`.
  const http = new CountingHttp(node);
  const server = await startCopypartyServer(undefined, { answerDelayMs: ANSWER_DELAY_MS });
  try {
    const image = readFileSync(`${MEDIA_DIR}cam.jpg`);
    const names: string[] = [];
    for (let i = 0; i < IMAGES; i++) {
      const name = `img_${String(i).padStart(5, "0")}.jpg`;
      names.push(name);
      await server.put(name, image);
    }
    const login = server.login;
    // Besides guarding the setup, this narrows the login type so that `user` and `pass` can be
    // read below.
    if (login.kind !== "copyparty") throw new Error("a copyparty login was expected");
    const auth = { Authorization: `Basic ${Buffer.from(`${login.user}:${login.pass}`).toString("base64")}` };
    const base = server.standIn.url;
    // Both ends of a Range header are inclusive, so this asks for the first 65,537 bytes of the
    // image.
    const headRead = (name: string) =>
      node.send({
        method: "GET",
        url: `${base}/photos/${name}`,
        headers: { ...auth, Range: "bytes=0-65536" },
      });

    // The listing and 2,000 head reads run strictly in turn. At 5 ms per answer, the 2,001
    // requests spend about 10 s on the delay alone.
    const bareSerial = async (): Promise<number> => {
      const start = performance.now();
      await node.send({ method: "GET", url: `${base}/photos?ls`, headers: auth });
      for (const name of names) await headRead(name);
      return performance.now() - start;
    };
    const bareInFlight = async (): Promise<number> => {
      const start = performance.now();
      await node.send({ method: "GET", url: `${base}/photos?ls`, headers: auth });
      let next = 0;
      const lane = async () => {
        // The lanes share `next`. No await sits between the bounds check and the increment, so two
        // lanes can't take the same name or run past the end; a lane whose read finishes early
        // simply takes the next one.
        while (next < names.length) await headRead(names[next++] as string);
      };
      await Promise.all(Array.from({ length: READS_IN_FLIGHT }, lane));
      return performance.now() - start;
    };
    // Starts and stops the app around each run, keeping both outside the timed span.
    const importRun = async (readsInFlight: number): Promise<{ ms: number; requests: number }> => {
      await startMediaApp(server.login, { http });
      // Zeroed after the app has started, so requests sent during startup don't count towards the
      // import.
      http.sent = 0;
      const start = performance.now();
      await fetchPhotosDir({ readsInFlight });
      const ms = performance.now() - start;
      const requests = http.sent;
      // An exact match is required: a skipped image, or photos left over from an earlier run,
      // would make the timing meaningless.
      if (PhotoStore.getAll().length !== IMAGES) throw new Error("the import missed images");
      PhotoStore.cancelScheduledUpload();
      await stopMediaApp();
      return { ms, requests };
    };

    await bareSerial(); // warm-up: connections, file cache
    for (let round = 1; round <= ROUNDS; round++) {
      const serialBare = await bareSerial();
      const inFlightBare = await bareInFlight();
      const serial = await importRun(1);
      const concurrent = await importRun(READS_IN_FLIGHT);
      // One request is subtracted for the listing, so 2,001 requests print as 1.00 per image.
      // Ratios divide the concurrent import by each baseline; below 1 means the import was faster.
      console.log(
        `import with ${ANSWER_DELAY_MS} ms per answer, ${IMAGES} new images, round ${round}: ` +
          `import ${concurrent.ms.toFixed(0)} ms (${READS_IN_FLIGHT} reads in flight, ` +
          `${((concurrent.requests - 1) / IMAGES).toFixed(2)} requests per new image); ` +
          `baselines: serial import ${serial.ms.toFixed(0)} ms (ratio ${(concurrent.ms / serial.ms).toFixed(2)}), ` +
          `bare serial requests ${serialBare.toFixed(0)} ms (ratio ${(concurrent.ms / serialBare).toFixed(2)}), ` +
          `bare requests ${READS_IN_FLIGHT} in flight ${inFlightBare.toFixed(0)} ms ` +
          `(ratio ${(concurrent.ms / inFlightBare).toFixed(2)})`,
      );
    }
  } finally {
    await server.close();
    node.close();
  }
}
