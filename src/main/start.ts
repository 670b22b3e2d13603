/**
 * Start-up: `main` prepares the platform's storage and the settings (the catalogue begins to open
 * meanwhile), then runs `initApp`. `initApp` opens the catalogue, sets the connectivity flag,
 * restores the server clients from the stored settings and, when online, brings the catalogue up
 * to date with the server. Every step is awaited before the next; the screens let the last one,
 * the import of new files, run on behind the first screen.
 *
 * The app's entry at a start asks for the whole online maintenance to be deferred: the first screen
 * then shows as soon as the catalogue on the device is open, and the library begins the maintenance
 * once it has painted (see services/start_maintenance). Its cost grows with the catalogue and the
 * server's folder (a download and a merge of the whole catalogue, a listing), and awaited before the
 * first screen it kept a large library blank for seconds.
 *
 * When the library's grid of the last run is kept for this account, the entry may also show the
 * screens before the catalogue opens (`firstScreen`, see services/first_screen): the catalogue is
 * then opened only once the kept grid is painted.
 */
import { BoxStore } from "../store/index";
import { clock, log, platform } from "../platform/index";
import { Settings, SettingsKey, detectBackend } from "../services/settings";
import { connectedToInternet, freeboxModel } from "../services/app_state";
import { CopypartyService } from "../services/copyparty_service";
import { dropLoginWithoutPassword } from "../services/lost_login";
import { FreeboxClient } from "../services/freebox_client";
import { FreeboxService } from "../services/freebox_service";
import {
  imageMemoryCache,
  IMAGE_CACHE_MAX_BYTES,
  IMAGE_CACHE_MAX_IMAGES,
} from "../services/image_memory_cache";
import { ConnectionProblem, connectionProblem, probeConnection } from "../services/connection_state";
import { PhotoStore } from "../services/photo_store";
import { SharedListing } from "../services/shared_listing";
import { syncCatalogue } from "../utils/requests/catalogue_sync";
import { fetchPhotosDir } from "../utils/requests/photos_dir";
import { OcrService } from "../services/ocr_service";
import { SEARCH_HISTORY_BOX } from "../pages/search/search_history";
import { readDeviceCopy } from "../services/download_service";
import { StartMaintenance, type StartListing } from "../services/start_maintenance";
import { KeptLibrary } from "../services/kept_library";
import { FirstScreen } from "../services/first_screen";
import { markStart } from "../utils/start_marks";

/**
 * How long a start that may show the kept grid first waits for the server's answer before it
 * opens the catalogue anyway; a server at home answers well within it.
 */
export const SLOW_PROBE_MS = 1_000;

/** The documents folder is the root of the platform's box file system. */
export const DOCUMENTS_FOLDER = "";
export const SETTINGS_BOX = "settings";
export { SEARCH_HISTORY_BOX };

/** One step of the online maintenance; a failing step is logged and the next one still runs. */
export interface MaintenanceStep {
  readonly name: string;
  readonly run: () => Promise<unknown>;
}

/** How start-up may run: the screens pass `importBehind`, so the first screen does not wait for the import. */
export interface StartOptions {
  /**
   * The import of new server files starts as the last step but is not waited for: the library
   * shows the items as they come in, with the import's count.
   */
  readonly importBehind?: boolean;
  /** Hand the whole online maintenance to `StartMaintenance` instead of running it here. */
  readonly deferMaintenance?: boolean;
  /**
   * Shows the screens before the catalogue opens, where the start can (online, the maintenance
   * deferred, a kept grid for this account); the catalogue opens once the library has painted.
   * `FirstScreen.end` is called when the start has run.
   */
  readonly firstScreen?: () => void;
}

export async function main(options: StartOptions = {}): Promise<void> {
  // The platform bindings are installed by the entry (web, Android or Node) before this runs; the
  // date formats come from Intl, which needs no loading.
  await BoxStore.init(platform("boxFs"), DOCUMENTS_FOLDER);
  // The catalogue, the largest file, opens while the settings are read; `initApp` waits for the
  // same opening (and reports its failure). A start that may show the kept grid first opens it
  // later, once it knows.
  if (options.firstScreen === undefined) PhotoStore.init().catch(() => {});
  const history = BoxStore.openBox(SEARCH_HISTORY_BOX);
  history.catch(() => {});
  const settings = await BoxStore.openBox(SETTINGS_BOX);
  await Settings.init(settings);
  markStart("settings");
  // Before anything reads the login: one without its password must not look logged in.
  await dropLoginWithoutPassword();
  if (options.firstScreen !== undefined) {
    // Without a kept grid there is nothing to show first: the catalogue opens at once.
    void KeptLibrary.load().then((kept) => {
      if (kept === null) PhotoStore.init().catch(() => {});
    });
  }
  await history;
  imageMemoryCache.reset(IMAGE_CACHE_MAX_IMAGES, IMAGE_CACHE_MAX_BYTES);
  configureOcr();
  // Edge-to-edge drawing: the page declares `viewport-fit=cover` and pads itself with the safe-area
  // insets, which is what the web and the Android web view offer.
  try {
    await initApp(options);
  } finally {
    FirstScreen.end();
  }
}

/** Binds the text-recognition queue to the catalogue and the server it reads previews from. */
export function configureOcr(): void {
  OcrService.configure({
    getRecord: (path) => PhotoStore.get(path),
    saveDetectedText: (path, text) => PhotoStore.update(path, { detectedText: text }),
    backend: detectBackend,
    // The tile's preview is cropped and too small for text: recognition reads the whole picture, larger.
    getThumbnail: (path) => CopypartyService.getThumbnail(path, "wf3"),
    readLocalFile: readDeviceCopy,
  });
}

/**
 * The copyparty server answers, and only then, the Internet probe succeeds. Why it failed is kept
 * for the screens (`connectionProblem`).
 */
export async function checkConnectivity(): Promise<boolean> {
  const problem = await probeConnection();
  // Without a copyparty server there is nothing to be offline from (a Freebox alone starts offline).
  connectionProblem.value = hasCopypartyServer() ? problem : ConnectionProblem.none;
  return problem === ConnectionProblem.none;
}

export function hasCopypartyServer(): boolean {
  return Settings.isInitialised && Settings.containsKey(SettingsKey.copypartyUrl);
}

export async function initApp(options: StartOptions = {}): Promise<void> {
  StartMaintenance.reset();
  const hasToken = Settings.containsKey(SettingsKey.appToken);
  if (!hasToken && !Settings.containsKey(SettingsKey.copypartyUrl)) {
    await PhotoStore.init();
    return;
  }
  const { firstScreen } = options;
  // The kept grid is read and checked while the server is asked.
  const kept = firstScreen === undefined ? null : KeptLibrary.load();
  // A server slow to answer (or silent until the connection's limit) must not hold the catalogue
  // back as well: past a short wait it opens, and the screens show from it as without a kept grid.
  const catalogue = { openedEarly: false };
  const timer =
    firstScreen === undefined
      ? null
      : clock().setTimeout(() => {
          catalogue.openedEarly = true;
          PhotoStore.init().catch(() => {});
        }, SLOW_PROBE_MS);
  try {
    connectedToInternet.value = await checkConnectivity();
    markStart("probe");
  } finally {
    if (timer !== null) clock().clearTimeout(timer);
  }

  if (hasToken) {
    const apiDomain = Settings.getString(SettingsKey.apiDomain);
    if (apiDomain === null || apiDomain === "") {
      // Without its domain the Freebox cannot be reached: start offline rather than fail.
      log('A Freebox token is stored without "apiDomain": starting offline.');
      connectedToInternet.value = false;
    } else {
      const port = Settings.get(SettingsKey.httpsPort);
      const client = new FreeboxClient(
        apiDomain,
        Settings.getString(SettingsKey.appToken) ?? "",
        typeof port === "number" ? port : null,
      );
      FreeboxService.setClient(client);
      await client.authentificate();
    }
  }

  if (Settings.containsKey(SettingsKey.copypartyUrl)) CopypartyService.init();

  const shownFirst =
    firstScreen !== undefined &&
    !catalogue.openedEarly &&
    connectedToInternet.value &&
    options.deferMaintenance === true
      ? await kept
      : null;
  if (firstScreen !== undefined && shownFirst !== null && (await KeptLibrary.take()) === shownFirst)
    await FirstScreen.show(firstScreen, shownFirst);
  await PhotoStore.init();
  markStart("catalogue open");
  if (!connectedToInternet.value) return;
  if (options.deferMaintenance === true) {
    StartMaintenance.defer(() => runStartMaintenance(hasToken));
    return;
  }
  let maintained = () => {};
  const maintenance = new Promise<void>((resolve) => {
    maintained = resolve;
  });
  const steps = runStartMaintenance(hasToken, maintained);
  await (options.importBehind === true ? maintenance : steps);
}

/**
 * Runs the online maintenance, then the import of new files (`maintained` is called between them);
 * gives the listing the import read, for the screens that show it.
 */
async function runStartMaintenance(hasToken: boolean, maintained = () => {}): Promise<StartListing> {
  let listing: StartListing = null;
  // The steps read the photo folder a moment apart: one listing serves them all.
  await SharedListing.during(async () => {
    await runMaintenance(onlineMaintenance(hasToken));
    maintained();
    await runMaintenance([
      {
        name: "import",
        run: async () => {
          listing = await fetchPhotosDir();
        },
      },
    ]);
  });
  return listing;
}

/**
 * In this order, with the import after them: records that arrive through the merge are also
 * compared with the server's listing, and the import only adds files that neither this device nor
 * the server's catalogue knew.
 */
function onlineMaintenance(hasToken: boolean): MaintenanceStep[] {
  const steps: MaintenanceStep[] = [
    { name: "purge", run: () => PhotoStore.purgeExpired() },
    { name: "catalogue sync", run: () => syncCatalogue() },
    { name: "reconciliation", run: () => PhotoStore.existsOnServer() },
  ];
  if (hasToken) {
    steps.push({
      name: "Freebox model",
      run: async () => {
        freeboxModel.value = await FreeboxService.getFreeboxModel();
      },
    });
  }
  return steps;
}

/** Runs the steps in order; a failure is logged and never stops start-up. */
export async function runMaintenance(steps: readonly MaintenanceStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log(`Start-up step "${step.name}" failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
