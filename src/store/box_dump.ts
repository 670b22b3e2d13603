/**
 * The box file as JSON, for the box command and the golden-file tests: a file's bytes become a
 * dump (`entries` in key order, frame statistics) and JSON values become box values for the
 * writer. Conventions: date-times `{"ms", "utc"}`, bytes `{"b64"}`, records `{"$type", "fields"}`,
 * and the tagged forms `{"$float"}`, `{"$set"}`, `{"$map"}` where plain JSON cannot tell the kind.
 * Real numbers print with a fraction (`2.0`) so that the kind survives the text.
 */
import { DateTime } from "./date_time";
import { parseBox } from "./frame";
import type { AdapterRegistry } from "./type_adapter";
import { BoxDecodeError, type BoxKey, BoxValueError, compareKeys, Real } from "./values";

/** A real number in a JSON tree (printed with a fraction even when whole). */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** A JSON object that keeps its key order as given. */
export class JsonObject {
  constructor(readonly entries: [string, Json][]) {}
}

export type Json = null | boolean | number | string | JsonReal | Json[] | JsonObject;

export interface BoxDumpEntry {
  key: BoxKey;
  value: Json;
}

export interface BoxDumpStats {
  /** Frames read before the recovery point. */
  frames: number;
  deleted: number;
  recoveryOffset: number | null;
  /** The whole file was read, it has no deletion frame and one frame per live key. */
  compacted: boolean;
  nextKey: number;
}

export type BoxDump = ({ ok: true; entries: BoxDumpEntry[] } & BoxDumpStats) | { ok: false; error: string };

/** Reads a box file's bytes without changing anything (no recovery cut is written). */
export function dumpBox(bytes: Uint8Array, registry: AdapterRegistry): BoxDump {
  let parsed;
  try {
    parsed = parseBox(bytes, registry, { keepRealKind: true });
  } catch (e) {
    if (e instanceof BoxDecodeError) return { ok: false, error: e.message };
    throw e;
  }
  const keys = [...parsed.entries.keys()].sort(compareKeys);
  return {
    ok: true,
    entries: keys.map((key) => ({ key, value: toJson(parsed.entries.get(key)?.value ?? null, registry) })),
    frames: parsed.frames,
    deleted: parsed.deleted,
    recoveryOffset: parsed.recoveryOffset,
    compacted:
      parsed.recoveryOffset === null && parsed.deletionFrames === 0 && parsed.frames === parsed.entries.size,
    nextKey: parsed.nextKey,
  };
}

/** The dump as the JSON tree of the box command's output. */
export function dumpToJson(dump: BoxDump): Json {
  if (!dump.ok) return new JsonObject([["error", dump.error]]);
  return new JsonObject([
    [
      "entries",
      dump.entries.map(
        (e) =>
          new JsonObject([
            ["key", e.key],
            ["value", e.value],
          ]),
      ),
    ],
    ["frames", dump.frames],
    ["deleted", dump.deleted],
    ["recovery_offset", dump.recoveryOffset],
    ["compacted", dump.compacted],
    ["next_key", dump.nextKey],
  ]);
}

/** Key sets that mark a tagged form; a text-keyed map with one of them goes out as `$map`. */
const TAGGED_KEY_SETS = ["$float", "$set", "$map", "b64", "ms,utc", "$type,fields"];

function keySetName(keys: readonly string[]): string {
  return [...keys].sort().join(",");
}

/** A box value as JSON. Reals must come as `Real` (a reader with `keepRealKind`) to show as reals. */
export function toJson(value: unknown, registry: AdapterRegistry): Json {
  switch (typeof value) {
    case "undefined":
      return null;
    case "boolean":
    case "string":
      return value;
    case "number":
      return value;
    case "object":
      break;
    default:
      throw new BoxValueError(`A ${typeof value} has no JSON form.`);
  }
  if (value === null) return null;
  if (value instanceof Real) {
    return Number.isFinite(value.value)
      ? new JsonReal(value.value)
      : new JsonObject([["$float", String(value.value)]]);
  }
  if (value instanceof Uint8Array) return new JsonObject([["b64", toBase64(value)]]);
  if (value instanceof DateTime) {
    return new JsonObject([
      ["ms", value.ms],
      ["utc", value.isUtc],
    ]);
  }
  if (Array.isArray(value)) return value.map((v: unknown) => toJson(v, registry));
  if (value instanceof Set)
    return new JsonObject([["$set", [...value].map((v: unknown) => toJson(v, registry))]]);
  if (value instanceof Map) {
    const pairs = [...(value as Map<unknown, unknown>)];
    const textKeys = pairs.every(([k]) => typeof k === "string");
    if (textKeys && !TAGGED_KEY_SETS.includes(keySetName(pairs.map(([k]) => k as string)))) {
      return new JsonObject(pairs.map(([k, v]) => [k as string, toJson(v, registry)]));
    }
    return new JsonObject([["$map", pairs.map(([k, v]) => [toJson(k, registry), toJson(v, registry)])]]);
  }
  const adapter = registry.adapterForValue(value);
  if (adapter !== undefined) {
    const fields = adapter.toFields(value);
    return new JsonObject([
      ["$type", adapter.typeName],
      ["fields", new JsonObject(Object.entries(fields).map(([k, v]) => [k, toJson(v, registry)]))],
    ]);
  }
  if (Object.getPrototypeOf(value) === Object.prototype) {
    return toJson(new Map(Object.entries(value)), registry);
  }
  throw new BoxValueError("This value has no JSON form.");
}

/**
 * A parsed JSON value (from `JSON.parse`) as a box value for the writer: whole numbers stay
 * numbers, `{"$float": x}` forces a real, tagged forms become their kinds, records are built by
 * their adapter by `$type` name, and any other object becomes a map with text keys.
 */
export function fromJson(json: unknown, registry: AdapterRegistry): unknown {
  if (json === null || typeof json === "boolean" || typeof json === "number" || typeof json === "string") {
    return json;
  }
  if (Array.isArray(json)) return json.map((v: unknown) => fromJson(v, registry));
  if (typeof json !== "object") throw new BoxValueError(`A ${typeof json} is not JSON.`);
  const obj = json as Record<string, unknown>;
  const keys = Object.keys(obj);
  switch (keySetName(keys)) {
    case "$float":
      return new Real(parseFloatForm(obj.$float));
    case "$set": {
      const elements = obj.$set;
      if (!Array.isArray(elements)) throw new BoxValueError('"$set" must hold an array.');
      return new Set(elements.map((v: unknown) => fromJson(v, registry)));
    }
    case "$map": {
      const pairs = obj.$map;
      if (!Array.isArray(pairs)) throw new BoxValueError('"$map" must hold an array of pairs.');
      return new Map(
        pairs.map((pair: unknown) => {
          if (!Array.isArray(pair) || pair.length !== 2)
            throw new BoxValueError('A "$map" entry is a [key, value] pair.');
          return [fromJson(pair[0], registry), fromJson(pair[1], registry)] as const;
        }),
      );
    }
    case "b64":
      if (typeof obj.b64 !== "string") throw new BoxValueError('"b64" must hold a text.');
      return fromBase64(obj.b64);
    case "ms,utc":
      if (typeof obj.ms !== "number" || typeof obj.utc !== "boolean") {
        throw new BoxValueError('A date is {"ms": number, "utc": boolean}.');
      }
      return DateTime.fromMs(obj.ms, obj.utc);
    case "$type,fields": {
      const typeName = obj.$type;
      const fields = obj.fields;
      if (
        typeof typeName !== "string" ||
        typeof fields !== "object" ||
        fields === null ||
        Array.isArray(fields)
      ) {
        throw new BoxValueError('A record is {"$type": name, "fields": {...}}.');
      }
      const adapter = registry.adapterForName(typeName);
      if (adapter === undefined) throw new BoxValueError(`No adapter is registered for "${typeName}".`);
      const values: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(fields as Record<string, unknown>))
        values[k] = fromJson(v, registry);
      return adapter.fromFields(values);
    }
    default:
      return new Map(keys.map((k) => [k, fromJson(obj[k], registry)]));
  }
}

function parseFloatForm(x: unknown): number {
  if (typeof x === "number") return x;
  if (x === "NaN") return NaN;
  if (x === "Infinity") return Infinity;
  if (x === "-Infinity") return -Infinity;
  throw new BoxValueError('"$float" holds a number, "NaN", "Infinity" or "-Infinity".');
}

function formatNumber(n: number, real: boolean): string {
  if (!Number.isFinite(n)) throw new BoxValueError(`${n} has no plain JSON form.`);
  if (real && Object.is(n, -0)) return "-0.0";
  const s = JSON.stringify(n);
  return real && !/[.eE]/.test(s) ? `${s}.0` : s;
}

/** JSON text of a tree, indented by `indent` spaces (0: one line). */
export function stringifyJson(json: Json, indent = 2): string {
  const parts: string[] = [];
  const pad = (depth: number): string => (indent > 0 ? "\n" + " ".repeat(indent * depth) : "");
  const sep = indent > 0 ? ": " : ":";
  const walk = (v: Json, depth: number): void => {
    if (v === null) parts.push("null");
    else if (typeof v === "boolean") parts.push(v ? "true" : "false");
    else if (typeof v === "number") parts.push(formatNumber(v, false));
    else if (typeof v === "string") parts.push(JSON.stringify(v));
    else if (v instanceof JsonReal) parts.push(formatNumber(v.value, true));
    else if (Array.isArray(v)) {
      if (v.length === 0) {
        parts.push("[]");
        return;
      }
      parts.push("[");
      v.forEach((item, i) => {
        if (i > 0) parts.push(",");
        parts.push(pad(depth + 1));
        walk(item, depth + 1);
      });
      parts.push(pad(depth), "]");
    } else {
      if (v.entries.length === 0) {
        parts.push("{}");
        return;
      }
      parts.push("{");
      v.entries.forEach(([k, item], i) => {
        if (i > 0) parts.push(",");
        parts.push(pad(depth + 1), JSON.stringify(k), sep);
        walk(item, depth + 1);
      });
      parts.push(pad(depth), "}");
    }
  };
  walk(json, 0);
  return parts.join("");
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64.charAt(n >> 18) + B64.charAt((n >> 12) & 63) + B64.charAt((n >> 6) & 63) + B64.charAt(n & 63);
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] ?? 0) << 16) | (rest > 1 ? (bytes[i + 1] ?? 0) << 8 : 0);
    out +=
      B64.charAt(n >> 18) + B64.charAt((n >> 12) & 63) + (rest > 1 ? B64.charAt((n >> 6) & 63) : "=") + "=";
  }
  return out;
}

export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, "");
  if (/[^A-Za-z0-9+/]/.test(clean) || clean.length % 4 === 1) throw new BoxValueError("Not standard Base64.");
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let j = 0;
  for (const ch of clean) {
    acc = ((acc << 6) | B64.indexOf(ch)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[j++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
