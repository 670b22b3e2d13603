/**
 * What the cold-start bench starts from: the app's production build served from 127.0.0.1, and a
 * copyparty stand-in whose photo folder holds a given number of pictures and the catalogue file
 * that lists them.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, createReadStream, existsSync, linkSync, mkdirSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import mime from "mime";
import { build } from "vite";
import { PhotoEntry, RECORD_ADAPTERS } from "../src/models/index";
import { NodeFs } from "../src/platform/fs/node_fs";
import { BoxStore, DateTime } from "../src/store/index";
import { startCopypartyStandIn, type StandIn } from "../tests/fakes/copyparty/stand_in";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PICTURE = fileURLToPath(new URL("../../shared/fixtures/media/noexif.jpg", import.meta.url));
export const ACCOUNT = { name: "alice", password: "cold-start-bench", rights: "rwmd" };
/** Where the device's copy of the catalogue comes from when it is put on the device. */
export const CATALOGUE_ROUTE = "/bench-catalogue.hive";
export const BLANK_ROUTE = "/bench-blank.html";

/**
 * Builds the checkout at `root` into `outDir`, without source maps: this checkout in this process,
 * another one with its own packages and configuration.
 */
export async function buildApp(root: string, outDir: string): Promise<void> {
  if (path.resolve(root) === path.resolve(ROOT)) {
    await build({
      root: ROOT,
      configFile: path.join(ROOT, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    return;
  }
  const vite = path.join(root, "node_modules", ".bin", "vite");
  execFileSync(
    vite,
    ["build", "--outDir", outDir, "--emptyOutDir", "--sourcemap", "false", "--logLevel", "error"],
    { cwd: root, stdio: "inherit" },
  );
}

/**
 * Serves the build in `dir` (the app's page for any path without a file), a blank page of the
 * same origin, and at CATALOGUE_ROUTE the file `catalogue.file`.
 */
export async function serveBuild(
  dir: string,
  catalogue: { file: string },
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (pathname === BLANK_ROUTE) {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>blank</title>");
      return;
    }
    if (pathname === CATALOGUE_ROUTE) {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      createReadStream(catalogue.file).pipe(res);
      return;
    }
    let file = path.join(dir, path.normalize(pathname).replace(/^([/\\])+/, ""));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(dir, "index.html");
    res.writeHead(200, { "Content-Type": mime.getType(file) ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A server folder with `items` pictures and the catalogue file that lists them. */
export async function catalogueServer(items: number, appOrigin: string, root: string): Promise<StandIn> {
  const photos = path.join(root, "photos");
  mkdirSync(photos, { recursive: true });
  const store = new BoxStore();
  for (const a of RECORD_ADAPTERS) store.registerAdapter(a);
  await store.init(new NodeFs(photos), "");
  const box = await store.openBox<PhotoEntry>("photos");
  const size = statSync(PICTURE).size;
  for (let i = 0; i < items; i += 1000) {
    const batch: [string, PhotoEntry][] = [];
    for (let j = i; j < Math.min(items, i + 1000); j++) {
      const name = `IMG_${String(j).padStart(6, "0")}.jpg`;
      // Links to one copy of the picture per 40,000 files (a file takes at most 65,000 links).
      const base = path.join(root, `picture-${Math.floor(j / 40_000)}.jpg`);
      if (!existsSync(base)) copyFileSync(PICTURE, base);
      linkSync(base, path.join(photos, name));
      batch.push([
        name,
        new PhotoEntry({
          path: name,
          name,
          date: DateTime.fromMs(1_577_836_800_000 + j * 60_000),
          size,
          mimetype: "image/jpeg",
        }),
      ]);
    }
    await box.putAll(batch);
  }
  await store.closeAll();
  rmSync(path.join(photos, "photos.lock"), { force: true });
  // An empty catalogue is no file at all (the app never uploads an empty one).
  if (items === 0) rmSync(path.join(photos, "photos.hive"), { force: true });
  return startCopypartyStandIn({
    root,
    accounts: [ACCOUNT],
    acao: [appOrigin.replace(/:\d+$/, "")],
    acam: ["GET", "HEAD", "POST", "DELETE", "OPTIONS"],
  });
}
