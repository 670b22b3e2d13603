/** The library page's app bar and the texts of its bodies without a grid. */
import { Spinner } from "../../widgets/spinner";
import { Icon } from "../../widgets/icon";
import type { ReactNode } from "react";
import { add, imageOutline, settingsOutline } from "ionicons/icons";
import { BlurredAppBar } from "../../widgets/blurred_app_bar";
import { Button } from "../../widgets/button";
import type { ScrollController } from "../../widgets/scroll_controller";
import { BODY_TEXTS, BodyKind, LeadAction, type AppBarView } from "./library_page_state";
import { useObservable } from "../../hooks/use_observable";
import { importProgress, importProgressText } from "../../utils/requests/photos_dir";

export interface LibraryAppBarProps {
  view: AppBarView;
  scrollController: ScrollController;
  isAtTop: boolean;
  /** The upload ring, shown where the view has one. */
  uploadRing: ReactNode;
  onBack: () => void;
  onSettings: () => void;
  onAdd: () => void;
  onSelect: () => void;
}

/** The blurred bar with, left to right: upload ring, settings (or a space), "+", "Select". */
export function LibraryAppBar({
  view,
  scrollController,
  isAtTop,
  uploadRing,
  onBack,
  onSettings,
  onAdd,
  onSelect,
}: LibraryAppBarProps) {
  return (
    <div className="library-app-bar">
      <BlurredAppBar
        title={view.title}
        subtitle={view.subtitle}
        back={view.back}
        testId="library"
        scrollController={scrollController}
        isAtTop={isAtTop}
        onBack={onBack}
        actions={
          <div className="library-actions">
            {view.uploadRing ? uploadRing : null}
            <span className="library-gap-15" />
            {view.lead === LeadAction.settings ? (
              <Button.iconOnly
                icon={settingsOutline}
                ariaLabel="Settings"
                testId="library.settings"
                padding={8}
                onClick={onSettings}
              />
            ) : null}
            {view.lead === LeadAction.spacer ? <span className="library-lead-spacer" /> : null}
            {view.add ? (
              <>
                <span className="library-gap-10" />
                <Button.iconOnly
                  icon={add}
                  ariaLabel="Add"
                  testId="library.add"
                  padding={8}
                  onClick={onAdd}
                />
              </>
            ) : null}
            <span className="library-gap-10" />
            <Button
              label={view.selectLabel}
              enabled={view.selectEnabled}
              testId="library.select"
              className="library-select"
              onClick={onSelect}
            />
          </div>
        }
      />
    </div>
  );
}

/** The import's count under the loading text, while an import runs. */
function ImportProgressLine() {
  const progress = useObservable(importProgress);
  if (progress === null) return null;
  return (
    <div className="library-import-progress" data-testid="library.importProgress">
      {importProgressText(progress)}
    </div>
  );
}

/** Over the grid while an import adds items to it: the loading text and the import's count. */
export function ImportStatus() {
  const progress = useObservable(importProgress);
  if (progress === null) return null;
  return (
    <div
      className="library-connection-banner library-sync-status"
      role="status"
      data-testid="library.syncStatus"
    >
      <Spinner name="crescent" />
      <span>
        {BODY_TEXTS.loading} · {importProgressText(progress)}
      </span>
    </div>
  );
}

/** The centred body of a page that shows no grid: loading, an error, or no items. */
export function LibraryMessage({ kind }: { kind: Exclude<BodyKind, "grid"> }) {
  if (kind === BodyKind.loading) {
    return (
      <div className="library-centre">
        <Spinner />
        <div className="library-gap-v10" />
        <div data-testid="library.message">{BODY_TEXTS.loading}</div>
        <ImportProgressLine />
      </div>
    );
  }
  if (kind === BodyKind.error) {
    return (
      <div className="library-centre" data-testid="library.message">
        {BODY_TEXTS.error}
      </div>
    );
  }
  return (
    <div className="library-centre">
      <Icon icon={imageOutline} className="library-empty-icon" />
      <div className="library-gap-v5" />
      <div data-testid="library.message">{BODY_TEXTS.empty}</div>
    </div>
  );
}
