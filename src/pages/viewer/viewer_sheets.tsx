/**
 * The sheets the viewer opens over itself: the information sheet, the date and the location
 * sheets, and the add-to-album sheet. Each is one render function here; until a sheet is built,
 * its entry shows a short notice instead. A sheet calls `onClose` when it goes; the viewer then
 * restores its bars as its rules say.
 */
import type { ReactNode } from "react";
import type { PhotoEntry } from "../../models/photo_entry";
import type { DateTime } from "../../store/index";
import { MyDialog } from "../../widgets/dialog";
import { AddToAlbumSheet } from "../albums/add_to_album_sheet";

export interface InfoSheetProps {
  readonly itemKey: string;
  readonly record: PhotoEntry | null;
  readonly mimetype: string;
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

const NOT_YET = "This feature is not available yet, but will be coming soon!";

function notice(testId: string, onClose: () => void): ReactNode {
  return <MyDialog message={NOT_YET} testId={testId} onCancel={onClose} />;
}

export const viewerSheets: ViewerSheets = {
  info: ({ onClose }) => notice("viewer.info", onClose),
  date: ({ onClose }) => notice("viewer.dateSheet", onClose),
  location: ({ onClose }) => notice("viewer.locationSheet", onClose),
  addToAlbum: ({ keys, onClose }) => <AddToAlbumSheet keys={keys} onClose={onClose} />,
};
