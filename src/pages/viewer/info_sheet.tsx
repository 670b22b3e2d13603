/**
 * The information sheet over the lower part of the viewer: caption, date with "Adjust", file
 * name, camera box and detected text of the item on screen, read afresh at every build.
 */
import { useState } from "react";
import { Icon } from "../../widgets/icon";
import { locationOutline } from "ionicons/icons";
import { useObservable } from "../../hooks/use_observable";
import { currentRuntime, log, Runtime } from "../../platform/index";
import { focusMode } from "../../services/app_state";
import { PhotoStore } from "../../services/photo_store";
import { openUrl } from "../../utils/device_utils";
import { MAP_PAGE_URL } from "../app_config";
import { AdjustDateSheet } from "./adjust_date_sheet";
import { cleanName } from "./viewer_rules";
import {
  cameraCells,
  DETECTED_TEXT_LINES,
  infoDateText,
  mapLink,
  offersShowMore,
  positionText,
  sizeLine,
} from "./info_sheet_core";
import "./info_sheet.css";

/**
 * A share of the screen height: the frame hands it to the draggable sheet, which turns 0.3 into a
 * height of 30.000dvh.
 */
export const INFO_SHEET_INITIAL_SIZE = 0.3;
/**
 * Below this share the sheet's body does not scroll and a drag changes the height; at 0.9 the body
 * scrolls.
 */
export const INFO_SHEET_MAX_SIZE = 0.9;

export interface InfoSheetContentProps {
  readonly itemKey: string;
  readonly mimetype: string;
  /** The detected text shows in full (for every item, until the viewer closes). */
  readonly textExpanded: boolean;
  /**
   * The caller keeps the expanded state, so the button just reports the tap and waits for
   * textExpanded to come back true.
   */
  readonly onExpandText: () => void;
}

function InfoBox({ text }: { text: string }) {
  return <div className="info-box">{text}</div>;
}

/**
 * Draws the rows for one item from the record it looks up at each render. It keeps no copy of the
 * record: a write goes to the store, whose change notice renders the sheet again with the new
 * values.
 */
export function InfoSheetContent({ itemKey, mimetype, textExpanded, onExpandText }: InfoSheetContentProps) {
  // Any catalogue change rebuilds the sheet (and drops a caption typed but not submitted).
  const version = useObservable(PhotoStore.listenable);
  const [adjusting, setAdjusting] = useState(false);
  const record = PhotoStore.get(itemKey);
  // This early return must stay below the hooks, since React needs the same hooks in the same
  // order at every render, with or without a record.
  if (record === null) {
    return <div className="info-sheet-empty">No information is kept for this item.</div>;
  }
  // An absent text and an empty one are treated alike: the detected text block is left out for
  // both.
  const detected = record.detectedText ?? "";
  // Compared with null rather than tested for truth, because 0 is a valid coordinate: a photo at
  // latitude 0, longitude 10 still gets its position row.
  const hasPosition = record.latitude !== null && record.longitude !== null;
  // Stores the caption just as typed, without trimming; an emptied field is saved as an empty
  // string. A failure is logged and the field keeps its text.
  const save = (text: string) => {
    PhotoStore.update(itemKey, { description: text }).catch((error: unknown) => {
      log(`Saving the caption failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  return (
    <>
      <div className="info-grab" />
      <input
        key={`${itemKey}|${version}`}
        className="info-description"
        data-testid="viewer.info.description"
        defaultValue={record.description ?? ""}
        placeholder="Add a description"
        enterKeyHint="done"
        aria-label="Description"
        onKeyDown={(event) => {
          // Enter is the one key that saves. Leaving the field in another way writes nothing.
          if (event.key !== "Enter") return;
          event.preventDefault();
          save(event.currentTarget.value);
          event.currentTarget.blur();
        }}
      />
      <div className="info-date-row">
        <span data-testid="viewer.info.date">{infoDateText(PhotoStore.getDate(itemKey))}</span>
        <button
          type="button"
          className="info-text-button"
          data-testid="viewer.info.adjust"
          onClick={() => {
            // Focus mode goes on together with the date sheet and is switched off by that sheet's
            // onClose below; the two belong together, or the bars would stay away after the sheet
            // has gone.
            focusMode.value = true;
            setAdjusting(true);
          }}
        >
          Adjust
        </button>
      </div>
      <div className="info-file-name" data-testid="viewer.info.name">
        {cleanName(record.name)}
      </div>
      {hasPosition ? (
        <button
          type="button"
          className="info-position"
          data-testid="viewer.info.position"
          onClick={() => {
            // The button is drawn just when hasPosition holds, so the zeros satisfy the types and
            // do not stand for a real place.
            const lat = record.latitude ?? 0;
            const lon = record.longitude ?? 0;
            // The link gets the coordinates unrounded, while the row's text is cut to six
            // decimals. Android gets the geo link; elsewhere the map page template is filled in.
            void openUrl(mapLink(lat, lon, currentRuntime() === Runtime.android, MAP_PAGE_URL));
          }}
        >
          <Icon icon={locationOutline} />
          <span>{positionText(record.latitude ?? 0, record.longitude ?? 0)}</span>
        </button>
      ) : null}
      <div className="info-camera">
        <div data-testid="viewer.info.model">{record.model ?? "Unknown"}</div>
        <div className="info-size" data-testid="viewer.info.size">
          {sizeLine(record, mimetype)}
        </div>
        <div className="info-divider" />
        <div className="info-cells" data-testid="viewer.info.cells">
          {cameraCells(record).map((text, i) => (
            <InfoBox key={i} text={text} />
          ))}
        </div>
      </div>
      {detected !== "" ? (
        <div className="info-detected" data-testid="viewer.info.detected">
          <div className="info-detected-title">Detected Text</div>
          <div
            className="info-detected-text"
            data-testid="viewer.info.detectedText"
            data-sheet-no-drag=""
            style={textExpanded ? undefined : { WebkitLineClamp: DETECTED_TEXT_LINES }}
          >
            {detected}
          </div>
          {offersShowMore(detected, textExpanded) ? (
            <button
              type="button"
              className="info-text-button"
              data-testid="viewer.info.showMore"
              onClick={onExpandText}
            >
              Show more...
            </button>
          ) : null}
        </div>
      ) : null}
      <div style={{ height: 10 }} />
      {adjusting ? (
        <AdjustDateSheet
          itemKey={itemKey}
          record={record}
          originalDate={PhotoStore.getOriginalDate(itemKey)}
          dimmed={false}
          onClose={() => {
            // Runs for a dismissal as well as for an adjusted date. It sets fixed values, so a
            // second call changes nothing.
            setAdjusting(false);
            focusMode.value = false;
          }}
        />
      ) : null}
    </>
  );
}
