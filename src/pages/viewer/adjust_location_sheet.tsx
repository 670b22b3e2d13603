/** The location sheet as the viewer opens it, searching the configured place service. */
import { useCallback } from "react";
import type { PhotoEntry } from "../../models/photo_entry";
import { log } from "../../platform/index";
import { PhotoStore } from "../../services/photo_store";
import { searchAddress } from "../../utils/requests/place_search";
import { AdjustLocation } from "../../widgets/adjust_location/adjust_location";
import { BottomSheet } from "../../widgets/bottom_sheet";
import { CONTACT_EMAIL, GEOCODER_URL } from "../app_config";

const LOCATION_SHEET_MAX_HEIGHT = 0.92;

export interface AdjustLocationSheetProps {
  readonly record: PhotoEntry;
  readonly onClose: () => void;
}

export function AdjustLocationSheet({ record, onClose }: AdjustLocationSheetProps) {
  // The empty dependency list keeps one function for the sheet's whole life, so a new render does
  // not hand the location widget a different search. That is sound because the callback uses no
  // props, just its arguments and imported settings. The signal goes on to the request, which lets
  // the widget call off a search.
  const search = useCallback(
    (text: string, signal: AbortSignal) =>
      searchAddress(text, { baseUrl: GEOCODER_URL, contactEmail: CONTACT_EMAIL }, signal),
    [],
  );
  return (
    <BottomSheet
      maxHeight={LOCATION_SHEET_MAX_HEIGHT}
      fill
      onDismiss={onClose}
      label="Adjust location"
      testId="viewer.locationSheet"
      background="transparent"
    >
      <AdjustLocation
        search={search}
        onClose={onClose}
        onPick={(place) => {
          // Closing comes first, so the sheet does not wait for the write.
          onClose();
          // Both coordinates go in one update, so the record is never asked to take one without
          // the other.
          PhotoStore.update(record.path, { latitude: place.lat, longitude: place.lon }).catch(
            (error: unknown) => {
              log(`Adjusting the location failed: ${error instanceof Error ? error.message : String(error)}`);
            },
          );
        }}
      />
    </BottomSheet>
  );
}
