/**
 * The name a file is uploaded to copyparty under. The server keeps the last path segment of the
 * name it is sent (it cuts at "/" and at "\"), trims white space at both ends, and stores a name
 * that starts with "." but never lists it: such a file would be on the server with no record
 * pointing at it. And a name with a control character is stored and listed, but no request can
 * address it afterwards, so it could never be fetched or deleted again.
 */

/** The stored form of `name`, or the reason it cannot be uploaded at all. */
export type UploadName =
  { readonly ok: true; readonly name: string } | { readonly ok: false; readonly reason: string };

export function uploadName(name: string): UploadName {
  const segment = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  if (hasControlCharacter(segment)) {
    return {
      ok: false,
      reason: `The file name ${JSON.stringify(segment)} holds a control character (such as a tab): rename the file first`,
    };
  }
  const stored = segment.replace(/^[\s.]+/, "").trimEnd();
  if (stored === "") return { ok: false, reason: `${JSON.stringify(segment)} is not a usable file name` };
  return { ok: true, name: stored };
}

/** A character below U+0020, or U+007F. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
