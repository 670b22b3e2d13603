/**
 * Simulated phones for catalogue tests. The services hold static state (one catalogue, one server
 * connection per app), so devices run one at a time: `start` loads a device's data folder and
 * settings into the services, `stop` drops them again, as the app does when it stops — the
 * debounce timer is lost, the boxes stay on the device's disk. Each device has its own memory
 * disk, which survives its restarts.
 */
import { MemoryDisk, MemoryFs } from "../../src/platform/fs/memory_fs";
import { MemoryCredentialStore, providePlatform } from "../../src/platform/index";
import type { HttpClient } from "../../src/platform/index";
import { CopypartyService } from "../../src/services/copyparty_service";
import { PhotoStore } from "../../src/services/photo_store";
import { Settings, SettingsKey } from "../../src/services/settings";
import { BoxStore } from "../../src/store/index";
import { syncCatalogue } from "../../src/utils/requests/catalogue_sync";
import { MemorySettingsBox } from "../builders/memory_settings_box";
export { seededRandom } from "../builders/seeded_random";

/** The documents folder of every simulated device (on its own disk). */
export const DOCS = "docs";

export interface ServerLogin {
  readonly url: string;
  readonly user: string;
  readonly pass: string;
}

export class SimDevice {
  readonly disk = new MemoryDisk();
  fs: MemoryFs | null = null;
  readonly settings = new MemorySettingsBox();
  readonly credentials = new MemoryCredentialStore();

  constructor(readonly name: string) {}

  /** Stores a copyparty login as a successful `connect` would. */
  async logIn(login: ServerLogin): Promise<void> {
    await this.settings.put(SettingsKey.copypartyUrl, login.url);
    await this.settings.put(SettingsKey.copypartyUser, login.user);
    await this.credentials.set(SettingsKey.copypartyPass, login.pass);
  }
}

let running: SimDevice | null = null;

export function runningDevice(): SimDevice | null {
  return running;
}

/**
 * Starts the app on `device` (stopping the one that runs): opens its catalogue and, with
 * `online`, runs the online maintenance in start-up order (purge, sync, reconciliation).
 */
export async function startDevice(
  device: SimDevice,
  options: { http: HttpClient; online?: boolean } = { http: noHttp() },
): Promise<void> {
  if (running !== null) await stopDevice(running);
  providePlatform({ http: options.http, credentials: device.credentials });
  device.fs = device.fs === null ? new MemoryFs(device.disk) : device.fs.restart();
  await BoxStore.init(device.fs, DOCS);
  Settings.reset();
  await Settings.init(device.settings, device.credentials);
  CopypartyService.reset();
  if (Settings.containsKey(SettingsKey.copypartyUrl)) CopypartyService.init();
  await PhotoStore.init({ fs: device.fs, folder: DOCS });
  running = device;
  if (options.online === true) await onlineMaintenance();
}

/** The online steps of start-up that touch the catalogue, in their order. */
export async function onlineMaintenance(): Promise<void> {
  await PhotoStore.purgeExpired();
  await syncCatalogue();
  await PhotoStore.existsOnServer();
}

/**
 * Stops the running app. A clean stop lets a running timed upload finish (a pending timer is
 * dropped all the same); a crash abandons the open files where they stand.
 */
export async function stopDevice(device: SimDevice, options: { crash?: boolean } = {}): Promise<void> {
  if (running !== device) return;
  if (options.crash !== true) await PhotoStore.settle();
  PhotoStore.reset();
  if (options.crash === true) device.fs = device.fs?.restart() ?? null;
  try {
    await BoxStore.reset();
  } catch {
    // A crashed file system cannot close its boxes; they are forgotten all the same.
  }
  Settings.reset();
  CopypartyService.reset();
  running = null;
}

/** Stops whatever device runs (test clean-up). */
export async function stopAll(): Promise<void> {
  if (running !== null) await stopDevice(running);
}

function noHttp(): HttpClient {
  return {
    send: () => Promise.reject(new Error("This device has no network in this test.")),
  };
}

export { photoValues } from "../builders/photo_values";
