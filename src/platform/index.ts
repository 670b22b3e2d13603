/**
 * The one place that holds the platform implementations the app runs on. Services reach every
 * platform capability through here. `initPlatform` picks the implementations for the running
 * runtime; tests install their own with `providePlatform`.
 */
import type { HttpClient } from "./http/http";
import type { BoxFs } from "../store/box_fs";
import type { CredentialStore } from "./credentials/credentials";
import type { MediaProbe } from "./media/media";
import type { Thumbnailer } from "./media/thumbnailer";
import type { ImageCompressor } from "./media/image_compressor";
import type { TextRecognizer } from "./ocr/text_recognizer";
import type { Haptics } from "./haptics/haptics";
import type { WebSocketConnector } from "./websocket/websocket";
import type { NameLookup } from "./net/online_probe";
import type { Device } from "./device/device";
import type { ReachabilityProbe } from "./net/reachability";
import type { LocalAuth } from "./local_auth/local_auth";
import type { HeifDecoder } from "./media/heif_decoder";
import type { Gallery } from "./gallery/gallery";
import type { ImageClipboard, ShareSheet, SystemBars } from "./share/share";

export * from "./http/http";
export * from "./credentials/credentials";
export * from "./media/media";
export * from "./media/thumbnailer";
export * from "./media/image_compressor";
export * from "./media/heif_decoder";
export * from "./media/tiff_format";
export * from "./ocr/text_recognizer";
export * from "./share/share";
export * from "./haptics/haptics";
export * from "./websocket/websocket";
export * from "./net/online_probe";
export * from "./gallery/gallery";
export * from "./net/reachability";
export type { Device } from "./device/device";
export * from "./local_auth/local_auth";
export type { BoxFs, BoxFileHandle, BoxFsLock } from "../store/box_fs";
export { log, isLogging, captureLog, setConsoleLogging, type LogSink } from "./log";
export { clock, setClock, systemClock, ManualClock, type Clock } from "./clock";
export { setMediaAuth, whenMediaReady } from "./media_auth";
export { sessionMemory } from "./session_memory";

/** Every capability the app uses; each implementation module fills in its own. */
export interface PlatformServices {
  http: HttpClient;
  /** The file system that holds the boxes and the documents folder. */
  boxFs: BoxFs;
  credentials: CredentialStore;
  /** EXIF tags, pixel size and video duration read from a file's first bytes or a few ranged reads. */
  media: MediaProbe;
  /** Still pictures of videos for grid tiles (Freebox previews). */
  thumbnailer: Thumbnailer;
  /** Small WebP copies of pictures for grid tiles. */
  imageCompressor: ImageCompressor;
  /** HEIF/HEIC pictures decoded off the page thread (browsers cannot show them). */
  heif: HeifDecoder;
  /** Text read in pictures; its engine loads on the first picture. */
  textRecognizer: TextRecognizer;
  /** The system share sheet (a download where files cannot be shared). */
  share: ShareSheet;
  clipboard: ImageClipboard;
  /** The status and navigation bars, hidden while the viewer is in focus mode. */
  systemBars: SystemBars;
  /** Short vibrations confirming a gesture. */
  haptics: Haptics;
  /** HTTPS to the Freebox's API domain, verified against the trust anchors configured for the box. */
  freeboxHttp: HttpClient;
  /** WebSockets to the Freebox (its upload channel), verified against the same trust anchors. */
  freeboxWebSocket: WebSocketConnector;
  /** Name resolution for the Internet probe. */
  nameLookup: NameLookup;
  device: Device;
  /** The phone's photos and videos, for the gallery import. */
  gallery: Gallery;
  /** Why a request got no answer, where the HTTP client cannot say (a browser). */
  reachability: ReachabilityProbe;
  /** The device's own lock (biometrics or device credential) before protected collections. */
  localAuth: LocalAuth;
}

const services: Partial<PlatformServices> = {};

export function providePlatform(implementations: Partial<PlatformServices>): void {
  Object.assign(services, implementations);
}

/** The installed implementation of one capability; a missing one is a clear error, never a silent no-op. */
export function platform<K extends keyof PlatformServices>(name: K): PlatformServices[K] {
  const implementation = services[name];
  if (implementation === undefined) {
    throw new Error(`No "${name}" implementation is installed on this platform.`);
  }
  return implementation;
}

export function hasPlatform(name: keyof PlatformServices): boolean {
  return services[name] !== undefined;
}

export const Runtime = { node: "node", web: "web", android: "android" } as const;
export type Runtime = (typeof Runtime)[keyof typeof Runtime];

export function currentRuntime(): Runtime {
  const g = globalThis as { Capacitor?: { isNativePlatform?: () => boolean }; document?: unknown };
  if (g.Capacitor?.isNativePlatform?.() === true) return Runtime.android;
  if (typeof g.document !== "undefined") return Runtime.web;
  return Runtime.node;
}
