/**
 * The catalogue merge and the sync's traffic.
 * - Merge: a 100,000-record server catalogue merged into a 100,000-record local one (Node file
 *   system), beside a plain loop over the same record pairs measured in the same run.
 * - Wire: the bytes one sync sends and receives against the copyparty stand-in (counted by a TCP
 *   relay in front of it), beside the least any sync must move: each catalogue file down once and
 *   up once.
 */
import * as net from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFs } from "../src/platform/fs/node_fs";
import { NodeHttpClient } from "../src/platform/http/node_http";
import { setConsoleLogging } from "../src/platform/index";
import { PhotoEntry, photoEntryAdapter } from "../src/models/photo_entry";
import { CopypartyService } from "../src/services/copyparty_service";
import { mergeRecord, PhotoStore } from "../src/services/photo_store";
import { BoxStore, DateTime } from "../src/store/index";
import {
  mergeCatalogue,
  PHOTOS_FILE,
  syncCatalogue,
  uploadCatalogue,
} from "../src/utils/requests/catalogue_sync";
import { copypartyTarget } from "../tests/fakes/copyparty/target";
import { photoValues, SimDevice, startDevice, stopAll } from "../tests/devices/device_harness";

const RECORDS = 100_000;
/** The goal for the merge of 100,000 records into 100,000. */
const GOAL_MS = 500;
const WIRE_RECORDS = 5_000;

function entry(i: number, variant: number): PhotoEntry {
  const day = 86_400_000;
  return new PhotoEntry({
    path: `IMG_${String(i).padStart(6, "0")}.JPG`,
    name: `IMG_${String(i).padStart(6, "0")}.JPG`,
    date: DateTime.fromMs(Date.UTC(2020, 0, 1) + i * 60_000),
    size: 2_000_000 + i,
    mimetype: "image/jpeg",
    brand: "Phone",
    model: "P7",
    width: 4000,
    height: 3000,
    iso: 100,
    latitude: variant % 7 === 0 ? null : 48.85,
    longitude: variant % 7 === 0 ? null : 2.35,
    // One record in ten differs between the two sides, in the fields the merge decides.
    favorite: variant % 10 === 0 ? true : null,
    albums: i % 50 === 0 ? ["Trip"] : null,
    deletedAt: variant % 97 === 0 ? DateTime.fromMs(Date.UTC(2026, 0, 1) - day) : null,
    isOldVersion: false,
  });
}

/**
 * `reopen`: the catalogue is opened from its file before the merge, as at a start (no record
 * built yet); otherwise its records are the objects put in this run, every one built.
 */
async function timeMerge(reopen: boolean): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvane-merge-bench-"));
  try {
    const fs = new NodeFs(dir);
    await BoxStore.init(fs, "docs");
    BoxStore.registerAdapter(photoEntryAdapter);
    // The server copy: the same keys, one in ten different, written as a box file.
    const remote = await BoxStore.openBox<PhotoEntry>("remote_source", { folder: "server" });
    await remote.putAll(Array.from({ length: RECORDS }, (_, i) => [entry(i, 0).path, entry(i, i)] as const));
    await remote.close();
    const serverBytes = await fs.readFile("server/remote_source.hive");
    await PhotoStore.init({ fs, folder: "docs" });
    const local = PhotoStore._photoBox;
    await local.putAll(Array.from({ length: RECORDS }, (_, i) => [entry(i, 0).path, entry(i, 1)] as const));

    // Baseline: a plain loop over the same pairs, applying the same rules to copies in a Map.
    const localCopies = new Map(local.values().map((r) => [r.path, r.copy()]));
    const remoteCopies = [...localCopies.keys()].map((k, i) => entry(Number(k.slice(4, 10)), i));
    let start = performance.now();
    let changed = 0;
    for (const r of remoteCopies) {
      const l = localCopies.get(r.path);
      if (l !== undefined && mergeRecord(l, r)) changed++;
    }
    const baselineMs = performance.now() - start;
    if (reopen) {
      PhotoStore.reset();
      await BoxStore.reset();
      await BoxStore.init(fs, "docs");
      BoxStore.registerAdapter(photoEntryAdapter);
      await PhotoStore.init({ fs, folder: "docs" });
    }

    start = performance.now();
    await mergeCatalogue(PhotoStore._catalogueFile(PHOTOS_FILE), serverBytes, PHOTOS_FILE);
    const mergeMs = performance.now() - start;
    PhotoStore.cancelScheduledUpload();
    const verdict = mergeMs < GOAL_MS ? "meets" : "misses";
    console.log(
      `merge: ${RECORDS} server records into ${RECORDS} local ` +
        `(${reopen ? "catalogue opened from its file" : "local records built in this run"}, ${changed} changed, ` +
        `${(serverBytes.length / 1e6).toFixed(1)} MB) in ${mergeMs.toFixed(0)} ms; ` +
        `baseline plain loop ${baselineMs.toFixed(0)} ms; ratio ${(mergeMs / baselineMs).toFixed(1)} ` +
        `(${verdict} the goal of ${GOAL_MS} ms)`,
    );
  } finally {
    PhotoStore.reset();
    await BoxStore.reset();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A TCP relay that counts the bytes each way. */
async function countingRelay(
  port: number,
): Promise<{ url: string; sent: () => number; received: () => number; close: () => Promise<void> }> {
  let up = 0;
  let down = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, "127.0.0.1");
    sockets.add(client).add(upstream);
    client.on("data", (d: Buffer) => (up += d.length));
    upstream.on("data", (d: Buffer) => (down += d.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    sent: () => up,
    received: () => down,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

async function measureWire(): Promise<void> {
  const target = await copypartyTarget();
  const http = new NodeHttpClient();
  try {
    const port = Number(new URL(target.url).port);
    // Device A puts a catalogue of WIRE_RECORDS items on the server.
    const a = new SimDevice("A");
    await a.logIn(target);
    await startDevice(a, { http });
    for (let i = 0; i < WIRE_RECORDS; i++) {
      await PhotoStore.addPhoto(
        photoValues(`IMG_${i}.JPG`, DateTime.fromMs(Date.UTC(2021, 0, 1) + i * 1000)),
      );
    }
    await uploadCatalogue();
    PhotoStore.cancelScheduledUpload();
    const fileBytes = (await CopypartyService.fetchFile(PHOTOS_FILE)).length;
    await stopAll();
    // Device B, already in step, syncs through the relay.
    const relay = await countingRelay(port);
    const b = new SimDevice("B");
    await b.logIn({ url: relay.url, user: target.user, pass: target.pass });
    const relayHttp = new NodeHttpClient();
    await startDevice(b, { http: relayHttp });
    await syncCatalogue(); // takes A's records in
    PhotoStore.cancelScheduledUpload();
    // Unchanged: nothing changed on B since its copy and the server's agree.
    let [sent0, received0] = [relay.sent(), relay.received()];
    await syncCatalogue();
    const sent = relay.sent() - sent0;
    const received = relay.received() - received0;
    // Baseline in the same run: a sync after one change on B, which must send the catalogue.
    await PhotoStore.update("IMG_0.JPG", { favorite: true });
    [sent0, received0] = [relay.sent(), relay.received()];
    await syncCatalogue();
    const changedSent = relay.sent() - sent0;
    const changedReceived = relay.received() - received0;
    const least = 2 * fileBytes; // the photos file down and up (albums.hive is empty)
    console.log(
      `sync wire: ${WIRE_RECORDS} records, photos.hive ${(fileBytes / 1024).toFixed(0)} KiB; unchanged sync sent ` +
        `${sent} bytes (requests only) and received ${(received / 1024).toFixed(0)} KiB; baseline sync after ` +
        `one change sent ${(changedSent / 1024).toFixed(0)} KiB and received ${(changedReceived / 1024).toFixed(0)} KiB ` +
        `(file down and up ${(least / 1024).toFixed(0)} KiB, ratio ${((changedSent + changedReceived) / least).toFixed(2)})`,
    );
    await stopAll();
    relayHttp.close();
    await relay.close();
  } finally {
    await stopAll();
    http.close();
    await target.close();
  }
}

export default async function mergeBench(): Promise<void> {
  setConsoleLogging(false);
  await timeMerge(true);
  await timeMerge(false);
  await measureWire();
}
