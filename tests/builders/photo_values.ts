/** Catalogue records for tests and test beds; imports no Node module, so browser pages can use it. */
import type { AddPhotoValues } from "../../src/services/photo_store";
import type { DateTime } from "../../src/store/index";

/** Values for `PhotoStore.addPhoto` with everything optional left out. */
export function photoValues(
  path: string,
  date: DateTime,
  extra: Partial<AddPhotoValues> = {},
): AddPhotoValues {
  return {
    path,
    name: path,
    date,
    size: 1000,
    mimetype: "image/jpeg",
    latitude: null,
    longitude: null,
    brand: "Unknown",
    model: null,
    width: null,
    height: null,
    iso: null,
    focalLength: null,
    exposure: null,
    aperture: null,
    ...extra,
  };
}
