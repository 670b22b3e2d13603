import type { CSSProperties, ReactNode } from "react";
import { Icon } from "./icon";
import { BUTTON_BACKGROUND } from "./palette";
import "./widgets.css";

export interface ButtonProps {
  label: ReactNode;
  backgroundColor?: string;
  textColor?: string;
  enabled?: boolean;
  onClick?: () => void;
  testId?: string;
  className?: string;
  style?: CSSProperties;
}

/** A raised pill-shaped text button; disabled, its label turns grey and it ignores taps. */
function PillButton({
  label,
  backgroundColor = BUTTON_BACKGROUND,
  textColor = "#ffffff",
  enabled = true,
  onClick,
  testId,
  className,
  style,
}: ButtonProps) {
  const classes = ["orvane-button", className ?? ""].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={classes}
      disabled={!enabled}
      data-testid={testId}
      style={{ ...style, backgroundColor, ...(enabled ? { color: textColor } : {}) }}
      onClick={enabled ? onClick : undefined}
    >
      {label}
    </button>
  );
}

export interface IconOnlyButtonProps {
  icon: string;
  onClick?: () => void;
  backgroundColor?: string;
  enabled?: boolean;
  /** Space around the icon, in CSS pixels, on every side. */
  padding?: number;
  /** A style for a platform-native button; this build never uses it. */
  glassConfig?: unknown;
  ariaLabel: string;
  testId?: string;
}

/** A raised round button holding a white icon. */
function IconOnlyButton({
  icon,
  onClick,
  backgroundColor = BUTTON_BACKGROUND,
  enabled = true,
  padding = 12,
  ariaLabel,
  testId,
}: IconOnlyButtonProps) {
  return (
    <button
      type="button"
      className="orvane-icon-button"
      aria-label={ariaLabel}
      disabled={!enabled}
      data-testid={testId}
      style={{ backgroundColor, padding }}
      onClick={enabled ? onClick : undefined}
    >
      <Icon icon={icon} />
    </button>
  );
}

export const Button = Object.assign(PillButton, { iconOnly: IconOnlyButton });
