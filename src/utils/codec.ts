/**
 * Small codecs shared by the server clients: Base64 of UTF-8 text (a browser's `btoa` throws on
 * anything outside Latin-1, and Buffer exists only in Node), text decoding by a reply's charset,
 * and the MIME type of a file name by its extension.
 */
import { Mime } from "mime/lite";
import standardTypes from "mime/types/standard.js";
import { EXTRA_MEDIA_TYPES } from "./media_type_table";

export const OCTET_STREAM = "application/octet-stream";

const mime = new Mime(standardTypes, EXTRA_MEDIA_TYPES as Record<string, string[]>);

/** Bytes of one `String.fromCharCode` call where the engine has no Base64 of its own. */
const BASE64_CHUNK = 0x8000;

/**
 * Standard Base64 with padding: the engine's own where it has one, else through `btoa` over the
 * bytes as Latin-1 (both are native code; a thumbnail's text is made in microseconds).
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** Base64 of the UTF-8 bytes of a text (the form HTTP Basic credentials take). */
export function base64OfUtf8(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/** Without `stream` a decode keeps no state, so one decoder serves every call. */
const UTF8 = new TextDecoder("utf-8");

/**
 * Decodes a reply body by the charset of its Content-Type. Without a charset, JSON is UTF-8 (its
 * only encoding on the wire) and anything else ISO-8859-1, the historical HTTP default.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  // The usual answer of a JSON API, read without taking its type apart.
  if (contentType === "application/json") return UTF8.decode(body);
  const type = (contentType ?? "").toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (charset === undefined) {
    const essence = type.split(";")[0]?.trim() ?? "";
    const json = essence === "application/json" || essence.endsWith("+json");
    return json ? UTF8.decode(body) : latin1(body);
  }
  if (charset === "iso-8859-1" || charset === "latin1" || charset === "us-ascii") return latin1(body);
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    // An unknown label: UTF-8 is the likeliest truth on today's servers.
    return UTF8.decode(body);
  }
}

/** True ISO-8859-1 (every byte is its own code point); TextDecoder's label means windows-1252. */
function latin1(bytes: Uint8Array): string {
  let out = "";
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

/**
 * The MIME type for a file name by its extension, ignoring case (`IMG_0001.JPG`); null when the
 * name has no extension or the table does not know it. A name without a dot has no extension,
 * even when the whole name looks like one ("jpg").
 */
export function mimeTypeOf(name: string): string | null {
  const last = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = last.lastIndexOf(".");
  if (dot < 0 || dot === last.length - 1) return null;
  return mime.getType(last.slice(dot + 1).toLowerCase());
}

/** `mimeTypeOf`, with "application/octet-stream" for names the table does not know. */
export function mimeTypeOrOctet(name: string): string {
  return mimeTypeOf(name) ?? OCTET_STREAM;
}
