import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { Icon } from "./icon";
import { chevronBack } from "ionicons/icons";
import { NavigationContext } from "../hooks/navigation";
import type { ScrollController } from "./scroll_controller";
import { appBarHeight, nextIsAtTop, titleTone } from "./blurred_app_bar_state";
import "./widgets.css";

export interface BlurredAppBarProps {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  /** A back chevron at the leading side and a smaller title. */
  back?: boolean;
  /** Run by the chevron; without it the chevron closes the current page. */
  onBack?: () => void;
  scrollController?: ScrollController;
  isAtTop?: boolean;
  /** Kept for the screens that pass it; the web build adds no leading button of its own. */
  automaticallyImplyLeading?: boolean;
  /** Namespace of the test ids, e.g. "settings" gives "settings.title". */
  testId?: string;
  /** Content at the leading side in place of the chevron (a close button). */
  leading?: ReactNode;
}

/** A transparent bar with a large title whose colour follows the scroll position of the page. */
export function BlurredAppBar(props: BlurredAppBarProps) {
  const { title, subtitle, actions, back = false, onBack, scrollController, leading } = props;
  const [isAtTop, setIsAtTop] = useState(props.isAtTop ?? true);
  const shown = useRef(isAtTop);
  shown.current = isAtTop;
  const navigation = useContext(NavigationContext);

  useEffect(() => {
    if (scrollController === undefined) return;
    // Runs on every scroll: a render is asked for only when the flag changes.
    const check = () => {
      const next = nextIsAtTop(scrollController, shown.current);
      if (next === shown.current) return;
      shown.current = next;
      setIsAtTop(next);
    };
    const stop = scrollController.addListener(check);
    // The view attaches on its first frame; look once after it.
    const frame = requestAnimationFrame(check);
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [scrollController]);

  const tone = titleTone(scrollController !== undefined, isAtTop);
  const ns = props.testId ?? "appBar";
  const classes = ["blurred-app-bar", `tone-${tone}`, back ? "back-mode" : ""].filter(Boolean).join(" ");
  return (
    <header
      className={classes}
      style={{ minHeight: appBarHeight(subtitle !== undefined) }}
      data-testid={`${ns}.appBar`}
      data-tone={tone}
    >
      <div className="blurred-app-bar-row">
        {leading}
        {back && leading === undefined ? (
          <button
            type="button"
            className="blurred-app-bar-back"
            aria-label="Back"
            data-testid={`${ns}.back`}
            onClick={onBack ?? (() => navigation?.pop())}
          >
            <Icon icon={chevronBack} />
          </button>
        ) : null}
        <div className="blurred-app-bar-titles">
          <h1 className="blurred-app-bar-title" data-testid={`${ns}.title`}>
            {title}
          </h1>
          {subtitle !== undefined ? <div className="blurred-app-bar-subtitle">{subtitle}</div> : null}
        </div>
        {actions !== undefined ? <div className="blurred-app-bar-actions">{actions}</div> : null}
      </div>
    </header>
  );
}
