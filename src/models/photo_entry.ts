import { DateTime, FieldKind, RecordAdapter, type RecordField, StoredObject } from "../store/index";

/** The fields a new `PhotoEntry` is built from; the first four are required. */
export interface PhotoEntryInit {
  path: string;
  name: string;
  date: DateTime;
  size: number;
  description?: string | null;
  mimetype?: string | null;
  duration?: number | null;
  detectedText?: string | null;
  albums?: string[] | null;
  hidden?: boolean | null;
  deletedAt?: DateTime | null;
  favorite?: boolean | null;
  latitude?: number | null;
  longitude?: number | null;
  brand?: string | null;
  model?: string | null;
  height?: number | null;
  width?: number | null;
  iso?: number | null;
  focalLength?: number | null;
  exposure?: number | null;
  aperture?: number | null;
  shutterSpeed?: number | null;
  displayDate?: DateTime | null;
  localPath?: string | null;
  isScreenshot?: boolean | null;
  editedFrom?: string | null;
  isOldVersion?: boolean | null;
  displayDateChangedAt?: DateTime | null;
}

/**
 * One media item of the server's photo folder, stored in the box "photos" under its `path`.
 * Fields are public and changed in place; `save()` persists them. Null means absent; flags are
 * three-valued in storage and only ever tested for true.
 */
export class PhotoEntry extends StoredObject {
  // Declared, not defined: the constructor assigns every field, and class-field definitions
  // would first define all 29 as undefined (a measurable cost when a catalogue opens).
  declare path: string;
  declare name: string;
  declare date: DateTime;
  declare size: number;
  declare description: string | null;
  declare mimetype: string | null;
  declare duration: number | null;
  declare detectedText: string | null;
  declare albums: string[] | null;
  declare hidden: boolean | null;
  declare deletedAt: DateTime | null;
  declare favorite: boolean | null;
  declare latitude: number | null;
  declare longitude: number | null;
  declare brand: string | null;
  declare model: string | null;
  declare height: number | null;
  declare width: number | null;
  declare iso: number | null;
  declare focalLength: number | null;
  declare exposure: number | null;
  declare aperture: number | null;
  declare shutterSpeed: number | null;
  declare displayDate: DateTime | null;
  declare localPath: string | null;
  declare isScreenshot: boolean | null;
  declare editedFrom: string | null;
  declare isOldVersion: boolean | null;
  declare displayDateChangedAt: DateTime | null;

  constructor(init: PhotoEntryInit) {
    super();
    this.path = init.path;
    this.name = init.name;
    this.date = init.date;
    this.size = init.size;
    this.description = init.description ?? null;
    this.mimetype = init.mimetype ?? null;
    this.duration = init.duration ?? null;
    this.detectedText = init.detectedText ?? null;
    this.albums = init.albums ?? null;
    this.hidden = init.hidden ?? null;
    this.deletedAt = init.deletedAt ?? null;
    this.favorite = init.favorite ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.brand = init.brand ?? null;
    this.model = init.model ?? null;
    this.height = init.height ?? null;
    this.width = init.width ?? null;
    this.iso = init.iso ?? null;
    this.focalLength = init.focalLength ?? null;
    this.exposure = init.exposure ?? null;
    this.aperture = init.aperture ?? null;
    this.shutterSpeed = init.shutterSpeed ?? null;
    this.displayDate = init.displayDate ?? null;
    this.localPath = init.localPath ?? null;
    this.isScreenshot = init.isScreenshot ?? null;
    this.editedFrom = init.editedFrom ?? null;
    this.isOldVersion = init.isOldVersion ?? null;
    this.displayDateChangedAt = init.displayDateChangedAt ?? null;
  }

  /** A new record, in no box, with the same field values (the album list copied). */
  copy(): PhotoEntry {
    return new PhotoEntry({ ...this.fieldValues(), albums: this.albums === null ? null : [...this.albums] });
  }

  /** The field values by name, in stored order. */
  fieldValues(): PhotoEntryInit {
    const self = this as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const f of PHOTO_ENTRY_FIELDS) out[f.name] = self[f.name];
    return out as unknown as PhotoEntryInit;
  }

  /** A video is any item whose MIME type starts with "video/". */
  get isVideo(): boolean {
    return this.mimetype?.startsWith("video/") === true;
  }
}

export const PHOTO_ENTRY_TYPE_ID = 0;

/** Field numbers of the stored form; 7 and 13 are not used. */
export const PHOTO_ENTRY_FIELDS: readonly RecordField<PhotoEntry>[] = [
  { number: 0, name: "path", kind: FieldKind.text, required: true },
  { number: 1, name: "name", kind: FieldKind.text, required: true },
  { number: 2, name: "date", kind: FieldKind.dateTime, required: true },
  { number: 3, name: "size", kind: FieldKind.whole, required: true },
  { number: 4, name: "description", kind: FieldKind.text },
  { number: 5, name: "mimetype", kind: FieldKind.text },
  { number: 6, name: "duration", kind: FieldKind.whole },
  { number: 8, name: "detectedText", kind: FieldKind.text },
  { number: 9, name: "albums", kind: FieldKind.textList },
  { number: 10, name: "hidden", kind: FieldKind.flag },
  { number: 11, name: "deletedAt", kind: FieldKind.dateTime },
  { number: 12, name: "favorite", kind: FieldKind.flag },
  { number: 14, name: "latitude", kind: FieldKind.real },
  { number: 15, name: "longitude", kind: FieldKind.real },
  { number: 16, name: "brand", kind: FieldKind.text },
  { number: 17, name: "model", kind: FieldKind.text },
  { number: 18, name: "height", kind: FieldKind.whole },
  { number: 19, name: "width", kind: FieldKind.whole },
  { number: 20, name: "iso", kind: FieldKind.whole },
  { number: 21, name: "focalLength", kind: FieldKind.whole },
  { number: 22, name: "exposure", kind: FieldKind.whole },
  { number: 23, name: "aperture", kind: FieldKind.whole },
  { number: 24, name: "shutterSpeed", kind: FieldKind.whole },
  { number: 25, name: "displayDate", kind: FieldKind.dateTime },
  { number: 26, name: "localPath", kind: FieldKind.text },
  { number: 27, name: "isScreenshot", kind: FieldKind.flag },
  { number: 28, name: "editedFrom", kind: FieldKind.text },
  { number: 29, name: "isOldVersion", kind: FieldKind.flag },
  { number: 30, name: "displayDateChangedAt", kind: FieldKind.dateTime },
];

/** The fields the catalogue merge's rules read and change; the others are never merged. */
export const MERGED_FIELDS = [
  "latitude",
  "longitude",
  "detectedText",
  "description",
  "model",
  "width",
  "height",
  "favorite",
  "hidden",
  "albums",
  "date",
  "displayDate",
  "displayDateChangedAt",
  "deletedAt",
] as const satisfies readonly (keyof PhotoEntry)[];
export type MergedFields = Pick<PhotoEntry, (typeof MERGED_FIELDS)[number]>;

/** The merged fields and the name, each null (the objects `mergedFieldsFrom` fills). */
export function blankMergedFields(): MergedFields & Pick<PhotoEntry, "name"> {
  return {
    name: "",
    date: BLANK.date,
    description: null,
    detectedText: null,
    albums: null,
    hidden: null,
    deletedAt: null,
    favorite: null,
    latitude: null,
    longitude: null,
    model: null,
    height: null,
    width: null,
    displayDate: null,
    displayDateChangedAt: null,
  };
}

/**
 * Puts the name and the merged fields of a record's field values (in field-number order, as
 * `buildPhotoEntry` takes them) into `out`.
 */
export function mergedFieldsFrom(v: readonly unknown[], out: MergedFields & Pick<PhotoEntry, "name">): void {
  out.name = v[1] as string;
  out.date = v[2] as DateTime;
  out.description = v[4] as string | null;
  out.detectedText = v[7] as string | null;
  out.albums = v[8] as string[] | null;
  out.hidden = v[9] as boolean | null;
  out.deletedAt = v[10] as DateTime | null;
  out.favorite = v[11] as boolean | null;
  out.latitude = v[12] as number | null;
  out.longitude = v[13] as number | null;
  out.model = v[15] as string | null;
  out.height = v[16] as number | null;
  out.width = v[17] as number | null;
  out.displayDate = v[23] as DateTime | null;
  out.displayDateChangedAt = v[28] as DateTime | null;
}

const BLANK: PhotoEntryInit = { path: "", name: "", date: DateTime.fromMs(0), size: 0 };

/** Stores `PhotoEntry` as record type 0 (type byte 32). */
export class PhotoEntryAdapter extends RecordAdapter<PhotoEntry> {
  constructor() {
    super({
      typeId: PHOTO_ENTRY_TYPE_ID,
      typeName: "PhotoEntry",
      fields: PHOTO_ENTRY_FIELDS,
      handles: (v): v is PhotoEntry => v instanceof PhotoEntry,
      blank: () => new PhotoEntry(BLANK),
      build: buildPhotoEntry,
      values: photoEntryValues,
    });
  }
}

/**
 * Builds a record from field values in field-number order (the reader's fast path: opening a
 * catalogue builds one record per item).
 */
function buildPhotoEntry(v: readonly unknown[]): PhotoEntry {
  const e = new PhotoEntry(BLANK);
  e.path = v[0] as string;
  e.name = v[1] as string;
  e.date = v[2] as DateTime;
  e.size = v[3] as number;
  e.description = v[4] as string | null;
  e.mimetype = v[5] as string | null;
  e.duration = v[6] as number | null;
  e.detectedText = v[7] as string | null;
  e.albums = v[8] as string[] | null;
  e.hidden = v[9] as boolean | null;
  e.deletedAt = v[10] as DateTime | null;
  e.favorite = v[11] as boolean | null;
  e.latitude = v[12] as number | null;
  e.longitude = v[13] as number | null;
  e.brand = v[14] as string | null;
  e.model = v[15] as string | null;
  e.height = v[16] as number | null;
  e.width = v[17] as number | null;
  e.iso = v[18] as number | null;
  e.focalLength = v[19] as number | null;
  e.exposure = v[20] as number | null;
  e.aperture = v[21] as number | null;
  e.shutterSpeed = v[22] as number | null;
  e.displayDate = v[23] as DateTime | null;
  e.localPath = v[24] as string | null;
  e.isScreenshot = v[25] as boolean | null;
  e.editedFrom = v[26] as string | null;
  e.isOldVersion = v[27] as boolean | null;
  e.displayDateChangedAt = v[28] as DateTime | null;
  return e;
}

/** The field values of a record in field-number order (the writer's fast path, as `buildPhotoEntry` is the reader's). */
function photoEntryValues(e: PhotoEntry, out: unknown[]): void {
  out[0] = e.path;
  out[1] = e.name;
  out[2] = e.date;
  out[3] = e.size;
  out[4] = e.description;
  out[5] = e.mimetype;
  out[6] = e.duration;
  out[7] = e.detectedText;
  out[8] = e.albums;
  out[9] = e.hidden;
  out[10] = e.deletedAt;
  out[11] = e.favorite;
  out[12] = e.latitude;
  out[13] = e.longitude;
  out[14] = e.brand;
  out[15] = e.model;
  out[16] = e.height;
  out[17] = e.width;
  out[18] = e.iso;
  out[19] = e.focalLength;
  out[20] = e.exposure;
  out[21] = e.aperture;
  out[22] = e.shutterSpeed;
  out[23] = e.displayDate;
  out[24] = e.localPath;
  out[25] = e.isScreenshot;
  out[26] = e.editedFrom;
  out[27] = e.isOldVersion;
  out[28] = e.displayDateChangedAt;
}

export const photoEntryAdapter = new PhotoEntryAdapter();
