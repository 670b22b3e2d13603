/** The small text forms of the copyparty stand-in: hrefs, sizes, orderings, multipart bodies. */

const HREF_SAFE = /[A-Za-z0-9_.\-~/]/;

/** A listing's href: every UTF-8 byte outside `A-Z a-z 0-9 _ . - ~ /` as upper-case %XX. */
export function hrefOf(name: string): string {
  let out = "";
  for (const ch of name) {
    if (HREF_SAFE.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch))
      out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** Compares names by code point (JavaScript's `<` compares UTF-16 units, which differs above U+FFFF). */
export function byCodePoint(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = (x[i]?.codePointAt(0) ?? 0) - (y[i]?.codePointAt(0) ?? 0);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

const UNITS = ["B", "KiB", "MiB", "GiB", "TiB", "PiB", "EiB"] as const;

/** A byte count as the server prints it: at most 4 characters of number, then a binary unit. */
export function humanSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  let text = value.toFixed(3).slice(0, 4);
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
  return `${text} ${UNITS[unit] ?? "B"}`;
}

/** Escapes every non-ASCII character as \uXXXX, as the server's JSON does. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

export interface FormPart {
  readonly name: string;
  readonly filename: string | null;
  readonly data: Buffer;
}

/** Parses a multipart/form-data body held in memory; null when it is not well-formed. */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const mark = boundary?.[1] ?? boundary?.[2];
  if (mark === undefined) return null;
  const delimiter = Buffer.from(`--${mark}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  // Each round consumes one part; a body has at most as many parts as delimiters.
  for (let round = 0; round < 10_000; round++) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString("latin1") === "--") return parts;
    if (body.subarray(at, at + 2).toString("latin1") !== "\r\n") return null;
    at += 2;
    const headEnd = body.indexOf("\r\n\r\n", at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString("utf8");
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? "";
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
    if (name === undefined) return null;
    parts.push({ name, filename, data: body.subarray(headEnd + 4, next) });
    at = next + 2;
  }
  return null;
}
