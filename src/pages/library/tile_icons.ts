/**
 * The tiles' small icons (play, favourite, selected) as CSS masks over the text colour: one style
 * sheet for every tile, instead of an icon element with its own shadow tree and SVG in each one.
 */
import { checkmarkCircle, heart, playCircle } from "ionicons/icons";

const ICONS = { play: playCircle, favorite: heart, check: checkmarkCircle } as const;

export type TileIconName = keyof typeof ICONS;

let installed = false;

function install(): void {
  installed = true;
  const rules = Object.entries(ICONS).map(
    ([name, svg]) => `.media-tile-icon-${name}{--media-tile-icon:url(${JSON.stringify(svg)})}`,
  );
  const style = document.createElement("style");
  style.dataset["tileIcons"] = "";
  style.textContent = rules.join("\n");
  document.head.append(style);
}

/** The class names of an icon element showing `name` (see `.media-tile-icon` in library.css). */
export function tileIconClass(name: TileIconName): string {
  if (!installed) install();
  return `media-tile-icon media-tile-icon-${name}`;
}
