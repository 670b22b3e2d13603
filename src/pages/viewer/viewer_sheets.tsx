/**
 * The sheets the viewer opens over itself: the information sheet, the date and the location
 * sheets, and the add-to-album sheet. Each is one render function here. A sheet calls `onClose` when it goes; the viewer then
 * restores its bars as its rules say.
 */
import type { ReactNode } from "react";
import type { PhotoEntry } from "../../models/photo_entry";
import type { DateTime } from "../../store/index";
import { AddToAlbumSheet } from "../albums/add_to_album_sheet";
import { AdjustDateSheet } from "./adjust_date_sheet";
import { AdjustLocationSheet } from "./adjust_location_sheet";
import { InfoSheet } from "./info_sheet_frame";

export interface InfoSheetProps {
  readonly itemKey: string;
  readonly record: PhotoEntry | null;
  readonly mimetype: string;
  readonly textExpanded: boolean;
  readonly onExpandText: () => void;
  readonly onClose: () => void;
}

export interface DateSheetProps {
  readonly itemKey: string;
  readonly record: PhotoEntry;
  readonly originalDate: DateTime;
  readonly onClose: () => void;
}

export interface LocationSheetProps {
  readonly record: PhotoEntry;
  readonly onClose: () => void;
}

export interface AddToAlbumSheetProps {
  readonly keys: readonly string[];
  readonly onClose: () => void;
}

export interface ViewerSheets {
  info(props: InfoSheetProps): ReactNode;
  date(props: DateSheetProps): ReactNode;
  location(props: LocationSheetProps): ReactNode;
  addToAlbum(props: AddToAlbumSheetProps): ReactNode;
}

export const viewerSheets: ViewerSheets = {
  info: ({ itemKey, mimetype, textExpanded, onExpandText, onClose }) => (
    <InfoSheet
      itemKey={itemKey}
      mimetype={mimetype}
      textExpanded={textExpanded}
      onExpandText={onExpandText}
      onClose={onClose}
    />
  ),
  date: ({ itemKey, record, originalDate, onClose }) => (
    <AdjustDateSheet itemKey={itemKey} record={record} originalDate={originalDate} onClose={onClose} />
  ),
  location: ({ record, onClose }) => <AdjustLocationSheet record={record} onClose={onClose} />,
  addToAlbum: ({ keys, onClose }) => <AddToAlbumSheet keys={keys} onClose={onClose} />,
};
