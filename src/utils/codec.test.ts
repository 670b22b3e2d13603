/*
 * Checks Base64 encoding, MIME types by file name and the decoding of response bodies against
 * independent references. Node's Buffer supplies the expected Base64, the full tables of the mime
 * package confirm the type lookup, and short byte runs with known texts show which charset a body
 * was read in.
 */
import { describe, expect, it } from "vitest";
import { Mime } from "mime";
import otherTypes from "mime/types/other.js";
import standardTypes from "mime/types/standard.js";
import { base64OfUtf8, bytesToBase64, decodeBody, mimeTypeOf, mimeTypeOrOctet } from "./codec";

describe("base64OfUtf8", () => {
  // Lengths 1 to 3 cover each padding case: "a" gives "YQ==", "ab" gives "YWI=" and "abc" gives
  // "YWJj".
  it.each([
    "",
    "a",
    "ab",
    "abc",
    "alice:secret",
    "élodie:mötörhead",
    "用户:密码",
    "emoji:😀",
    "x".repeat(1000),
  ])("encodes %j like Buffer does", (text) => {
    expect(base64OfUtf8(text)).toBe(Buffer.from(text, "utf8").toString("base64"));
  });

  it("encodes every byte value", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("mimeTypeOf", () => {
  // The extension is what follows the last dot of the last path segment, in any letter case:
  // "dir.jpg/x" has none, and neither has a bare "jpg".
  it.each([
    ["IMG_0001.JPG", "image/jpeg"],
    ["clip.MOV", "video/quicktime"],
    ["photo.HEIC", "image/heic"],
    ["a.png", "image/png"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
    ["a.mp4", "video/mp4"],
    ["with%20space.jpg", "image/jpeg"],
    ["%C3%A9t%C3%A9.Jpeg", "image/jpeg"],
    ["dir/sub.folder/x.jpg", "image/jpeg"],
    ["notes.txt", "text/plain"],
    ["photos.hive", null],
    ["x", null],
    ["jpg", null],
    ["trailing.", null],
    ["dir.jpg/x", null],
  ])("%s → %s", (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });

  it("gives every image and video type of the full MIME table, and no other type it would not", () => {
    const table = new Mime(standardTypes, otherTypes);
    // Mismatches are collected so that one failing run names them all.
    const differ: string[] = [];
    const tables: readonly Readonly<Record<string, readonly string[]>>[] = [standardTypes, otherTypes];
    const lists = tables.flatMap((t) => Object.values(t));
    for (const extensions of lists) {
      // In mime's tables a leading asterisk marks an extension whose main type is another one; it
      // is not part of the extension.
      for (const extension of extensions.map((e) => e.replace(/^\*/, ""))) {
        const full = table.getType(extension);
        const ours = mimeTypeOf(`a.${extension}`);
        const media = full !== null && /^(image|video)\//.test(full);
        // Image and video types must match exactly. For other types null is accepted, but an
        // answer that is given must agree with the full table.
        if (media ? ours !== full : ours !== null && ours !== full)
          differ.push(`${extension}: ${ours} vs ${full}`);
      }
    }
    expect(differ).toEqual([]);
  });

  it("falls back to application/octet-stream", () => {
    expect(mimeTypeOrOctet("photos.hive")).toBe("application/octet-stream");
    expect(mimeTypeOrOctet("a.JPG")).toBe("image/jpeg");
  });
});

describe("decodeBody", () => {
  // The same two bytes read as ISO-8859-1 are the two characters "Ã©", so the result tells which
  // charset was used.
  const e9 = Uint8Array.from([0xc3, 0xa9]); // "é" in UTF-8
  // Without a charset, JSON types are read as UTF-8 and the rest as ISO-8859-1; a stated charset
  // wins, quoted or in capitals.
  it.each([
    ["application/json", "é"],
    ["application/problem+json", "é"],
    ["text/html", "Ã©"],
    [undefined, "Ã©"],
    ["text/html; charset=utf-8", "é"],
    ['text/plain; charset="UTF-8"', "é"],
    ["application/json; charset=iso-8859-1", "Ã©"],
  ])("%s", (type, text) => {
    expect(decodeBody(e9, type)).toBe(text);
  });

  // `TextDecoder` treats the label "iso-8859-1" as windows-1252, which would turn 0x80 into the
  // euro sign.
  it("reads ISO-8859-1 bytes 0x80-0x9f as their own code points", () => {
    expect(decodeBody(Uint8Array.from([0x80, 0x9f, 0xff]), "text/plain")).toBe("\u0080\u009f\u00ff");
  });
});
