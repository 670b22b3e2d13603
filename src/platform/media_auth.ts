/**
 * Media with credentials, page side. `<img>` and `<video>` cannot send an Authorization header;
 * the service worker (service_worker/sw) adds it to their requests to the configured server. This
 * module tells the worker the server and the header value (by message: the worker keeps them in
 * memory only) and answers the worker when, restarted by the browser, it asks again.
 *
 * `whenMediaReady()` is what a media element waits for before it gets its address: true once the
 * worker controls the page and has the current settings; false where there is no worker (an
 * insecure origin, Node, a worker that failed to start), so the caller falls back to fetching the
 * bytes itself and showing an object URL.
 */
import type { AckMessage, ClaimMessage, MediaAuthMessage } from "./service_worker/sw";

/** How long media wait for the worker to take control of the page before giving up on it. */
export const MEDIA_WORKER_WAIT_MS = 10_000;
/** How long the worker may take to confirm a message. */
const ACK_TIMEOUT_MS = 3_000;

interface State {
  message: MediaAuthMessage;
  /** The worker's registration, or null when none was attempted or it failed. */
  registration: Promise<ServiceWorkerRegistration | null> | null;
  ready: Promise<boolean> | null;
  listening: boolean;
}

const state: State = {
  message: { type: "orvane.mediaAuth", serverUrl: null, authorization: null },
  registration: null,
  ready: null,
  listening: false,
};

function container(): ServiceWorkerContainer | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav !== undefined && "serviceWorker" in nav ? nav.serviceWorker : undefined;
}

function listen(workers: ServiceWorkerContainer): void {
  if (state.listening) return;
  state.listening = true;
  workers.addEventListener("message", (event: MessageEvent<unknown>) => {
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === "orvane.mediaAuth.ask") event.ports[0]?.postMessage(state.message);
  });
  // Messages from the worker wait in a queue until the page says it listens.
  workers.startMessages();
}

/** Sends a message to a worker and waits for its acknowledgement. */
function tell(
  worker: ServiceWorker,
  message: MediaAuthMessage | ClaimMessage,
  waitMs = ACK_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(false);
    }, waitMs);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve((event.data as Partial<AckMessage> | null)?.type === "orvane.ack");
    };
    worker.postMessage(message, [channel.port2]);
  });
}

function controllerChange(workers: ServiceWorkerContainer, waitMs: number): Promise<ServiceWorker | null> {
  if (workers.controller !== null) return Promise.resolve(workers.controller);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      workers.removeEventListener("controllerchange", done);
      resolve(workers.controller);
    };
    const timer = setTimeout(done, waitMs);
    workers.addEventListener("controllerchange", done);
  });
}

async function becomeReady(workers: ServiceWorkerContainer): Promise<boolean> {
  let controller = workers.controller;
  if (controller === null) {
    const registration = await (state.registration ?? Promise.resolve(null));
    if (registration === null) return false;
    const active = (await workers.ready).active;
    if (workers.controller === null && active !== null) {
      // A hard reload starts the page uncontrolled; ask the active worker to take it.
      void tell(active, { type: "orvane.claim" });
    }
    controller = await controllerChange(workers, MEDIA_WORKER_WAIT_MS);
    if (controller === null) return false;
  }
  return tell(controller, state.message);
}

/**
 * Resolves to true when media requests to the configured server will carry the header, false when
 * the caller must fetch the media bytes itself.
 */
export function whenMediaReady(): Promise<boolean> {
  const workers = container();
  if (workers === undefined) return Promise.resolve(false);
  listen(workers);
  state.ready ??= becomeReady(workers).then((ready) => {
    if (!ready) state.ready = null;
    return ready;
  });
  return state.ready;
}

/** Sets (or, with nulls, forgets) the server whose media get the header, and the header value. */
export function setMediaAuth(serverUrl: string | null, authorization: string | null): void {
  state.message = { type: "orvane.mediaAuth", serverUrl, authorization };
  state.ready = null;
  const workers = container();
  if (workers === undefined) return;
  listen(workers);
  if (workers.controller !== null) void tell(workers.controller, state.message);
}

/** Records the worker's registration; called by `registerServiceWorker`. */
export function useServiceWorkerRegistration(registration: Promise<ServiceWorkerRegistration | null>): void {
  state.registration = registration;
  state.ready = null;
  const workers = container();
  if (workers !== undefined) listen(workers);
}
