/*
 * Pins down the format table and its helpers row by row: format names to MIME types, what a cell
 * drag offers, the type of a dropped file, and the name it is uploaded under. The functions are
 * pure, so each table calls one directly and compares strictly, which makes null the required
 * answer for a refusal.
 */
import { describe, expect, it } from "vitest";
import { dragFormatOf, droppedFileFormat, dropFileName, dropFormatOf } from "./drop_formats";

describe("the drop formats", () => {
  // Case is ignored and anything after a ";" is cut off, so "image/png; charset=binary" is looked
  // up as "image/png".
  it.each<[string, string | null]>([
    ["public.jpeg", "image/jpeg"],
    ["JFIF", "image/jpeg"],
    ["public.png", "image/png"],
    ["PNG", "image/png"],
    ["public.heic", "image/heic"],
    ["com.compuserve.gif", "image/gif"],
    ["GIF", "image/gif"],
    ["org.webmproject.webp", "image/webp"],
    ["public.mpeg-4", "video/mp4"],
    ["com.apple.quicktime-movie", "video/quicktime"],
    ["image/jpeg", "image/jpeg"],
    ["Video/QuickTime", "video/quicktime"],
    ["image/png; charset=binary", "image/png"],
    ["public.tiff", null],
    ["image/bmp", null],
    ["text/plain", null],
    ["", null],
  ])("%s is %s", (name, mimetype) => {
    expect(dropFormatOf(name)).toBe(mimetype);
  });

  // TIFF and WebM are not in the table, so they fall back by their prefix to JPEG and MP4.
  it.each<[string, string | null]>([
    ["image/heic", "image/heic"],
    ["image/tiff", "image/jpeg"],
    ["video/webm", "video/mp4"],
    ["application/pdf", null],
    ["", null],
  ])("a cell of %s is dragged as %s", (mimetype, format) => {
    expect(dragFormatOf(mimetype)).toBe(format);
  });

  it.each<[string, string, string | null]>([
    ["image/jpeg", "a.jpg", "image/jpeg"],
    ["", "IMG_1.HEIC", "image/heic"],
    ["", "clip.mov", "video/quicktime"],
    // The type the drag gives wins over the name.
    ["application/pdf", "a.jpg", null],
    ["", "notes.txt", null],
    ["", "noextension", null],
  ])("a dropped file of type %j named %s is %s", (type, name, format) => {
    expect(droppedFileFormat(type, name)).toBe(format);
  });

  // A name of blanks counts as no name.
  it.each<[string | null, string, string]>([
    ["holiday.jpg", "image/jpeg", "holiday.jpg"],
    [null, "image/jpeg", "IMG_20240307_141503.jpeg"],
    ["", "image/png", "IMG_20240307_141503.png"],
    ["  ", "video/mp4", "IMG_20240307_141503.mp4"],
    [null, "video/quicktime", "IMG_20240307_141503.mov"],
  ])("a file named %j of %s is uploaded as %s", (own, mimetype, expected) => {
    // Months count from 0, so 2 is March. The date is built and read in local time, so the stamp
    // holds in any time zone.
    expect(dropFileName(own, mimetype, new Date(2024, 2, 7, 14, 15, 3))).toBe(expected);
  });
});
