/**
 * The browser's platform: what the app entry installs before anything else runs. Boxes go to the
 * Origin Private File System where the browser offers it, else to IndexedDB (insecure origins,
 * some private modes); credentials are sealed with WebCrypto; HTTP is fetch and XMLHttpRequest.
 */
import { currentRuntime, providePlatform, Runtime } from "./index";
import type { Gallery } from "./gallery/gallery";
import { log } from "./log";
import { OpfsBoxFs } from "./fs/opfs_fs";
import { IdbBoxFs } from "./fs/idb_fs";
import { BrowserHttpClient } from "./http/browser_http";
import type { HttpClient } from "./http/http";
import { WebCredentialStore } from "./credentials/web_credentials";
import { BrowserWebSocketConnector } from "./websocket/browser_websocket";
import { BrowserNameLookup } from "./net/web_online_probe";
import { WebReachabilityProbe } from "./net/web_reachability";
import { BrowserDevice } from "./device/device";
import { createWebMediaProbe } from "./media/web_media_probe";
import { createWebThumbnailer } from "./media/web_thumbnailer";
import { createWebImageCompressor } from "./media/web_image_compressor";
import { createWebHeifDecoder } from "./media/web_heif_decoder";
import { WebImageClipboard, WebShareSheet, WebSystemBars } from "./share/web_share";
import type { ShareSheet, SystemBars } from "./share/share";
import { WebHaptics } from "./haptics/haptics";
import { createWebTextRecognizer } from "./ocr/web_text_recognizer";
import { registerServiceWorker } from "./service_worker/register";
import { BrowserGallery } from "./gallery/browser_gallery";
import { lazyLocalAuth, type LocalAuth } from "./local_auth/local_auth";
import { WebAuthnLocalAuth } from "./local_auth/webauthn_local_auth";

export interface WebPlatformInfo {
  /** The file system chosen for the boxes: "opfs" or "indexeddb". */
  readonly boxFs: string;
  /** False on insecure origins: the login cannot be remembered there. */
  readonly credentialsAvailable: boolean;
}

export interface WebPlatformOptions {
  /** Registers the service worker (offline shell, media with credentials); on by default. */
  readonly serviceWorker?: boolean;
}

export async function installWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatformInfo> {
  const boxFs = (await OpfsBoxFs.isAvailable()) ? new OpfsBoxFs() : new IdbBoxFs();
  const android = currentRuntime() === Runtime.android ? await androidParts() : null;
  const http = android?.http ?? new BrowserHttpClient();
  const credentials = new WebCredentialStore();
  const sharing = currentRuntime() === Runtime.android ? await androidSharing() : webSharing();
  providePlatform({
    boxFs,
    http,
    // A page cannot add trust anchors: the Freebox is reached with the browser's own.
    freeboxHttp: http,
    credentials,
    freeboxWebSocket: new BrowserWebSocketConnector(),
    nameLookup: new BrowserNameLookup(),
    device: new BrowserDevice(),
    media: createWebMediaProbe(),
    thumbnailer: createWebThumbnailer(boxFs),
    imageCompressor: createWebImageCompressor(),
    heif: createWebHeifDecoder(),
    share: sharing.share,
    clipboard: new WebImageClipboard(),
    systemBars: sharing.systemBars,
    haptics: new WebHaptics(),
    gallery: android?.gallery ?? new BrowserGallery(),
    textRecognizer: createWebTextRecognizer(),
    reachability: new WebReachabilityProbe(),
    localAuth: deviceLock(),
  });
  void askForPersistentStorage();
  if (options.serviceWorker !== false) void registerServiceWorker();
  log(
    `Web platform: boxes on ${boxFs.name}, credentials ${credentials.available ? "sealed" : "unavailable"}`,
  );
  return { boxFs: boxFs.name, credentialsAvailable: credentials.available };
}

/** The Android app asks the system's biometric prompt; a browser uses a WebAuthn platform credential. */
function deviceLock(): LocalAuth {
  if (currentRuntime() !== Runtime.android) return new WebAuthnLocalAuth();
  return lazyLocalAuth("biometric", async () => {
    const { CapacitorLocalAuth } = await import("./local_auth/capacitor_local_auth");
    return new CapacitorLocalAuth();
  });
}

interface Sharing {
  readonly share: ShareSheet;
  readonly systemBars: SystemBars;
}

function webSharing(): Sharing {
  return { share: new WebShareSheet(), systemBars: new WebSystemBars() };
}

/** The system share sheet and status bar of the Android app, loaded only there. */
async function androidSharing(): Promise<Sharing> {
  const { CapacitorShareSheet, CapacitorSystemBars } = await import("./share/capacitor_share");
  return { share: new CapacitorShareSheet(), systemBars: new CapacitorSystemBars(undefined, log) };
}

/**
 * The media store's gallery and the HTTP client that sends its files from the native side, loaded
 * only inside the Android app.
 */
async function androidParts(): Promise<{ gallery: Gallery; http: HttpClient }> {
  const [{ CapacitorGallery, galleryPlugin }, { NativeUploadHttpClient }] = await Promise.all([
    import("./gallery/capacitor_gallery"),
    import("./http/native_upload_http"),
  ]);
  const plugin = galleryPlugin();
  return {
    gallery: new CapacitorGallery(plugin),
    http: new NativeUploadHttpClient(new BrowserHttpClient(), plugin),
  };
}

/** Asks the browser not to evict the catalogue under storage pressure; best effort. */
async function askForPersistentStorage(): Promise<void> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage as
    { persisted?: () => Promise<boolean>; persist?: () => Promise<boolean> } | undefined;
  try {
    if (storage?.persist === undefined || (await storage.persisted?.()) === true) return;
    await storage.persist();
  } catch {
    // Not granted or not offered: the browser keeps its usual eviction rules.
  }
}
