/**
 * Dedicated worker that prepares pictures for text recognition (decode, scale, encode), so that
 * none of it runs on the page while the grid scrolls. One picture at a time, in arrival order.
 */
import { preparePicture, type PrepReply, type PrepRequest } from "../platform/ocr/web_picture_prep";

interface WorkerScope {
  onmessage: ((event: MessageEvent<PrepRequest>) => void) | null;
  postMessage(message: PrepReply): void;
}

const scope = globalThis as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  queue = queue.then(async () => {
    scope.postMessage({ id, picture: await preparePicture(bytes).catch(() => null) });
  });
};
