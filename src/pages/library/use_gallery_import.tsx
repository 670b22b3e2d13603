/**
 * The library tab's gallery import as the page shows it: the app's picker (loaded when first
 * needed), the failure dialog with "Grant access", and a short line saying what the import added.
 */
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import { log, type Gallery, type GalleryItem, type GalleryPermission } from "../../platform/index";
import { MyDialog } from "../../widgets/dialog";
import {
  importSummary,
  ImportOutcomeKind,
  pickImages,
  PICK_SETTINGS,
  type ImportDeps,
} from "./gallery_import";
import "./gallery_import.css";

/**
 * React's lazy needs a module with a default export, so the named component is wrapped as one; the
 * import runs when the picker is first rendered.
 */
const OrvanePickerDelegate = lazy(() =>
  import("./picker/orvane_picker_delegate").then((m) => ({ default: m.OrvanePickerDelegate })),
);

/** How long the line after an import stays, in milliseconds. */
const SUMMARY_MS = 5_000;

/**
 * An openPicker call waiting for its answer: its promise stays pending until onDone passes the
 * picked items, or null, to resolve.
 */
interface PickerRequest {
  readonly gallery: Gallery;
  readonly permission: GalleryPermission;
  readonly resolve: (items: readonly GalleryItem[] | null) => void;
}

/**
 * Carries the gallery of the run that failed, so that the grant button opens the settings through
 * that same gallery.
 */
interface Failure {
  readonly message: string;
  readonly offersSettings: boolean;
  readonly gallery: Gallery;
}

export interface GalleryImport {
  /** Runs `pickImages`; two imports started one after the other run side by side. */
  readonly start: () => void;
  readonly view: ReactNode;
}

/**
 * `makeDeps` builds the import's ties for one run from the page's own parts; `isShown` tells
 * whether the page is still on screen.
 */
export function useGalleryImport(
  makeDeps: (page: Pick<ImportDeps, "isShown" | "openPicker" | "refresh">) => ImportDeps,
  refresh: () => Promise<void>,
  isShown: () => boolean,
): GalleryImport {
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [summary, setSummary] = useState<{ text: string; id: number } | null>(null);
  // A ref, because counting a run need not render anything; the number becomes the id of that
  // run's summary.
  const runs = useRef(0);

  useEffect(() => {
    if (summary === null) return;
    const timer = setTimeout(() => {
      // Clears only the summary this timer was set for: if run 2 has put up its line, a timer of
      // run 1 finds id 2 and leaves it.
      setSummary((s) => (s?.id === summary.id ? null : s));
    }, SUMMARY_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [summary]);

  const start = () => {
    let deps: ImportDeps;
    try {
      deps = makeDeps({
        isShown,
        refresh,
        // Reads deps when the picker is opened, not when this function is made, so makeDeps must
        // return before anything calls openPicker.
        openPicker: (permission) =>
          new Promise((resolve) => {
            setPicker({ gallery: deps.gallery, permission, resolve });
          }),
      });
    } catch (error) {
      log(`Gallery import unavailable: ${String(error)}`);
      return;
    }
    const run = ++runs.current;
    void pickImages(deps).then((outcome) => {
      // The import may outlast the page's time on screen; its outcome is then dropped, with
      // neither dialog nor summary.
      if (!isShown()) return;
      if (outcome.kind === ImportOutcomeKind.failed) {
        log(`Gallery import failed: ${outcome.message}`);
        setFailure({
          message: outcome.message,
          offersSettings: outcome.offersSettings,
          gallery: deps.gallery,
        });
        return;
      }
      const text = importSummary(outcome);
      // An outcome without summary text leaves a line from an earlier run standing until its own
      // timer ends.
      if (text !== null) setSummary({ text, id: run });
    });
  };

  const view = (
    <>
      {picker !== null ? (
        <Suspense fallback={null}>
          <OrvanePickerDelegate
            gallery={picker.gallery}
            permission={picker.permission}
            settings={PICK_SETTINGS}
            onDone={(items) => {
              // Takes the picker off the page before the import goes on; picker is this render's
              // constant, so its resolve is still at hand after the state is set to null.
              setPicker(null);
              picker.resolve(items);
            }}
          />
        </Suspense>
      ) : null}
      {failure !== null ? (
        <MyDialog
          message={failure.message}
          testId="library.importDialog"
          onCancel={() => {
            setFailure(null);
          }}
          action={
            failure.offersSettings ? (
              <button
                type="button"
                className="gallery-import-grant"
                data-testid="library.importDialog.grant"
                onClick={() => {
                  setFailure(null);
                  // The dialog is already closing here, so a rejection is only logged and does not
                  // bring it back.
                  failure.gallery.openSettings().catch((error: unknown) => {
                    log(`Opening the settings failed: ${String(error)}`);
                  });
                }}
              >
                Grant access
              </button>
            ) : undefined
          }
        />
      ) : null}
      {summary !== null ? (
        <div
          className="gallery-import-summary"
          data-testid="library.importSummary"
          role="status"
          onClick={() => {
            // Emptying the state also runs the effect's cleanup, which cancels the pending timer.
            setSummary(null);
          }}
        >
          {summary.text}
        </div>
      ) : null}
    </>
  );
  return { start, view };
}
