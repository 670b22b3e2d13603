/**
 * The copyparty server an integration suite runs against: a real one when
 * ORVANE_TEST_COPYPARTY_URL, ORVANE_TEST_COPYPARTY_USER and ORVANE_TEST_COPYPARTY_PASS are set (an
 * account with read, write and delete rights on a volume whose folder "photos" the suite may
 * empty), else a fresh stand-in over a temporary folder. ORVANE_TEST_COPYPARTY_DATA may name the real
 * server's folder for its URL's root on this machine, for the cases that put files there directly.
 *
 * `npm test` runs every test file that imports this module twice: against the stand-in, and one
 * file at a time against a real copyparty it starts (when python 3 with jinja2 is there).
 */
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCopypartyStandIn, type StandIn, type StandInOptions } from "./stand_in";

export interface CopypartyTarget {
  readonly url: string;
  readonly user: string;
  readonly pass: string;
  /** The stand-in, when the suite does not run against a real server. */
  readonly standIn: StandIn | null;
  /** The folder "photos" on this machine, when known (always on the stand-in). */
  readonly photosDir: string | null;
  /** Deletes every file of the folder "photos" (creating the folder on a stand-in). */
  emptyPhotos(): Promise<void>;
  close(): Promise<void>;
}

export const STAND_IN_USER = "alice";
export const STAND_IN_PASS = "alice-secret";
/** At most this many files are deleted by one `emptyPhotos`, so a wrong target cannot run away. */
const EMPTY_PHOTOS_MAX_FILES = 2_000;
const REQUEST_TIMEOUT_MS = 10_000;

export function realCopypartyConfigured(): boolean {
  const env = process.env;
  return Boolean(
    env.ORVANE_TEST_COPYPARTY_URL && env.ORVANE_TEST_COPYPARTY_USER && env.ORVANE_TEST_COPYPARTY_PASS,
  );
}

/** Whether the suite can put files into the server's photo folder directly. */
export function photosDirKnown(): boolean {
  return !realCopypartyConfigured() || Boolean(process.env.ORVANE_TEST_COPYPARTY_DATA);
}

export async function copypartyTarget(
  standInOptions: Partial<StandInOptions> = {},
): Promise<CopypartyTarget> {
  const env = process.env;
  if (realCopypartyConfigured()) {
    const url = (env.ORVANE_TEST_COPYPARTY_URL ?? "").replace(/\/$/, "");
    const user = env.ORVANE_TEST_COPYPARTY_USER ?? "";
    const pass = env.ORVANE_TEST_COPYPARTY_PASS ?? "";
    const data = env.ORVANE_TEST_COPYPARTY_DATA ?? "";
    const target: CopypartyTarget = {
      url,
      user,
      pass,
      standIn: null,
      photosDir: data === "" ? null : join(data, "photos"),
      emptyPhotos: () => emptyRealPhotos(url, user, pass),
      close: () => Promise.resolve(),
    };
    await target.emptyPhotos();
    return target;
  }
  const root = await mkdtemp(join(tmpdir(), "orvane-copyparty-"));
  await mkdir(join(root, "photos"));
  const standIn = await startCopypartyStandIn({
    root,
    accounts: [{ name: STAND_IN_USER, password: STAND_IN_PASS, rights: "rwmd" }],
    ...standInOptions,
  });
  return {
    url: standIn.url,
    user: STAND_IN_USER,
    pass: STAND_IN_PASS,
    standIn,
    photosDir: join(root, "photos"),
    emptyPhotos: async () => {
      await rm(join(root, "photos"), { recursive: true, force: true });
      await mkdir(join(root, "photos"));
    },
    close: async () => {
      await standIn.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function emptyRealPhotos(url: string, user: string, pass: string): Promise<void> {
  const auth = { Authorization: `Basic ${Buffer.from(`${user}:${pass}`, "utf8").toString("base64")}` };
  const listing = await fetch(`${url}/photos?ls`, {
    headers: auth,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (listing.status === 404) throw new Error(`${url}/photos does not exist on the test server`);
  if (listing.status !== 200) throw new Error(`Cannot list ${url}/photos: ${listing.status}`);
  const body = (await listing.json()) as { files?: { href?: unknown }[] };
  const files = (body.files ?? []).slice(0, EMPTY_PHOTOS_MAX_FILES);
  for (const file of files) {
    if (typeof file.href !== "string") continue;
    const reply = await fetch(`${url}/photos/${file.href}`, {
      method: "DELETE",
      headers: auth,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (reply.status !== 200 && reply.status !== 400)
      throw new Error(`Cannot delete ${file.href}: ${reply.status}`);
  }
}
