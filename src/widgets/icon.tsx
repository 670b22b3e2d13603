/**
 * Icons as inline SVG elements. An icon is given as an SVG data address (the icon set's own
 * form, or one drawn in this app); its markup is taken apart once and the element is plain DOM:
 * no custom element, no shadow tree and no parsing of the address each time it is shown.
 * Only the app's built-in icons come here, never outside input.
 */
import { iconMarkup } from "./icon_markup";
import "./icon.css";

export interface IconProps {
  /** An SVG data address. */
  readonly icon: string;
  readonly className?: string;
  /** Read out by assistive technology; without it the icon is hidden from it. */
  readonly label?: string;
  readonly testId?: string;
  /** The slot of a host element's shadow tree the icon goes to. */
  readonly slot?: string;
}

/** An icon, 1em square in the text colour. */
export function Icon({ icon, className, label, testId, slot }: IconProps) {
  const markup = iconMarkup(icon);
  const classes = ["icon", markup.className, className ?? ""].filter(Boolean).join(" ");
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={markup.viewBox}
      className={classes}
      role={label === undefined ? undefined : "img"}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      focusable="false"
      data-testid={testId}
      slot={slot}
      dangerouslySetInnerHTML={{ __html: markup.body }}
    />
  );
}
