/*
 * Runs a whole log-out against in-memory settings, credentials and disk, with a manual clock in
 * place of real time. The case starts the log-out without awaiting it, checks what is already
 * forgotten, then moves the clock to the restart and checks the thumbnails last.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServerBackend } from "../../models/server_backend";
import { MemoryDisk, MemoryFs } from "../../platform/fs/memory_fs";
import {
  ManualClock,
  MemoryCredentialStore,
  providePlatform,
  setClock,
  systemClock,
} from "../../platform/index";
import { ThumbDiskCache } from "../../services/thumb_disk_cache";
import { showTabBar } from "../../services/app_state";
import { CopypartyService } from "../../services/copyparty_service";
import { detectBackend, Settings, type SettingsBox } from "../../services/settings";
import { LOGOUT_RESTART_DELAY_MS, logOut } from "./log_out";

/**
 * Writes go straight into the caller's map, so a test can read the remaining keys from it.
 */
function mapBox(map: Map<string, unknown>): SettingsBox {
  return {
    get: (k) => map.get(k) ?? null,
    containsKey: (k) => map.has(k),
    put: (k, v) => Promise.resolve(void map.set(k, v)),
    delete: (k) => Promise.resolve(void map.delete(k)),
  };
}

/**
 * Lets the pending promise callbacks run without moving the manual clock.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// These are shared by the whole module graph, so a later case would otherwise inherit the manual
// clock and the hidden tab bar.
afterEach(() => {
  setClock(systemClock);
  Settings.reset();
  CopypartyService.reset();
  showTabBar.value = true;
});

describe("log out", () => {
  it("forgets both servers and the thumbnails, hides the tab bar, and restarts 100 ms later; other settings stay", async () => {
    const disk = new MemoryDisk();
    providePlatform({ boxFs: new MemoryFs(disk) });
    ThumbDiskCache.reset();
    await ThumbDiskCache.put("copyparty http://nas:3923 alice", "hidden.jpg", new Uint8Array([1, 2, 3]));
    const clock = new ManualClock();
    setClock(clock);
    const map = new Map<string, unknown>([
      ["copypartyUrl", "http://nas:3923"],
      ["copypartyUser", "alice"],
      ["albumOrder", [{ key: "videos", title: "Videos", count: 0 }]],
    ]);
    const credentials = new MemoryCredentialStore();
    await credentials.set("copypartyPass", "pw");
    await credentials.set("appToken", "token");
    await Settings.init(mapBox(map), credentials);
    CopypartyService.init();

    let restarts = 0;
    // Not awaited here: it waits on the manual clock, which moves only further down, so awaiting
    // it now would hang.
    const done = logOut(() => (restarts += 1));
    await flush();
    expect(showTabBar.value).toBe(false);
    expect(detectBackend()).toBe(ServerBackend.none);
    expect([...map.keys()]).toEqual(["albumOrder"]);
    expect(await credentials.get("copypartyPass")).toBeNull();
    expect(await credentials.get("appToken")).toBeNull();
    expect(CopypartyService.baseUrl).toBe("");

    // At 99 ms nothing may restart; the single millisecond after it reaches the delay of 100.
    clock.advance(LOGOUT_RESTART_DELAY_MS - 1);
    await flush();
    expect(restarts).toBe(0);
    clock.advance(1);
    // Resolves only after the thumbnail sweep has ended, so the disk is checked after it.
    await done;
    expect(restarts).toBe(1);
    expect([...disk.files.keys()].filter((path) => path.startsWith("thumbs/"))).toEqual([]);
  });
});
