/**
 * The icons of the pop menu's entries. Two have no counterpart in the icon set and are drawn
 * here in its outline style: a plus on two stacked rectangles (add to album) and a map pin over
 * a dotted ellipse (adjust the location).
 */
import {
  arrowDownCircle,
  arrowDownCircleOutline,
  calendarOutline,
  copyOutline,
  duplicateOutline,
  eyeOffOutline,
  eyeOutline,
  heart,
  heartOutline,
  shareOutline,
} from "ionicons/icons";

function svg(body: string): string {
  // Unencoded, as the icon set's own: the icon component parses ";utf8," addresses as they stand.
  const open =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><g fill="none" stroke="currentColor" ' +
    'stroke-width="32" stroke-linecap="round" stroke-linejoin="round">';
  return `data:image/svg+xml;utf8,${open}${body}</g></svg>`;
}

const addToAlbum = svg(
  '<rect x="64" y="176" width="320" height="256" rx="40"/><path d="M128 112h256a64 64 0 0 1 64 64v192"/><path d="M224 240v128M160 304h128"/>',
);

const mapPinWithDots = svg(
  '<path d="M256 48c-62 0-112 48-112 108 0 80 112 204 112 204s112-124 112-204c0-60-50-108-112-108z"/><circle cx="256" cy="160" r="36"/><path stroke-dasharray="2 44" d="M160 392c-62 10-96 28-96 48 0 27 86 48 192 48s192-21 192-48c0-20-34-38-96-48"/>',
);

export const PopMenuIcons = {
  download: arrowDownCircleOutline,
  downloaded: arrowDownCircle,
  copy: copyOutline,
  share: shareOutline,
  favorite: heartOutline,
  favorited: heart,
  duplicate: duplicateOutline,
  hide: eyeOffOutline,
  unhide: eyeOutline,
  addToAlbum,
  adjustDate: calendarOutline,
  adjustLocation: mapPinWithDots,
} as const;
