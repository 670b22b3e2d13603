/**
 * The server import against the copyparty stand-in: requests and time per new image, per new video
 * and per known item, beside the bare listing request (the least any import costs) measured in the
 * same run. Text-recognition checks are counted apart: they run beside the import, not in it.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { setConsoleLogging } from "../src/platform/index";
import { NodeHttpClient } from "../src/platform/http/node_http";
import { PhotoStore } from "../src/services/photo_store";
import { fetchPhotosDir } from "../src/utils/requests/photos_dir";
import { startCopypartyServer, startMediaApp, stopMediaApp } from "../tests/builders/media_app";

const MEDIA_DIR = fileURLToPath(new URL("../../shared/fixtures/media/", import.meta.url));
const IMAGES = 200;
const VIDEOS = 20;
const LISTING_RUNS = 50;

export default async function importBench(): Promise<void> {
  setConsoleLogging(false);
  const http = new NodeHttpClient();
  const server = await startCopypartyServer();
  try {
    const image = readFileSync(`${MEDIA_DIR}cam.jpg`);
    const video = readFileSync(`${MEDIA_DIR}clip-moov-end.mp4`);
    for (let i = 0; i < IMAGES; i++) await server.put(`img_${String(i).padStart(4, "0")}.jpg`, image);
    for (let i = 0; i < VIDEOS; i++) await server.put(`vid_${String(i).padStart(4, "0")}.mp4`, video);
    const app = await startMediaApp(server.login, { http });
    const requests = server.standIn.requests;
    const login = server.login;
    if (login.kind !== "copyparty") throw new Error("a copyparty login was expected");
    const auth = { Authorization: `Basic ${Buffer.from(`${login.user}:${login.pass}`).toString("base64")}` };

    // Baseline: the listing request alone, as bare requests.
    const listingUrl = `${server.standIn.url}/photos?ls`;
    await http.send({ method: "GET", url: listingUrl, headers: auth });
    let start = performance.now();
    for (let i = 0; i < LISTING_RUNS; i++) await http.send({ method: "GET", url: listingUrl, headers: auth });
    const listingMs = (performance.now() - start) / LISTING_RUNS;

    // Every image and video new: the import alone, then the checks it queued.
    requests.length = 0;
    start = performance.now();
    await fetchPhotosDir();
    const newMs = performance.now() - start;
    const importRequests = [...requests];
    await app.runTasks();
    const ocrNew = requests.length - importRequests.length;
    const imageReads = importRequests.filter((r) => r.url.startsWith("/photos/img_")).length;
    const videoReads = importRequests.filter((r) => r.url.startsWith("/photos/vid_")).length;

    // Everything known now: a second run.
    requests.length = 0;
    start = performance.now();
    await fetchPhotosDir();
    const knownMs = performance.now() - start;
    const knownRequests = requests.length;
    await app.runTasks();
    const ocrKnown = requests.length - knownRequests;

    PhotoStore.cancelScheduledUpload();
    await stopMediaApp();

    const items = IMAGES + VIDEOS;
    const perNewMs = (newMs - listingMs) / items;
    const perKnownMs = (knownMs - listingMs) / items;
    console.log(
      `import: ${IMAGES} new images + ${VIDEOS} new videos: ${importRequests.length} requests ` +
        `(1 listing, ${(imageReads / IMAGES).toFixed(2)} per new image, ${(videoReads / VIDEOS).toFixed(2)} per new video), ` +
        `${newMs.toFixed(0)} ms; text-recognition checks afterwards: ${ocrNew} requests`,
    );
    console.log(
      `import: ${items} known items: ${knownRequests} request(s) (${((knownRequests - 1) / items).toFixed(2)} per known item), ` +
        `${knownMs.toFixed(1)} ms; checks afterwards: ${ocrKnown} requests`,
    );
    console.log(
      `import: baseline bare listing ${listingMs.toFixed(2)} ms; per new item ${perNewMs.toFixed(2)} ms ` +
        `(ratio ${(newMs / listingMs).toFixed(1)} for the whole new run), per known item ${perKnownMs.toFixed(3)} ms ` +
        `(ratio ${(knownMs / listingMs).toFixed(2)} for the whole known run)`,
    );
  } finally {
    await server.close();
    http.close();
  }
}
