/**
 * The app's service worker, built to /sw.js by scripts/vite_service_worker.mjs. Two jobs:
 *
 * - The app shell for offline start: every file of the build is cached at install; pages are
 *   asked from the network first (so a new build shows up) and fall back to the cached shell.
 * - Media with credentials: `<img>` and `<video>` cannot send an Authorization header, so their
 *   requests to the configured server are re-sent here as CORS fetches that carry it (Range
 *   included, so videos stream). The page hands over the server address and the header value by
 *   message; they live in this worker's memory only, never in Cache Storage or IndexedDB. A worker
 *   that the browser stopped and restarted has forgotten them and asks the page again.
 *
 * Requests that neither job takes (uploads, deletes: any method but GET and HEAD) are routed to
 * the network at install, where the browser allows it: without the route every one of them wakes
 * this worker for a fetch event that it lets pass, which costs each upload time and makes the
 * browser hand the body over to the worker's side first.
 *
 * This file must stay free of value imports: it is built as a chunk of its own.
 */

/** Page → worker: the server that media come from, and the header for it (null: none). */
export interface MediaAuthMessage {
  readonly type: "orvane.mediaAuth";
  readonly serverUrl: string | null;
  readonly authorization: string | null;
}
/** Worker → page: "which server and header?" after a restart; answered on the given port. */
export interface MediaAuthQuestion {
  readonly type: "orvane.mediaAuth.ask";
}
/** Page → worker: take control of this page (after a hard reload it starts uncontrolled). */
export interface ClaimMessage {
  readonly type: "orvane.claim";
}
export interface AckMessage {
  readonly type: "orvane.ack";
}

const CACHE_PREFIX = "orvane-shell-";
/** How long a request waits for the page to repeat the media settings after a restart. */
const ASK_PAGE_TIMEOUT_MS = 3_000;
const MEDIA_DESTINATIONS = new Set(["image", "video", "audio", "track"]);

interface ShellManifest {
  readonly version: string;
  readonly files: readonly string[];
}

// The compiler's DOM library has no service worker scope; only what is used is declared.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
/** A rule of the browser's static routing: requests that match go where `source` says. */
interface RouterRule {
  readonly condition: { readonly requestMethod: string };
  readonly source: "network";
}
interface InstallEvent extends ExtendableEvent {
  /** Absent where the browser has no static routing. */
  readonly addRoutes?: (rules: readonly RouterRule[]) => Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response> | Response): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerClient {
  readonly id: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    get(id: string): Promise<WorkerClient | undefined>;
    matchAll(options: { type: "window" }): Promise<readonly WorkerClient[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install", listener: (event: InstallEvent) => void): void;
  addEventListener(type: "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

/** The build puts the list of the shell's files in front of this script (scripts/vite_service_worker.mjs). */
const shell = (globalThis as { __ORVANE_SHELL__?: ShellManifest }).__ORVANE_SHELL__ ?? {
  version: "unbuilt",
  files: [],
};
const cacheName = `${CACHE_PREFIX}${shell.version}`;

/** The text-recognition engine's files (scripts/vite_ocr_assets.mjs). */
const ENGINE_FOLDER = "ocr/";

function inScope(path: string): string {
  return new URL(path, scope.registration.scope).href;
}

/** The methods that this worker never answers: their requests skip it. */
const NETWORK_METHODS = ["POST", "PUT", "DELETE", "PATCH", "OPTIONS"];

/** Sends requests that this worker never answers straight to the network, where routes exist. */
async function routePastWorker(event: InstallEvent): Promise<void> {
  if (typeof event.addRoutes !== "function") return;
  try {
    await event.addRoutes(
      NETWORK_METHODS.map((method) => ({ condition: { requestMethod: method }, source: "network" })),
    );
  } catch {
    // A browser that refuses the rules still gets every request through the fetch handler below.
  }
}

scope.addEventListener("install", (event) => {
  const routed = routePastWorker(event);
  event.waitUntil(
    (async () => {
      await routed;
      const cache = await caches.open(cacheName);
      await cache.addAll(shell.files.map(inScope));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

// ---- media with credentials ----

interface MediaAuth {
  readonly prefix: string;
  readonly authorization: string;
}
/** undefined: the page has not said yet (fresh start); null: no server or no header. */
let mediaAuth: MediaAuth | null | undefined;

function isMediaAuthMessage(data: unknown): data is MediaAuthMessage {
  return (
    typeof data === "object" && data !== null && (data as { type?: unknown }).type === "orvane.mediaAuth"
  );
}

function adopt(message: MediaAuthMessage): void {
  if (message.serverUrl === null || message.authorization === null) {
    mediaAuth = null;
    return;
  }
  const prefix = message.serverUrl.endsWith("/") ? message.serverUrl : `${message.serverUrl}/`;
  mediaAuth = { prefix, authorization: message.authorization };
}

scope.addEventListener("message", (event) => {
  const data = event.data;
  const reply = event.ports[0];
  if (isMediaAuthMessage(data)) {
    adopt(data);
    reply?.postMessage({ type: "orvane.ack" } satisfies AckMessage);
  } else if ((data as { type?: unknown } | null)?.type === "orvane.claim") {
    event.waitUntil(
      scope.clients.claim().then(() => {
        reply?.postMessage({ type: "orvane.ack" } satisfies AckMessage);
      }),
    );
  }
});

/** Asks one page for the media settings; undefined when no page answers in time. */
function askClient(client: WorkerClient): Promise<MediaAuthMessage | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(undefined);
    }, ASK_PAGE_TIMEOUT_MS);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(isMediaAuthMessage(event.data) ? event.data : undefined);
    };
    client.postMessage({ type: "orvane.mediaAuth.ask" } satisfies MediaAuthQuestion, [channel.port2]);
  });
}

let asking: Promise<void> | null = null;

/** After a restart, learns the media settings from the requesting page, else from any page. */
function recall(clientId: string): Promise<void> {
  asking ??= (async () => {
    const own = clientId === "" ? undefined : await scope.clients.get(clientId);
    const candidates = own !== undefined ? [own] : await scope.clients.matchAll({ type: "window" });
    const answers = await Promise.all(candidates.map(askClient));
    const answer = answers.find((a) => a !== undefined);
    if (answer !== undefined && mediaAuth === undefined) adopt(answer);
  })().finally(() => {
    asking = null;
  });
  return asking;
}

function withAuthorization(request: Request, auth: MediaAuth): Promise<Response> {
  const headers = new Headers();
  // A no-cors request shows only its safe headers, which is what the element sent: Range, Accept.
  request.headers.forEach((value, name) => {
    headers.set(name, value);
  });
  headers.set("Authorization", auth.authorization);
  return fetch(request.url, {
    method: request.method,
    headers,
    mode: "cors",
    credentials: "omit",
    redirect: "follow",
    signal: request.signal,
  });
}

function isMediaRequest(request: Request): boolean {
  return (
    (request.method === "GET" || request.method === "HEAD") &&
    MEDIA_DESTINATIONS.has(request.destination) &&
    !request.headers.has("Authorization")
  );
}

async function mediaResponse(event: FetchEvent): Promise<Response> {
  if (mediaAuth === undefined) {
    await recall(event.clientId);
    // No page answered: carry on without a header until a page says otherwise.
    mediaAuth ??= null;
  }
  const auth = mediaAuth;
  if (auth !== null && event.request.url.startsWith(auth.prefix)) {
    return withAuthorization(event.request, auth);
  }
  return shellResponse(event.request) ?? fetch(event.request);
}

// ---- app shell ----

function sameOrigin(request: Request): boolean {
  return new URL(request.url).origin === new URL(scope.registration.scope).origin;
}

/** The shell's answer for a same-origin GET; null for everything else (left to the browser). */
function shellResponse(request: Request): Promise<Response> | null {
  if (request.method !== "GET" || !sameOrigin(request)) return null;
  return (async () => {
    const cache = await caches.open(cacheName);
    if (request.mode === "navigate") {
      try {
        return await fetch(request);
      } catch (error) {
        const page = await cache.match(inScope("index.html"), { ignoreVary: true });
        if (page !== undefined) return page;
        throw error;
      }
    }
    // The shell was cached by plain requests; a module script's request carries an Origin header.
    const cached = await cache.match(request, { ignoreVary: true });
    if (cached !== undefined) return cached;
    const response = await fetch(request);
    // The recognition engine's files are large and loaded only when first needed: kept once used.
    if (response.ok && request.url.startsWith(inScope(ENGINE_FOLDER))) {
      await cache.put(request, response.clone());
    }
    return response;
  })();
}

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (isMediaRequest(request) && mediaAuth !== null) {
    event.respondWith(mediaResponse(event));
    return;
  }
  const response = shellResponse(request);
  if (response !== null) event.respondWith(response);
});
