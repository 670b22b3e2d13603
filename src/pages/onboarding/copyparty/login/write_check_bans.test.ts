/**
 * The login and its write check under the server's auto-ban rules, against the stand-in and, when
 * python 3 with jinja2 is there, against a real copyparty of its own that keeps its bans on
 * (a ban covers every account of the address, for 24 hours).
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryCredentialStore, providePlatform, setConsoleLogging } from "../../../../platform/index";
import { NodeHttpClient } from "../../../../platform/http/node_http";
import { BANNED_MESSAGE, isBanAnswer } from "../../../../services/copyparty_ban";
import { CopypartyService } from "../../../../services/copyparty_service";
import { Settings } from "../../../../services/settings";
import { base64OfUtf8 } from "../../../../utils/codec";
import { MemorySettingsBox } from "../../../../../tests/builders/memory_settings_box";
import { startCopypartyStandIn } from "../../../../../tests/fakes/copyparty/stand_in";
import {
  findCopypartyPython,
  freePort,
  REAL_COPYPARTY_ACCOUNTS as ACCOUNTS,
  startRealCopyparty,
} from "../../../../../scripts/real_copyparty.mjs";
import { checkWriteAccess, WriteAccess } from "./write_access_check";

// Every login below logs at least one line from the write check.
setConsoleLogging(false);

/**
 * The shape both starters return, so that one suite can run against either server.
 */
interface BanningServer {
  readonly url: string;
  close(): Promise<void>;
}

async function standIn(root: string): Promise<BanningServer> {
  // The folder the write check lists and probes has to exist before the first login.
  await mkdir(join(root, "photos"));
  const server = await startCopypartyStandIn({
    root,
    autoBan: true,
    accounts: [
      { ...ACCOUNTS.full, rights: "rwmd" },
      { ...ACCOUNTS.readOnly, rights: "r" },
      { ...ACCOUNTS.noDelete, rights: "rw" },
    ],
  });
  return { url: server.url, close: () => server.close() };
}

/**
 * Looked up while the module loads, because the table of suites needs the result to decide whether
 * the second one is skipped.
 */
const python = findCopypartyPython();

async function realCopyparty(root: string): Promise<BanningServer> {
  if (python === null) throw new Error("no python with jinja2");
  // Data and state both live under the test's temporary root, so removing that root clears them
  // together.
  const server = startRealCopyparty({
    python,
    port: await freePort(),
    dataDir: join(root, "data"),
    stateDir: join(root, "state"),
    keepBans: true,
  });
  return {
    url: server.url,
    close: () => {
      server.stop();
      return Promise.resolve();
    },
  };
}

/**
 * Must differ from the origin of the server under test; otherwise the write check would answer
 * `allowed` without sending a request.
 */
const APP_ORIGIN = "http://127.0.0.1:5173";
const http = new NodeHttpClient();

function basic(account: { name: string; password: string }): Record<string, string> {
  return { Authorization: `Basic ${base64OfUtf8(`${account.name}:${account.password}`)}` };
}

/** A login as the login page makes it: the connection, then the write check. */
async function logIn(url: string, account: { name: string; password: string }): Promise<WriteAccess> {
  // Platform, settings and service are set up anew for each login, so nothing is carried over from
  // the previous account. The service's `baseUrl` is read only after `connect` has been given the
  // URL.
  providePlatform({ http, credentials: new MemoryCredentialStore() });
  Settings.reset();
  await Settings.init(new MemorySettingsBox());
  CopypartyService.reset();
  await CopypartyService.connect(url, account.name, account.password);
  return checkWriteAccess({
    http,
    baseUrl: CopypartyService.baseUrl,
    headers: basic(account),
    appOrigin: APP_ORIGIN,
  });
}

describe.each([
  ["the stand-in", standIn, false],
  ["a real copyparty", realCopyparty, python === null],
] as const)("against %s with its bans on", (_name, start, skip) => {
  let root: string;
  let server: BanningServer;
  beforeEach(async () => {
    if (skip) return;
    root = await mkdtemp(join(tmpdir(), "orvane-bans-"));
    // Each test gets its own server and folder, so the ban provoked in the last test cannot reach
    // the other one.
    server = await start(root);
    // A real server's start takes seconds, and longer on a busy machine.
  }, 90_000);
  afterEach(async () => {
    if (skip) return;
    // The server stops before its folder is deleted from under it.
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it.skipIf(skip)(
    "ten logins of each kind of account within a minute get no one banned",
    async () => {
      const seen = new Map<string, Set<WriteAccess>>();
      // All thirty logins come from one address and so share one ban count: refusals earned by one
      // account would show up in the accounts after it.
      for (const account of [ACCOUNTS.readOnly, ACCOUNTS.noDelete, ACCOUNTS.full]) {
        // A set folds ten equal verdicts into one entry, so the one-element arrays expected below
        // prove that no login differed from the rest.
        const outcomes = new Set<WriteAccess>();
        // Ten is one past the limit of nine: a check that drew a 403 on a new path at each login
        // would be banned by the end.
        for (let i = 0; i < 10; i++) outcomes.add(await logIn(server.url, account));
        seen.set(account.name, outcomes);
      }
      expect(Object.fromEntries([...seen].map(([name, outcomes]) => [name, [...outcomes]]))).toEqual({
        [ACCOUNTS.readOnly.name]: [WriteAccess.unknown],
        [ACCOUNTS.noDelete.name]: [WriteAccess.allowed],
        [ACCOUNTS.full.name]: [WriteAccess.allowed],
      });
      // Shows that the address can still log in, and that the uploads without a file left nothing
      // in the listing.
      await logIn(server.url, ACCOUNTS.full);
      expect(await CopypartyService.listFiles()).toEqual([]);
    },
    90_000,
  );

  it.skipIf(skip)("once the address is banned, the login and the write check say so", async () => {
    const wrong = basic({ name: ACCOUNTS.full.name, password: "not-the-password" });
    for (let i = 0; i < 10; i++) {
      // The file number gives each refusal a path of its own, f0 to f9, since repeats of one path
      // would not add up to a ban.
      await http.send({ method: "GET", url: `${server.url}/photos/f${i}.jpg`, headers: wrong });
    }
    // The server may file the last refusal a moment after answering it: wait until the ban holds.
    await expect
      .poll(
        async () => {
          // Sent with the right password, so a refusal here cannot be blamed on the credentials.
          const answer = await http.send({
            method: "GET",
            url: `${server.url}/`,
            headers: basic(ACCOUNTS.full),
          });
          return isBanAnswer(answer.status, new TextDecoder().decode(answer.body));
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await expect(logIn(server.url, ACCOUNTS.full)).rejects.toThrow(BANNED_MESSAGE);
    // Called directly because the login above already fails in `connect` and never gets to the
    // write check. The ban is recognised at the listing, before any write is tried.
    const access = await checkWriteAccess({
      http,
      baseUrl: server.url,
      headers: basic(ACCOUNTS.full),
      appOrigin: APP_ORIGIN,
    });
    expect(access).toBe(WriteAccess.banned);
  });
});
