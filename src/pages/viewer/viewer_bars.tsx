/*
 * Draws the bars laid over the viewer's media: one at the top and, at the bottom, one of two
 * toolbars that the page picks by whether the items come from the trash. The components hold no
 * state. Values come down as props and taps go back up through callbacks, so a bar changes only
 * when its parent renders it again.
 */
import {
  arrowBack,
  heart,
  heartOutline,
  informationOutline,
  optionsOutline,
  shareOutline,
  trashOutline,
} from "ionicons/icons";
import type { PopMenuAction } from "../../models/pop_menu_action";
import { Button } from "../../widgets/button";
import { MyContainer } from "../../widgets/container";
import { PopMenu } from "../../widgets/pop_menu/pop_menu";
import type { PopMenuState } from "../../widgets/pop_menu/pop_menu_entries";

export interface TopBarProps {
  /**
   * Empty, like `time`, when the page has no date for the item; the title then stays blank.
   */
  readonly date: string;
  readonly time: string;
  readonly menu: PopMenuState;
  readonly dark: boolean;
  /**
   * The page passes its `close` here, which ignores further calls once closing has begun.
   */
  readonly onBack: () => void;
  readonly onSelected: (action: PopMenuAction) => void;
}

/** Back, the item's date and time, and the pop menu. */
export function ViewerTopBar({ date, time, menu, dark, onBack, onSelected }: TopBarProps) {
  // `menu` is spread after `scale`, `tone` and `testId` but before `onSelected`, so the handler
  // given here wins over one of the same name in `menu`. The scale works out at 0.84.
  return (
    <div className="viewer-top-bar" data-testid="viewer.topBar" role="toolbar" aria-label="toolbar">
      <div className="viewer-top-lead">
        <Button.iconOnly
          icon={arrowBack}
          padding={8}
          ariaLabel="Back"
          testId="viewer.back"
          onClick={onBack}
        />
      </div>
      <MyContainer className="viewer-title" testId="viewer.title">
        <div className="viewer-title-date">{date}</div>
        <div className="viewer-title-time">{time}</div>
      </MyContainer>
      <div className="viewer-top-action">
        <PopMenu
          scale={0.7 * 1.2}
          tone={dark ? "dark" : "light"}
          testId="viewer.menu"
          {...menu}
          onSelected={onSelected}
        />
      </div>
    </div>
  );
}

export interface BottomToolbarProps {
  /**
   * Picks both the heart icon and its spoken label; the page passes false when the item has no
   * record.
   */
  readonly isFavorite: boolean;
  readonly onShare: () => void;
  readonly onFavorite: () => void;
  /**
   * Toggles: a second tap hides the information again.
   */
  readonly onInfo: () => void;
  /**
   * Only opens the confirmation; the item is deleted once that dialog's own button is pressed.
   */
  readonly onDelete: () => void;
}

/** Share, the media capsule (favourite, information, adjustments) and delete. */
export function ViewerBottomToolbar({
  isFavorite,
  onShare,
  onFavorite,
  onInfo,
  onDelete,
}: BottomToolbarProps) {
  return (
    <div className="viewer-bottom-bar" data-testid="viewer.bottomBar" role="toolbar" aria-label="toolbar">
      <Button.iconOnly icon={shareOutline} ariaLabel="Share" testId="viewer.share" onClick={onShare} />
      <div className="viewer-capsule" data-testid="viewer.capsule">
        <Button.iconOnly
          icon={isFavorite ? heart : heartOutline}
          backgroundColor="transparent"
          ariaLabel={isFavorite ? "Remove from favorites" : "Add to favorites"}
          testId="viewer.favorite"
          onClick={onFavorite}
        />
        <Button.iconOnly
          icon={informationOutline}
          backgroundColor="transparent"
          ariaLabel="Information"
          testId="viewer.infoButton"
          onClick={onInfo}
        />
        {/* Adjustments: shown, with nothing to open yet. */}
        <Button.iconOnly
          icon={optionsOutline}
          backgroundColor="transparent"
          ariaLabel="Adjustments"
          testId="viewer.adjust"
        />
      </div>
      <Button.iconOnly icon={trashOutline} ariaLabel="Delete" testId="viewer.delete" onClick={onDelete} />
    </div>
  );
}

export interface TrashToolbarProps {
  /**
   * Runs at once, without a dialog, unlike `onDelete` below.
   */
  readonly onRecover: () => void;
  readonly onDelete: () => void;
}

/** The recently-deleted collection's toolbar: recover, or delete for good. */
export function ViewerTrashToolbar({ onRecover, onDelete }: TrashToolbarProps) {
  // Shares its class and test id with the ordinary bottom toolbar, which works because the page
  // mounts only one of them at a time.
  return (
    <div className="viewer-bottom-bar" data-testid="viewer.bottomBar" role="toolbar" aria-label="toolbar">
      <Button label="Recover" testId="viewer.recover" onClick={onRecover} />
      <Button label="Delete" testId="viewer.deleteForGood" onClick={onDelete} />
    </div>
  );
}
