/** What the information sheet shows of a record, apart from the screen. */
import type { PhotoEntry } from "../../models/photo_entry";
import type { DateTime } from "../../store/index";
import { formatSize } from "../../utils/common_utils";
import { formatDate24 } from "../../widgets/adjust_date/adjust_date_core";

/** Shown in a camera cell whose value the record lacks. */
export const ABSENT_VALUE = "—";
/** Lines of detected text shown before "Show more...". */
export const DETECTED_TEXT_LINES = 6;
/** "Show more..." appears only for a text of more pieces than this between line breaks. */
const SHOW_MORE_PIECES = 7;

type SizeFields = Pick<PhotoEntry, "width" | "height" | "size">;

/** A video: its byte size; else megapixels, pixel size and byte size (absent sides count as 0). */
export function sizeLine(record: SizeFields, mimetype: string): string {
  if (mimetype.startsWith("video/")) return formatSize(record.size);
  const w = record.width ?? 0;
  const h = record.height ?? 0;
  const megapixels = Math.trunc((w * h) / 1_000_000);
  return `${megapixels} MP • ${w} x ${h} • ${formatSize(record.size)}`;
}

/** The four camera-setting cells: ISO, focal length, exposure bias, aperture. */
export function cameraCells(
  record: Pick<PhotoEntry, "iso" | "focalLength" | "exposure" | "aperture">,
): string[] {
  const cell = (value: number | null, text: (v: number) => string) =>
    value === null ? ABSENT_VALUE : text(value);
  return [
    cell(record.iso, (v) => `ISO ${v}`),
    cell(record.focalLength, (v) => `${v} mm`),
    cell(record.exposure, (v) => `${v} ev`),
    cell(record.aperture, (v) => `ƒ${v}`),
  ];
}

/** Whether "Show more..." is offered under a detected text. */
export function offersShowMore(text: string, expanded: boolean): boolean {
  return !expanded && text.split("\n").length > SHOW_MORE_PIECES;
}

/** The date row: the shown date in local time. */
export function infoDateText(date: DateTime): string {
  return formatDate24(date.toLocal());
}

/** The position row's text. */
export function positionText(latitude: number, longitude: number): string {
  // Six decimals place a point to about 10 cm; more is noise from the EXIF rationals.
  const short = (v: number) => String(Number(v.toFixed(POSITION_DECIMALS)));
  return `${short(latitude)}, ${short(longitude)}`;
}

const POSITION_DECIMALS = 6;

/**
 * Where a tap on the position row goes: a geo link that the phone's maps app takes, or in a browser
 * a map page made from `mapPageTemplate` ("{lat}" and "{lon}" replaced).
 */
export function mapLink(
  latitude: number,
  longitude: number,
  useGeoLink: boolean,
  mapPageTemplate: string,
): string {
  if (useGeoLink) return `geo:${latitude},${longitude}?q=${latitude},${longitude}`;
  return mapPageTemplate.replaceAll("{lat}", String(latitude)).replaceAll("{lon}", String(longitude));
}
