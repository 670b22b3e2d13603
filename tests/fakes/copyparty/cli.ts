/**
 * Runs the copyparty stand-in on its own:
 *   npm run stand-in -- --root DIR [--port N] --account alice:secret:rwmd [--account ...]
 *     [--anon r] [--thumbnails svg|ffmpeg|webp] [--nid] [--acao http://localhost,...]
 *     [--acam GET,HEAD,POST,DELETE,OPTIONS] [--allow-csrf] [--ban]
 */
import { mkdir } from "node:fs/promises";
import { ThumbnailKind, startCopypartyStandIn, type StandInAccount, type StandInOptions } from "./stand_in";

/**
 * Prints the reason and the usage line, then exits with status 2. The return type "never" lets the
 * compiler treat the code after a failed check as unreachable, so callers need no "return" after
 * calling it.
 */
function usage(message: string): never {
  console.error(
    `${message}\nusage: npm run stand-in -- --root DIR [--port N] --account NAME:PASSWORD:RIGHTS ...`,
  );
  process.exit(2);
}

function parse(argv: readonly string[]): StandInOptions {
  let root: string | null = null;
  let port = 3923;
  const accounts: StandInAccount[] = [];
  const options: { -readonly [K in keyof StandInOptions]?: StandInOptions[K] } = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Takes the argument after the flag by advancing the loop's own index, so the loop continues
    // at the next flag. With ["--port", "0"] the flag is at 0, value() moves i to 1 and the loop
    // steps to 2. Call it once per expected value.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) usage(`${flag ?? ""} needs a value`);
      return v;
    };
    switch (flag) {
      case "--root":
        root = value();
        break;
      case "--port":
        port = Number(value());
        // Text such as "80x" becomes NaN and fails the integer test. 0 passes and makes the system
        // pick a free port.
        if (!Number.isInteger(port) || port < 0 || port > 65_535) usage("bad --port");
        break;
      case "--account": {
        const entry = value();
        // Splitting at the first and last colon lets a password contain colons: "alice:a:b:rw"
        // gives alice, "a:b" and "rw". A single colon makes both positions equal and is refused.
        const first = entry.indexOf(":");
        const last = entry.lastIndexOf(":");
        if (first <= 0 || last === first) usage(`bad --account ${entry}: use NAME:PASSWORD:RIGHTS`);
        accounts.push({
          name: entry.slice(0, first),
          password: entry.slice(first + 1, last),
          rights: entry.slice(last + 1),
        });
        break;
      }
      case "--anon":
        options.anonymousRights = value();
        break;
      case "--thumbnails": {
        const kind = value();
        if (!Object.values(ThumbnailKind).includes(kind as ThumbnailKind)) usage(`bad --thumbnails ${kind}`);
        options.thumbnails = kind as ThumbnailKind;
        break;
      }
      case "--nid":
        options.noDiskInfo = true;
        break;
      case "--acao":
        options.acao = value().split(",").filter(Boolean);
        break;
      case "--acam":
        options.acam = value().split(",").filter(Boolean);
        break;
      case "--allow-csrf":
        options.allowCsrf = true;
        break;
      case "--ban":
        options.autoBan = true;
        break;
      default:
        usage(`unknown option ${flag ?? ""}`);
    }
  }
  if (root === null) usage("--root is required");
  return { ...options, root, port, accounts };
}

const options = parse(process.argv.slice(2));
await mkdir(options.root, { recursive: true });
const standIn = await startCopypartyStandIn(options);
console.log(`copyparty stand-in on ${standIn.url} serving ${standIn.root}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // With "once", a second signal of the same kind meets no listener and ends the process even if
  // closing hangs.
  process.once(signal, () => {
    void standIn.close().then(() => process.exit(0));
  });
}
