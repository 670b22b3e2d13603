/**
 * A simulated phone for the media tests (import, media bytes, downloads): a catalogue on a memory
 * disk, the pure media probe, a recording video thumbnailer, a manual clock, and the text
 * recognition queue bound to the catalogue; logged in to a copyparty server or a Freebox.
 */
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMediaProbe } from "../../src/platform/media/media_probe";
import { ManualClock, providePlatform, setClock, systemClock } from "../../src/platform/index";
import type { HttpClient, MediaProbe } from "../../src/platform/index";
import { configureOcr } from "../../src/main/start";
import { OcrService } from "../../src/services/ocr_service";
import { SettingsKey } from "../../src/services/settings";
import { SimDevice, startDevice, stopAll } from "../devices/device_harness";
import { RecordingThumbnailer } from "../fakes/media/recording_thumbnailer";
import { ThumbnailKind, startCopypartyStandIn, type StandIn } from "../fakes/copyparty/stand_in";
import { startFreeboxTestBed, type FreeboxTestBed } from "../fakes/freebox/test_bed";

/** 1 June 2026, noon UTC: "now" of every media test. */
export const MEDIA_TEST_NOW = Date.UTC(2026, 5, 1, 12);
const MEDIA_DIR = new URL("../../../shared/fixtures/media/", import.meta.url);

/** The bytes of a shared media fixture (`cam.jpg`, `clip-faststart.mp4`...). */
export function mediaFixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(name, MEDIA_DIR)));
}

/** Settled tasks per `runTasks`; a queue that never empties fails the test instead of hanging it. */
const MAX_TASK_ROUNDS = 500;

export type AppServer =
  | { readonly kind: "copyparty"; readonly url: string; readonly user: string; readonly pass: string }
  | {
      readonly kind: "freebox";
      readonly apiDomain: string;
      readonly httpsPort: number;
      readonly appToken: string;
    }
  | { readonly kind: "none" };

export interface MediaApp {
  readonly device: SimDevice;
  readonly clock: ManualClock;
  readonly thumbnailer: RecordingThumbnailer;
  /** Runs the tasks the clock holds (text-recognition checks) until none is left and no job runs. */
  runTasks(): Promise<void>;
}

export async function startMediaApp(
  server: AppServer,
  options: { http: HttpClient; media?: MediaProbe },
): Promise<MediaApp> {
  const clock = new ManualClock(MEDIA_TEST_NOW);
  setClock(clock);
  const device = new SimDevice("A");
  if (server.kind === "copyparty") await device.logIn(server);
  if (server.kind === "freebox") {
    await device.settings.put(SettingsKey.apiDomain, server.apiDomain);
    await device.settings.put(SettingsKey.httpsPort, server.httpsPort);
    await device.credentials.set(SettingsKey.appToken, server.appToken);
  }
  await startDevice(device, { http: options.http });
  const fs = device.fs;
  if (fs === null) throw new Error("the device has no file system");
  const thumbnailer = new RecordingThumbnailer(fs);
  providePlatform({ boxFs: fs, media: options.media ?? createMediaProbe({ name: "node" }), thumbnailer });
  OcrService.reset();
  configureOcr();
  return {
    device,
    clock,
    thumbnailer,
    async runTasks() {
      for (let round = 0; round < MAX_TASK_ROUNDS; round++) {
        // Due tasks start at once (a job counts as running from its first step), so an idle
        // queue after this means that nothing is left to do.
        clock.advance(0);
        if (OcrService.running === 0 && OcrService.ocrQueue.length === 0) return;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      throw new Error("the text-recognition queue did not empty");
    },
  };
}

export async function stopMediaApp(): Promise<void> {
  await stopAll();
  OcrService.reset();
  setClock(systemClock);
}

export interface CopypartyServer {
  readonly standIn: StandIn;
  readonly login: AppServer;
  /** Puts a file into the server's photo folder. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

const SERVER_ACCOUNT = { name: "alice", password: "alice-pw", rights: "rwmd" };

/** A copyparty stand-in over a fresh temporary folder, making WebP previews. */
export async function startCopypartyServer(
  thumbnails: ThumbnailKind = ThumbnailKind.webp,
  options: { readonly answerDelayMs?: number } = {},
): Promise<CopypartyServer> {
  const root = await mkdtemp(join(tmpdir(), "orvane-media-"));
  await mkdir(join(root, "photos"));
  const standIn = await startCopypartyStandIn({
    root,
    accounts: [SERVER_ACCOUNT],
    thumbnails,
    ...options,
  });
  return {
    standIn,
    login: { kind: "copyparty", url: standIn.url, user: SERVER_ACCOUNT.name, pass: SERVER_ACCOUNT.password },
    put: (name, bytes) => writeFile(join(root, "photos", name), bytes),
    async close() {
      await standIn.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** What the app is given to reach the Freebox stand-in of `bed`. */
export function freeboxLogin(bed: FreeboxTestBed): AppServer {
  return {
    kind: "freebox",
    apiDomain: bed.standIn.host,
    httpsPort: bed.standIn.port,
    appToken: bed.standIn.appToken,
  };
}

/** A Freebox stand-in holding `files` (by path), and the media app logged in to it. */
export async function startFreeboxMediaApp(
  files: Readonly<Record<string, Uint8Array>>,
  options: { http: HttpClient; media?: MediaProbe },
): Promise<{ bed: FreeboxTestBed; app: MediaApp }> {
  const bed = await startFreeboxTestBed({ files });
  const app = await startMediaApp(freeboxLogin(bed), options);
  await bed.client.authentificate();
  return { bed, app };
}
