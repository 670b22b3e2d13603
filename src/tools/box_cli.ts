/**
 * The box command.
 *   box dump FILE         prints the box file as JSON (the file is only read, never cut)
 *   box check FILE        exit 0: the whole file reads; 1: it reads up to a damaged tail; 3: it
 *                         cannot be decoded
 *   box write OUT < OPS   opens OUT as the store does and applies one JSON operation per line:
 *                         {"put": key, "value": v} or {"delete": key}
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { RECORD_ADAPTERS } from "../models/index";
import { NodeFs } from "../platform/fs/node_fs";
import { dumpBox, dumpToJson, fromJson, stringifyJson } from "../store/box_dump";
import { BOX_FILE_SUFFIX, BoxStore, type BoxKey } from "../store/index";

const EXIT_OK = 0;
const EXIT_CUT = 1;
/**
 * Also the status for any error thrown on the way, such as an unreadable file or a bad operation
 * line.
 */
const EXIT_USAGE = 2;
const EXIT_UNDECODABLE = 3;

const USAGE = "usage: box dump FILE | box check FILE | box write OUT.hive < ops.jsonl";

/**
 * Dump and check take only the adapter registry from this store and never initialise it; `write`
 * alone opens a box through it.
 */
function newStore(): BoxStore {
  const store = new BoxStore();
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  return store;
}

function readBoxFile(file: string): Uint8Array {
  return new Uint8Array(readFileSync(file));
}

/**
 * The JSON goes out before the status is chosen, so a file that cannot be decoded still prints
 * what was gathered. A damaged tail counts as success here, unlike in `check`.
 */
function dump(file: string): number {
  const result = dumpBox(readBoxFile(file), newStore().adapterRegistry);
  process.stdout.write(stringifyJson(dumpToJson(result)) + "\n");
  return result.ok ? EXIT_OK : EXIT_UNDECODABLE;
}

function check(file: string): number {
  const result = dumpBox(readBoxFile(file), newStore().adapterRegistry);
  if (!result.ok) {
    process.stderr.write(`${file}: cannot be decoded: ${result.error}\n`);
    return EXIT_UNDECODABLE;
  }
  // Compared with null because 0 is a possible offset: damage at the very first byte must not pass
  // for a whole file.
  if (result.recoveryOffset !== null) {
    process.stderr.write(
      `${file}: damaged from offset ${result.recoveryOffset}; ${result.frames} frames before it\n`,
    );
    return EXIT_CUT;
  }
  process.stdout.write(
    `${file}: ${result.frames} frames, ${result.entries.length} entries, deleted ${result.deleted}\n`,
  );
  return EXIT_OK;
}

function asKey(v: unknown, line: number): BoxKey {
  if (typeof v === "number" || typeof v === "string") return v;
  throw new Error(`line ${line}: a key is a number or a text`);
}

/**
 * Operations are applied one at a time, each awaited before the next line is handled. An error
 * stops the run at its line and nothing here undoes the earlier ones.
 */
async function write(out: string): Promise<number> {
  const base = path.basename(out);
  if (!base.endsWith(BOX_FILE_SUFFIX))
    throw new Error(`${out}: the box file's name must end in ${BOX_FILE_SUFFIX}`);
  // The store takes a directory and a bare box name, so "data/photos.hive" becomes box "photos" in
  // directory "data".
  const name = base.slice(0, -BOX_FILE_SUFFIX.length);
  if (name !== name.toLowerCase()) throw new Error(`${out}: box names are lower case`);
  const store = newStore();
  await store.init(new NodeFs(path.dirname(path.resolve(out))), "");
  const box = await store.openBox(name);
  try {
    let line = 0;
    // With an infinite `crlfDelay` a CR LF pair is one line break even when its halves arrive
    // apart; otherwise the line count could drift.
    for await (const text of createInterface({ input: process.stdin, crlfDelay: Infinity })) {
      // Counted before blank lines are skipped, so that error messages give the line's true place
      // in the input.
      line++;
      if (text.trim() === "") continue;
      const op = JSON.parse(text) as Record<string, unknown>;
      // Sorting makes field order irrelevant: {"value": 1, "put": 0} also gives "put,value". An
      // extra or missing field matches neither form and is refused.
      const keys = Object.keys(op).sort().join(",");
      if (keys === "put,value") {
        await box.put(asKey(op.put, line), fromJson(op.value, store.adapterRegistry));
      } else if (keys === "delete") {
        await box.delete(asKey(op.delete, line));
      } else {
        throw new Error(`line ${line}: expected {"put": key, "value": v} or {"delete": key}`);
      }
    }
  } finally {
    // Runs after a failed line too; the error then travels on to the handler at the end of the
    // file.
    await box.close();
  }
  return EXIT_OK;
}

async function main(args: readonly string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (file === undefined || rest.length > 0) {
    process.stderr.write(USAGE + "\n");
    return EXIT_USAGE;
  }
  switch (command) {
    case "dump":
      return dump(file);
    case "check":
      return check(file);
    case "write":
      return write(file);
    default:
      process.stderr.write(USAGE + "\n");
      return EXIT_USAGE;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting the code instead of calling `process.exit` lets pending output drain, which matters
    // for a long dump sent into a pipe.
    process.exitCode = code;
  },
  (e: unknown) => {
    process.stderr.write(`box: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = EXIT_USAGE;
  },
);
