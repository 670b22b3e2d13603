/**
 * The file formats that drag and drop carries in and out of the grid, and the names of dropped
 * files. Other systems name these formats by their own identifiers (Apple's uniform type
 * identifiers, the older clipboard names); the browser and Android name them by MIME type, so
 * everything here is keyed by MIME type and the identifiers map onto it.
 */
import { mimeTypeOf } from "../../utils/codec";

/** The formats the grid takes and gives, in the order a drop reads them, with their other names. */
export const DROP_FORMATS: readonly (readonly [mimetype: string, identifiers: readonly string[]])[] = [
  ["image/jpeg", ["public.jpeg", "JFIF"]],
  ["image/png", ["public.png", "PNG"]],
  ["image/heic", ["public.heic"]],
  ["image/gif", ["com.compuserve.gif", "GIF"]],
  ["image/webp", ["org.webmproject.webp"]],
  ["video/mp4", ["public.mpeg-4"]],
  ["video/quicktime", ["com.apple.quicktime-movie"]],
];

const BY_NAME = new Map<string, string>();
for (const [mimetype, identifiers] of DROP_FORMATS) {
  BY_NAME.set(mimetype, mimetype);
  for (const identifier of identifiers) BY_NAME.set(identifier.toLowerCase(), mimetype);
}

/**
 * The MIME type of the table for a format name: one of the table's MIME types or one of their
 * identifiers (case does not matter); null for a format the grid does not take.
 */
export function dropFormatOf(name: string): string | null {
  const plain = name.split(";")[0]?.trim().toLowerCase() ?? "";
  return BY_NAME.get(plain) ?? null;
}

/**
 * The format a cell's drag offers for an item of this MIME type: the table's own, else JPEG for
 * any other picture and MP4 for any other video; null when it offers no file.
 */
export function dragFormatOf(mimetype: string): string | null {
  const own = dropFormatOf(mimetype);
  if (own !== null) return own;
  if (mimetype.startsWith("image/")) return "image/jpeg";
  if (mimetype.startsWith("video/")) return "video/mp4";
  return null;
}

/**
 * The format of a dropped file: its type when the browser gives one, else the type its name's
 * extension stands for (browsers leave the type empty for extensions they do not know, HEIC on
 * most desktops). Null when the grid does not take it.
 */
export function droppedFileFormat(type: string, name: string): string | null {
  if (type !== "") return dropFormatOf(type);
  const byName = mimeTypeOf(name);
  return byName === null ? null : dropFormatOf(byName);
}

/**
 * The extension of a name made for a file that came without one: the part of the MIME type after
 * the "/", except QuickTime's, whose files are ".mov" (a ".quicktime" file would be listed by the
 * server with no video type, and so never shown).
 */
function extensionOf(mimetype: string): string {
  const subtype = mimetype.slice(mimetype.indexOf("/") + 1);
  return subtype === "quicktime" ? "mov" : subtype;
}

/**
 * The upload name of a dropped file: its own name when it has one, else "IMG_", the local time as
 * yyyyMMdd_HHmmss and the format's extension (IMG_20240307_141503.jpeg).
 */
export function dropFileName(ownName: string | null, mimetype: string, now: Date): string {
  if (ownName !== null && ownName.trim() !== "") return ownName;
  const two = (n: number) => String(n).padStart(2, "0");
  const stamp =
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `IMG_${stamp}.${extensionOf(mimetype)}`;
}
