import { DateTime, FieldKind, RecordAdapter, type RecordField, StoredObject } from "../store/index";

export interface AlbumEntryInit {
  name: string;
  createdAt: DateTime;
  description?: string | null;
  cover?: Uint8Array | null;
}

/**
 * One user album, stored in the box "albums" under its `name`. Membership lives on the items
 * (`PhotoEntry.albums`), never here.
 */
export class AlbumEntry extends StoredObject {
  // Declared, not defined: the constructor assigns every field.
  declare name: string;
  declare createdAt: DateTime;
  declare description: string | null;
  /** The album card's image bytes. */
  declare cover: Uint8Array | null;

  constructor(init: AlbumEntryInit) {
    super();
    this.name = init.name;
    this.createdAt = init.createdAt;
    this.description = init.description ?? null;
    this.cover = init.cover ?? null;
  }

  /** A new record, in no box, with the same field values. */
  copy(): AlbumEntry {
    return new AlbumEntry({
      name: this.name,
      createdAt: this.createdAt,
      description: this.description,
      cover: this.cover === null ? null : this.cover.slice(),
    });
  }
}

export const ALBUM_ENTRY_TYPE_ID = 1;

/** Field numbers of the stored form; 3 is not used. */
export const ALBUM_ENTRY_FIELDS: readonly RecordField<AlbumEntry>[] = [
  { number: 0, name: "name", kind: FieldKind.text, required: true },
  { number: 1, name: "createdAt", kind: FieldKind.dateTime, required: true },
  { number: 2, name: "description", kind: FieldKind.text },
  { number: 4, name: "cover", kind: FieldKind.bytes },
];

const BLANK: AlbumEntryInit = { name: "", createdAt: DateTime.fromMs(0) };

/** Stores `AlbumEntry` as record type 1 (type byte 33). */
export class AlbumEntryAdapter extends RecordAdapter<AlbumEntry> {
  constructor() {
    super({
      typeId: ALBUM_ENTRY_TYPE_ID,
      typeName: "AlbumEntry",
      fields: ALBUM_ENTRY_FIELDS,
      handles: (v): v is AlbumEntry => v instanceof AlbumEntry,
      blank: () => new AlbumEntry(BLANK),
      build: (v) =>
        new AlbumEntry({
          name: v[0] as string,
          createdAt: v[1] as DateTime,
          description: v[2] as string | null,
          cover: v[3] as Uint8Array | null,
        }),
    });
  }
}

export const albumEntryAdapter = new AlbumEntryAdapter();
