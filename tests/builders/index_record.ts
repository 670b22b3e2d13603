/** Search-index records for the library filter tests. */
import type { IndexRecord } from "../../src/pages/library/library_filter_core";

/** A plain JPEG record ("a.jpg"): no text, in no album, neither hidden, deleted nor a favourite. */
export function indexRecord(fields: Partial<IndexRecord> = {}): IndexRecord {
  return {
    name: "a.jpg",
    model: null,
    description: null,
    detectedText: null,
    mimetype: "image/jpeg",
    albums: null,
    hidden: null,
    deleted: false,
    favorite: null,
    isScreenshot: null,
    isOldVersion: false,
    ...fields,
  };
}
