// `npm start`: builds the app, serves it, and starts the copyparty stand-in over a demo folder of
// sample photos and videos, so the app can be tried end to end on this machine.
//   PORT           the app's port (default 5173)
//   STAND_IN_PORT  the stand-in server's port (default 3923)
//   PLACES_PORT    the place-search stand-in's port (default 3925), which the location sheet asks
//   DEMO_USER, DEMO_PASSWORD   the demo account (defaults demo / orvane-demo)
import { spawn, spawnSync } from "node:child_process";
import { copyFile, mkdir, readdir, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const appPort = process.env.PORT ?? "5173";
const standInPort = Number(process.env.STAND_IN_PORT ?? "3923");
const placesPort = Number(process.env.PLACES_PORT ?? "3925");
const user = process.env.DEMO_USER ?? "demo";
const password = process.env.DEMO_PASSWORD ?? "orvane-demo";
const HOST = "127.0.0.1";
const MEDIA_EXTENSIONS = /\.(jpe?g|png|gif|webp|heic|tiff?|mp4|mov|webm)$/i;

/** Fills the demo photo folder: the shared sample media when present, else a few made here. */
async function prepareDemoFolder() {
  const root = join(repo, ".demo-data");
  const photos = join(root, "photos");
  await mkdir(photos, { recursive: true });
  const samples = resolve(repo, "../shared/fixtures/media");
  let copied = 0;
  if (existsSync(samples)) {
    for (const name of await readdir(samples)) {
      if (!MEDIA_EXTENSIONS.test(name)) continue;
      const target = join(photos, name);
      if (!existsSync(target)) await copyFile(join(samples, name), target);
      copied += 1;
    }
  }
  if (copied === 0) {
    const { solidJpeg } = await tsImport("../tests/fakes/copyparty/images.ts", import.meta.url);
    for (let i = 1; i <= 6; i++) {
      const target = join(photos, `demo-${i}.jpg`);
      if (!existsSync(target)) await writeFile(target, solidJpeg(640 + i * 16, 480));
    }
  }
  return root;
}

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
  cwd: repo,
  stdio: "inherit",
  env: { ...process.env, VITE_ORVANE_GEOCODER_URL: `http://${HOST}:${placesPort}` },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const root = await prepareDemoFolder();
const { startCopypartyStandIn } = await tsImport("../tests/fakes/copyparty/stand_in.ts", import.meta.url);
const standIn = await startCopypartyStandIn({
  root,
  port: standInPort,
  accounts: [{ name: user, password, rights: "rwmd" }],
  thumbnails: "source",
  // The app's page runs on another port of this host: let it upload and delete too.
  acao: [`http://${HOST}`, "http://localhost"],
  acam: ["GET", "HEAD", "POST", "DELETE", "OPTIONS"],
});

const { startPhotonStandIn } = await tsImport("../tests/fakes/photon/photon_stand_in.ts", import.meta.url);
const places = await startPhotonStandIn({ port: placesPort });

const preview = spawn(
  "npx",
  ["vite", "preview", "--host", HOST, "--port", appPort, "--strictPort", "--bypass-lock"],
  {
    cwd: repo,
    stdio: ["ignore", "ignore", "inherit"],
  },
);

console.log(`
Orvane is running.
  App:          http://${HOST}:${appPort}/   (open it in a browser on this machine)
  Demo server:  ${standIn.url}   (serves ${join(root, "photos")})
  Place search: ${places.url}   (a few places for the location sheet: try "Paris")

Log in with "Start with your server":
  IP Address:   ${standIn.url}
  Username:     ${user}
  Password:     ${password}

Press Ctrl+C to stop.`);

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  preview.kill("SIGTERM");
  await standIn.close();
  await places.close();
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => void stop(0));
preview.on("exit", (code) => void stop(code ?? 0));
