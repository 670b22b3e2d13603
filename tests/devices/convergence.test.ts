/**
 * Three phones share one copyparty server (the stand-in, or a real server when
 * ORVANE_TEST_COPYPARTY_URL, _USER and _PASS are set). In seeded random orders they start, change
 * their catalogues, sync, let the upload timer fire or stop before it does, crash, restart, and
 * weeks pass so that the start-up purge ends deleted items. What a device changed or removed and
 * has not uploaded yet must survive its next sync; after every device synced twice, all catalogues
 * must agree.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualClock, setClock, setConsoleLogging, systemClock } from "../../src/platform/index";
import { NodeHttpClient } from "../../src/platform/http/node_http";
import { DateTime } from "../../src/store/index";
import { CopypartyService } from "../../src/services/copyparty_service";
import { PhotoStore, RETENTION_MS, UPLOAD_DEBOUNCE_MS } from "../../src/services/photo_store";
import { syncCatalogue } from "../../src/utils/requests/catalogue_sync";
import { copypartyTarget, type CopypartyTarget } from "../fakes/copyparty/target";
import {
  onlineMaintenance,
  photoValues,
  seededRandom,
  SimDevice,
  startDevice,
  stopAll,
  stopDevice,
} from "./device_harness";

setConsoleLogging(false);

const T0 = Date.UTC(2026, 2, 1, 9);
const SESSIONS = 14;
const MAX_ACTIONS_PER_SESSION = 5;
/** Pauses between actions: some shorter than the debounce, some long enough for the timer to fire. */
const PAUSES_MS = [0, 1_000, 3_000, UPLOAD_DEBOUNCE_MS + 1_000];
/** More seeds: ORVANE_CONVERGENCE_SEEDS=200 npx vitest run tests/devices */
const SEEDS = Array.from({ length: Number(process.env.ORVANE_CONVERGENCE_SEEDS ?? 16) }, (_, i) => i + 1);

const http = new NodeHttpClient();
let target: CopypartyTarget;

beforeAll(async () => {
  target = await copypartyTarget();
});
afterAll(async () => {
  await target.close();
  http.close();
});
afterEach(async () => {
  await stopAll();
  setClock(systemClock);
});

/**
 * A value this device set and had not uploaded: its next sync must keep it. An "album:" field is
 * the item's membership in the album named after the colon; "gone" says that the album `key` was
 * removed (renamed or deleted) here; "present" false, that the record was removed here for good.
 */
interface Expectation {
  readonly key: string;
  readonly field: "favorite" | "hidden" | "deleted" | "gone" | "present" | `album:${string}`;
  readonly value: boolean;
}

function holds(e: Expectation): boolean | null {
  if (e.field === "gone") return PhotoStore.getAlbumEntry(e.key) === null;
  if (e.field === "present") return PhotoStore.get(e.key) !== null;
  const r = PhotoStore.get(e.key);
  if (r === null) return null;
  if (e.field.startsWith("album:")) return (r.albums ?? []).includes(e.field.slice("album:".length));
  return e.field === "deleted" ? r.deletedAt !== null : r[e.field as "favorite" | "hidden"] === true;
}

interface Phone {
  readonly device: SimDevice;
  /** Changes made since this device's last upload, by key and field. */
  unsent: Map<string, Expectation>;
  /** What the unsent changes were when the device last stopped. */
  atStop: Expectation[];
}

/** What the whole catalogue of the running device looks like, for comparison. */
function snapshot(): Record<string, unknown> {
  const photos: Record<string, unknown> = {};
  for (const r of PhotoStore._photoBox.values()) {
    photos[r.path] = {
      albums: [...new Set(r.albums ?? [])].sort(),
      favorite: r.favorite === true,
      hidden: r.hidden === true,
      deleted: r.deletedAt !== null,
      displayDate: r.displayDate?.ms ?? null,
    };
  }
  return { photos, albums: PhotoStore.getAlbums().map((a) => a.name) };
}

describe("several devices sharing one server", () => {
  it.each(SEEDS)(
    "converge after every device synced twice (seed %i)",
    async (seed) => {
      await target.emptyPhotos();
      const random = seededRandom(seed);
      /** What happened, for the message of a failed expectation. */
      const trace: string[] = [];
      const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(random() * items.length)];
      const clock = new ManualClock(T0);
      setClock(clock);
      const phones: Phone[] = [];
      for (const name of ["A", "B", "C"]) {
        const device = new SimDevice(name);
        await device.logIn(target);
        phones.push({ device, unsent: new Map(), atStop: [] });
      }
      const added = new Set<string>();
      const removedForGood = new Set<string>();
      let counter = 0;

      const check = (phone: Phone, expectations: Iterable<Expectation>): void => {
        for (const e of expectations) {
          const actual = holds(e);
          if (actual === null) continue;
          expect(actual, `${phone.device.name} ${e.key} ${e.field}\n${trace.join("\n")}`).toBe(e.value);
        }
      };

      const start = async (phone: Phone): Promise<void> => {
        trace.push(`start ${phone.device.name}`);
        await startDevice(phone.device, { http });
        const t = clock.now();
        const expired = PhotoStore._photoBox
          .values()
          .filter((r) => r.deletedAt !== null && t - r.deletedAt.ms > RETENTION_MS)
          .map((r) => r.path);
        await onlineMaintenance();
        // What this device changed just before it stopped is still there, and what its purge ended
        // is not brought back by the sync that follows it.
        check(phone, phone.atStop);
        check(
          phone,
          expired.map((key) => ({ key, field: "present", value: false }) as const),
        );
        if (expired.length > 0) trace.push(`  purged ${expired.join(" ")}`);
        for (const key of expired) removedForGood.add(key);
        phone.atStop = [];
        phone.unsent.clear();
      };

      const note = (phone: Phone, key: string, field: Expectation["field"], value: boolean): void => {
        phone.unsent.set(`${key} ${field}`, { key, field, value });
      };

      const act = async (phone: Phone): Promise<void> => {
        const keys = PhotoStore._photoBox.keys().filter((k): k is string => typeof k === "string");
        const key = pick(keys);
        const albums = PhotoStore.getAlbums().map((a) => a.name);
        const roll = random();
        trace.push(`  act ${roll.toFixed(2)} on ${key ?? "-"}`);
        if (key === undefined || roll < 0.2) {
          const name = `${phone.device.name}-${counter++}.jpg`;
          const stored = await CopypartyService.uploadBytes(new Uint8Array([1, 2, counter % 256]), name);
          await PhotoStore.addPhoto(photoValues(stored, DateTime.fromMs(T0 - counter * 60_000)));
          added.add(stored);
        } else if (roll < 0.35) {
          const value = PhotoStore.get(key)?.favorite !== true;
          await PhotoStore.update(key, { favorite: value });
          note(phone, key, "favorite", value);
        } else if (roll < 0.45) {
          const value = PhotoStore.get(key)?.hidden !== true;
          await PhotoStore.update(key, { hidden: value });
          note(phone, key, "hidden", value);
        } else if (roll < 0.55) {
          for (const album of PhotoStore.get(key)?.albums ?? []) note(phone, key, `album:${album}`, false);
          await PhotoStore.softDelete(key);
          note(phone, key, "favorite", false);
          note(phone, key, "deleted", true);
        } else if (roll < 0.65) {
          await PhotoStore.restore(key);
          note(phone, key, "deleted", false);
        } else if (roll < 0.78) {
          const album = pick(albums) ?? "Trip";
          if (albums.length === 0) await PhotoStore.createAlbum(null, album);
          phone.unsent.delete(`${album} gone`);
          await PhotoStore.addToAlbum(album, key);
          note(phone, key, `album:${album}`, true);
        } else if (roll < 0.85) {
          const album = pick(PhotoStore.get(key)?.albums ?? []);
          if (album !== undefined) {
            await PhotoStore.removeFromAlbum(album, key);
            note(phone, key, `album:${album}`, false);
          }
        } else if (roll < 0.9) {
          const album = `Album ${counter++}`;
          await PhotoStore.createAlbum(null, album);
          phone.unsent.delete(`${album} gone`);
        } else if (roll < 0.95) {
          await PhotoStore.update(key, { displayDate: DateTime.fromMs(clock.now() - 3_600_000) });
        } else {
          await PhotoStore.hardDelete(key);
          removedForGood.add(key);
          for (const [id, e] of phone.unsent) if (e.key === key) phone.unsent.delete(id);
          note(phone, key, "present", false);
        }
      };

      // Random phase: sessions on random devices.
      for (let s = 0; s < SESSIONS; s++) {
        const phone = pick(phones) ?? phones[0];
        if (phone === undefined) throw new Error("no phone");
        await start(phone);
        const actions = 1 + Math.floor(random() * MAX_ACTIONS_PER_SESSION);
        for (let i = 0; i < actions; i++) {
          await act(phone);
          const pause = pick(PAUSES_MS) ?? 0;
          clock.advance(pause);
          await PhotoStore.settle();
          if (pause >= UPLOAD_DEBOUNCE_MS && !PhotoStore.hasUnsentChanges) phone.unsent.clear();
          if (random() < 0.15) {
            trace.push("  pull to refresh");
            await syncCatalogue();
            check(phone, phone.unsent.values());
            phone.unsent.clear();
          }
        }
        phone.atStop = PhotoStore.hasUnsentChanges ? [...phone.unsent.values()] : [];
        const crash = random() < 0.2;
        trace.push(
          `stop ${phone.device.name}${crash ? " (crash)" : ""}${PhotoStore.hasUnsentChanges ? " with unsent changes" : ""}`,
        );
        await stopDevice(phone.device, { crash });
        clock.advance(60_000);
        if (random() < 0.15) {
          trace.push("five weeks pass");
          clock.advance(RETENTION_MS + 5 * 86_400_000);
        }
      }

      const twoRounds = async (): Promise<Record<string, unknown>[]> => {
        const views = new Map<string, Record<string, unknown>>();
        for (let round = 0; round < 2; round++) {
          for (const phone of phones) {
            await start(phone);
            views.set(phone.device.name, snapshot());
            await stopDevice(phone.device);
          }
        }
        return [...views.values()];
      };

      // Every device syncs twice: all catalogues agree, and no addition is lost.
      const [first, ...others] = await twoRounds();
      for (const view of others) expect(view, trace.join("\n")).toEqual(first);
      const keys = Object.keys(first?.["photos"] ?? {});
      for (const key of added) if (!removedForGood.has(key)) expect(keys).toContain(key);
      for (const key of keys) expect(added.has(key)).toBe(true);
      expect(added.size).toBeGreaterThan(0);

      // A favourite changed a moment before the app stops reaches every device all the same.
      const a = phones[0];
      if (a === undefined) throw new Error("no phone");
      await start(a);
      const favKey = await CopypartyService.uploadBytes(new Uint8Array([9]), "shared.jpg");
      await PhotoStore.addPhoto(photoValues(favKey, DateTime.fromMs(T0)));
      await syncCatalogue();
      for (const phone of phones) {
        await start(phone);
        await stopDevice(phone.device);
      }
      await start(a);
      const favValue = PhotoStore.get(favKey)?.favorite !== true;
      await PhotoStore.update(favKey, { favorite: favValue });
      note(a, favKey, "favorite", favValue);
      a.atStop = [...a.unsent.values()];
      await stopDevice(a.device);
      const after = await twoRounds();
      for (const view of after) {
        const photos = view["photos"] as Record<string, { favorite: boolean }>;
        expect(photos[favKey]?.favorite).toBe(favValue);
      }

      // Album changes made a moment before the app stops are not undone by the restart's sync.
      await start(a);
      await PhotoStore.createAlbum(null, "Before");
      await PhotoStore.createAlbum(null, "Doomed");
      await PhotoStore.addToAlbum("Before", favKey);
      await PhotoStore.addToAlbum("Doomed", favKey);
      await syncCatalogue();
      for (const phone of phones) {
        await start(phone);
        await stopDevice(phone.device);
      }
      await start(a);
      await PhotoStore.renameAlbum("After", "Before");
      await PhotoStore.deleteAlbum("Doomed");
      a.atStop = [
        { key: "Before", field: "gone", value: true },
        { key: "Doomed", field: "gone", value: true },
        { key: favKey, field: "album:Before", value: false },
        { key: favKey, field: "album:Doomed", value: false },
        { key: favKey, field: "album:After", value: true },
      ];
      await stopDevice(a.device);
      await start(a);
      // The other devices still hold the old albums and give them back: removals do not travel.
      const [last, ...rest] = await twoRounds();
      for (const view of rest) expect(view).toEqual(last);
      // A seed takes seconds against a real server, several times that on a busy machine.
    },
    90_000,
  );
});
