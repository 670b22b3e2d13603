/**
 * The whole start-up in Node against the stand-ins, with a real data folder: a fresh install, a
 * login, restarts, and a Freebox configured beside the copyparty server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyFile, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { BoxStore } from "../../src/store/index";
import {
  captureLog,
  CredentialStoreUnavailableError,
  MemoryCredentialStore,
  providePlatform,
  setConsoleLogging,
  setClock,
  systemClock,
  ManualClock,
  type CredentialStore,
} from "../../src/platform/index";
import { installNodePlatform } from "../../src/platform/node_platform";
import { NodeCredentialStore } from "../../src/platform/credentials/node_credentials";
import { NodeFs } from "../../src/platform/fs/node_fs";
import { main, initApp } from "../../src/main/start";
import { fetchPhotosDir } from "../../src/utils/requests/photos_dir";
import { detectBackend, serverScope, Settings } from "../../src/services/settings";
import { encodeKept, KEPT_LIBRARY_FILE, KeptLibrary } from "../../src/services/kept_library";
import { FirstScreen } from "../../src/services/first_screen";
import { INSECURE_ORIGIN_REASON, lostLogin, PASSWORD_GONE_REASON } from "../../src/services/lost_login";
import { ServerBackend } from "../../src/models/server_backend";
import { connectedToInternet, freeboxModel } from "../../src/services/app_state";
import { CopypartyService } from "../../src/services/copyparty_service";
import { FreeboxService } from "../../src/services/freebox_service";
import { OcrService } from "../../src/services/ocr_service";
import { PhotoStore, UPLOAD_DEBOUNCE_MS } from "../../src/services/photo_store";
import { StartMaintenance } from "../../src/services/start_maintenance";
import { setInternetProbeHost, DEFAULT_INTERNET_PROBE_HOST } from "../../src/utils/device_utils";
import { startCopypartyStandIn, type StandIn } from "../fakes/copyparty/stand_in";
import { startFreeboxTestBed, type FreeboxTestBed } from "../fakes/freebox/test_bed";

const MEDIA = resolve(import.meta.dirname, "../../../shared/fixtures/media");
const USER = "alice";
const PASS = "alice-secret";

/**
 * Made anew for each test. Within a test, dataFolder is what survives a restart: stopApp clears
 * the services in memory but leaves this folder alone, so the next start finds the settings, boxes
 * and credentials the previous one wrote.
 */
let dataFolder: string;
let serverRoot: string;
let copyparty: StandIn;

/** Forgets every service's state and closes the boxes, as when the app process ends. */
async function stopApp(): Promise<void> {
  // The services keep their state in module-level singletons, which outlive a simulated restart
  // unless they are reset here. A service left out would carry its old state into the next start,
  // and the test would no longer prove that the state came from disk.
  PhotoStore.reset();
  KeptLibrary.reset();
  StartMaintenance.reset();
  CopypartyService.reset();
  FreeboxService.reset();
  Settings.reset();
  // Awaited so that the boxes are closed before a following start opens the same files again.
  await BoxStore.reset();
  // These three values belong to no service's reset, so they are cleared by hand. Otherwise a
  // restart that stays offline could still show the true left by the run before it.
  connectedToInternet.value = false;
  freeboxModel.value = null;
  lostLogin.value = null;
}

/** Writes the settings an older install would hold, its credentials still in the box. */
async function provision(values: Record<string, unknown>): Promise<void> {
  await BoxStore.init(new NodeFs(dataFolder), "");
  const box = await BoxStore.openBox("settings");
  for (const [k, v] of Object.entries(values)) await box.put(k, v);
  // Closes the box again so that the app opens the settings from disk itself, as it would after an
  // update.
  await BoxStore.reset();
}

/**
 * The platform has to be in place before main runs. Tests that pass options to main, or swap a
 * part of the platform, do these two steps themselves.
 */
async function startApp(): Promise<void> {
  installNodePlatform({ dataFolder });
  await main();
}

beforeEach(async () => {
  setConsoleLogging(false);
  setInternetProbeHost("localhost");
  dataFolder = await mkdtemp(join(tmpdir(), "orvane-start-"));
  serverRoot = await mkdtemp(join(tmpdir(), "orvane-start-server-"));
  await rm(join(serverRoot, "photos"), { recursive: true, force: true });
  await import("node:fs/promises").then((fs) => fs.mkdir(join(serverRoot, "photos")));
  // The counts in the tests rest on these four files: a full import gives 4 records, and 3 once
  // noexif.jpg is removed from the server.
  for (const name of ["cam.jpg", "noexif.jpg", "clip-faststart.mp4", "screenshot.png"]) {
    await copyFile(join(MEDIA, name), join(serverRoot, "photos", name));
  }
  copyparty = await startCopypartyStandIn({
    root: serverRoot,
    accounts: [{ name: USER, password: PASS, rights: "rwmd" }],
  });
});

afterEach(async () => {
  await stopApp();
  await copyparty.close();
  // The Freebox test installs a ManualClock, which moves only when it is advanced. Left in place,
  // it would stall whatever later tests schedule on the clock.
  setClock(systemClock);
  setInternetProbeHost(DEFAULT_INTERNET_PROBE_HOST);
  setConsoleLogging(true);
});

describe("start-up with copyparty", () => {
  it("a fresh install makes no request and stays offline", async () => {
    await startApp();
    expect(copyparty.requests).toHaveLength(0);
    expect(connectedToInternet.value).toBe(false);
    expect(PhotoStore.getAll()).toEqual([]);
  });

  it("a login imports the folder; a restart syncs, reconciles and keeps the login", async () => {
    await startApp();
    // main has already run without a server to talk to, so after the login initApp is called to do
    // the online part of the start: going online and importing the folder.
    await CopypartyService.connect(copyparty.url, USER, PASS);
    await initApp();
    expect(connectedToInternet.value).toBe(true);
    const keys = PhotoStore.getAll().map((p) => p.path);
    expect(keys).toEqual(["cam.jpg", "clip-faststart.mp4", "noexif.jpg", "screenshot.png"]);
    expect(PhotoStore.get("clip-faststart.mp4")?.duration).toBe(12);

    // No password in the clear anywhere but the owner-only credentials file.
    for (const name of await readdir(dataFolder)) {
      if (name === "credentials.json") continue;
      const path = join(dataFolder, name);
      if (name.endsWith(".hive")) expect(readFileSync(path).includes(Buffer.from(PASS))).toBe(false);
    }
    // A new store object over the same folder shows that the password reached the disk and was not
    // just held in memory by the running app.
    expect(await new NodeCredentialStore(dataFolder).get("copypartyPass")).toBe(PASS);

    // The file goes while the catalogue on the device still lists it. The restart has to notice
    // the difference and drop the record, which takes the list from 4 to 3.
    await rm(join(serverRoot, "photos", "noexif.jpg"));
    await stopApp();
    // Emptied in place, so the listings counted below are those sent since the restart.
    copyparty.requests.length = 0;
    await startApp();
    expect(connectedToInternet.value).toBe(true);
    expect(PhotoStore.getAll().map((p) => p.path)).toEqual([
      "cam.jpg",
      "clip-faststart.mp4",
      "screenshot.png",
    ]);
    // The reconciliation, the import and the library's first index share one listing; the next
    // reader lists again.
    const listings = () => copyparty.requests.filter((r) => r.url.endsWith("?ls")).length;
    // The order of these steps matters. The start has listed once, so the count is 1; the first
    // fetchPhotosDir takes over that listing and the count stays 1; the second has nothing left to
    // share and sends its own, which makes 2.
    expect(listings()).toBe(1);
    expect(await fetchPhotosDir()).toHaveLength(3);
    expect(listings()).toBe(1);
    await fetchPhotosDir();
    expect(listings()).toBe(2);
  });

  it("a start that defers its maintenance opens the device's catalogue and reads nothing more until it begins", async () => {
    await startApp();
    await CopypartyService.connect(copyparty.url, USER, PASS);
    await initApp();
    expect(StartMaintenance.pending).toBe(false);
    await rm(join(serverRoot, "photos", "noexif.jpg"));
    await stopApp();

    const before = copyparty.requests.length;
    installNodePlatform({ dataFolder });
    await main({ deferMaintenance: true });
    expect(connectedToInternet.value).toBe(true);
    expect(StartMaintenance.pending).toBe(true);
    // Only the reachability probes: no catalogue download and no listing yet.
    expect(copyparty.requests.slice(before).filter((r) => r.method !== "HEAD")).toEqual([]);
    // Still four: noexif.jpg is already gone from the server, but without a listing the app cannot
    // know that. The record disappears once begin has run.
    expect(PhotoStore.getAll()).toHaveLength(4);

    const listing = await StartMaintenance.begin();
    expect(listing?.map((e) => e["path"])).toEqual(["cam.jpg", "clip-faststart.mp4", "screenshot.png"]);
    expect(PhotoStore.getAll().map((p) => p.path)).toEqual([
      "cam.jpg",
      "clip-faststart.mp4",
      "screenshot.png",
    ]);
    expect(StartMaintenance.pending).toBe(false);
  });

  it("shows the screens before it opens the catalogue only over a grid kept for this account, online", async () => {
    await startApp();
    await CopypartyService.connect(copyparty.url, USER, PASS);
    await initApp();
    /** Restarts; gives, for each time the screens were shown first, whether the catalogue was open. */
    const restart = async () => {
      // Each restart gives a list with one entry per call of firstScreen. An empty list means the
      // screens were not shown ahead of the catalogue; [false] means they were shown once, while
      // PhotoStore was not yet initialised.
      await stopApp();
      installNodePlatform({ dataFolder });
      KeptLibrary.preload();
      const shownWithCatalogue: boolean[] = [];
      await main({
        deferMaintenance: true,
        firstScreen: () => {
          shownWithCatalogue.push(PhotoStore.isInitialised);
          FirstScreen.shown();
        },
      });
      expect(PhotoStore.getAll()).toHaveLength(4);
      expect(FirstScreen.waiting).toBe(false);
      return shownWithCatalogue;
    };
    expect(await restart()).toEqual([]);
    const grid = { paths: ["cam.jpg"], mimetypes: ["image/jpeg"], cells: new Map() };
    // The grid is encoded together with the scope of the current login, so the scope must be read
    // while the app is running and logged in.
    const scope = serverScope();
    if (scope === null) throw new Error("no server scope");
    await writeFile(join(dataFolder, KEPT_LIBRARY_FILE), encodeKept(grid, scope));
    expect(await restart()).toEqual([false]);
    expect(StartMaintenance.pending).toBe(true);
    // The kept grid is still there, but with the server down the early screens are skipped. The
    // four records checked inside restart then come from the device's own catalogue.
    await copyparty.close();
    expect(await restart()).toEqual([]);
  });

  it("a server slow to answer does not hold the catalogue back behind a kept grid", async () => {
    await startApp();
    await CopypartyService.connect(copyparty.url, USER, PASS);
    await initApp();
    // Read before stopApp, which resets Settings and with it the login the scope describes.
    const scope = serverScope();
    if (scope === null) throw new Error("no server scope");
    const grid = { paths: ["cam.jpg"], mimetypes: ["image/jpeg"], cells: new Map() };
    await writeFile(join(dataFolder, KEPT_LIBRARY_FILE), encodeKept(grid, scope));
    await stopApp();
    // The same address now takes the connection and answers only when the test lets it.
    const port = Number(new URL(copyparty.url).port);
    await copyparty.close();
    // The empty function is a placeholder. The Promise constructor runs its callback at once, so
    // answer is the real resolver before the server can receive a request.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const slow = createServer((_req, res) => {
      // Requests all wait on the same promise. Once it is resolved, those waiting get their 503,
      // and later ones get theirs without delay.
      void answered.then(() => {
        res.writeHead(503).end();
      });
    });
    await new Promise<void>((resolve) => {
      slow.listen(port, "127.0.0.1", resolve);
    });
    try {
      installNodePlatform({ dataFolder });
      KeptLibrary.preload();
      const shown: boolean[] = [];
      // Not awaited here, because the test has to look at the catalogue while main is still
      // waiting for the silent server.
      const started = main({
        deferMaintenance: true,
        firstScreen: () => {
          shown.push(true);
          FirstScreen.shown();
        },
      });
      // The point of the test: the catalogue opens although no request has been answered yet. If
      // the start waited for the server first, this would time out after five seconds.
      await vi.waitFor(
        () => {
          expect(PhotoStore.isInitialised).toBe(true);
        },
        { timeout: 5_000 },
      );
      answer();
      await started;
      expect(shown).toEqual([]);
      expect(PhotoStore.getAll()).toHaveLength(4);
    } finally {
      // If the wait above fails, answer has not been called and the start would hang on its
      // requests. After a normal run this second call does nothing, since a promise resolves once.
      answer();
      slow.closeAllConnections();
      await new Promise<void>((resolve) => {
        slow.close(() => {
          resolve();
        });
      });
    }
  });

  it("a server that is down starts offline and runs no maintenance", async () => {
    await startApp();
    await CopypartyService.connect(copyparty.url, USER, PASS);
    await copyparty.close();
    await stopApp();
    await startApp();
    expect(connectedToInternet.value).toBe(false);
    expect(PhotoStore.getAll()).toEqual([]);
  });
});

describe("a stored login whose password is gone at a restart", () => {
  /** What a web page on an insecure origin has: nowhere to keep a secret. */
  const nowhere: CredentialStore = {
    available: false,
    get: () => Promise.resolve(null),
    set: () => Promise.reject(new CredentialStoreUnavailableError()),
    // Succeeds although nothing is kept, so the same test body can call delete on either store.
    delete: () => Promise.resolve(),
  };

  it.each([
    ["with no credential store (an insecure web origin)", nowhere, INSECURE_ORIGIN_REASON],
    ["whose credential store lost it", new MemoryCredentialStore(), PASSWORD_GONE_REASON],
  ])("%s starts logged out, and the login page gets the address and why", async (_case, store, reason) => {
    // An older install's settings, the password still in the box: usable for one run.
    await provision({ copypartyUrl: copyparty.url, copypartyUser: USER, copypartyPass: PASS });
    installNodePlatform({ dataFolder });
    // Must follow installNodePlatform, to replace the credential store that call provides. The
    // second start repeats both steps with the same store object, so a password deleted in between
    // stays gone.
    providePlatform({ credentials: store });
    const ocr = vi.spyOn(OcrService, "runOcrIfNeeded");
    // The spy still calls the real method, and spying on it again for the second case reuses it
    // with its counts. Without the clear, that case would begin at 4 calls and never match.
    ocr.mockClear();
    await main();
    expect(connectedToInternet.value).toBe(true);
    expect(PhotoStore.getAll()).toHaveLength(4);
    // The text checks the import queued run to their end before this run ends.
    await vi.waitFor(() => {
      expect([ocr.mock.calls.length, OcrService.running, OcrService.ocrQueue.length]).toEqual([4, 0, 0]);
    });
    // For the memory store this is the loss under test. The other store never held the password,
    // so there the restart alone loses it.
    await store.delete("copypartyPass");

    await stopApp();
    const before = copyparty.requests.length;
    installNodePlatform({ dataFolder });
    providePlatform({ credentials: store });
    await main();
    expect(detectBackend()).toBe(ServerBackend.none);
    expect(lostLogin.value).toEqual({ url: copyparty.url, user: USER, reason });
    // Not even a reachability probe is sent: without the password the start picks no backend.
    expect(copyparty.requests.slice(before)).toEqual([]);
  });
});

describe("start-up with a Freebox token", () => {
  let freebox: FreeboxTestBed;

  beforeEach(async () => {
    freebox = await startFreeboxTestBed({
      modelCode: "fbxgw7-r1/full",
      files: { "/Freebox/Test/IMG_1.jpg": readFileSync(join(MEDIA, "cam.jpg")) },
    });
  });

  afterEach(async () => {
    await freebox.stop();
  });

  it("runs the whole online start through the Freebox: login, model, import, catalogue upload", async () => {
    await provision({
      appToken: freebox.standIn.appToken,
      apiDomain: freebox.standIn.host,
      httpsPort: freebox.standIn.port,
      copypartyUrl: copyparty.url,
    });
    // Set before the start, so that the upload debounce runs on this clock and ends when the test
    // advances it, not after a real wait.
    const clock = new ManualClock(Date.now());
    setClock(clock);
    const log = captureLog();
    installNodePlatform({ dataFolder });
    // The test bed's clients trust the stand-in's authority; install them after the Node defaults.
    const { trustAuthority } = await import("../fakes/freebox/test_bed");
    trustAuthority(freebox.standIn.caPem);
    await main();
    log.stop();

    expect(connectedToInternet.value).toBe(true);
    expect(FreeboxService.client?.sessionToken).not.toBeNull();
    expect(freeboxModel.value).not.toBeNull();
    const records = PhotoStore.getAll();
    // One record, the Freebox's IMG_1.jpg, and none of the four files on the copyparty server,
    // whose address is stored too: the token decides which backend is used.
    expect(records).toHaveLength(1);
    expect(records[0]?.name).toBe("IMG_1.jpg");
    const routes = freebox.standIn.requests.map((r) => r.route);
    expect(routes).toContain("v15/system");
    expect(routes.filter((r) => r === "v15/dl/photos.hive").length).toBeGreaterThan(0);

    // The import's changes reach the box's folder once the upload debounce has run out.
    clock.advance(UPLOAD_DEBOUNCE_MS);
    // Advancing the clock releases the upload, but the transfer itself takes real time. This polls
    // for up to 200 × 10 ms, about two seconds, and then leaves the verdict to the check below.
    for (let i = 0; i < 200 && !freebox.standIn.files.has("/Freebox/Test/photos.hive"); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect([...freebox.standIn.files.keys()]).toContain("/Freebox/Test/photos.hive");
    // The token moved out of the settings box into the credential store.
    expect(Settings.box.containsKey("appToken")).toBe(false);
    expect(await new NodeCredentialStore(dataFolder).get("appToken")).toBe(freebox.standIn.appToken);
  });

  it("a token without its domain starts offline with a log line", async () => {
    // The copyparty address is stored as well, yet the start does not fall back to it: an
    // incomplete Freebox login leaves the app offline.
    await provision({ appToken: "tok", copypartyUrl: copyparty.url });
    const log = captureLog();
    await startApp();
    log.stop();
    expect(connectedToInternet.value).toBe(false);
    expect(log.lines).toContain('A Freebox token is stored without "apiDomain": starting offline.');
  });
});
