/**
 * The tiles' small icons (play, favourite, selected): drawn once, in their colour and at the
 * screen's pixel size, into small bitmaps that every tile shows as its icon element's background.
 * A bitmap is decoded once and painted as a plain image; an icon drawn from vector data as a mask
 * was painted again for every new tile, which showed in every scroll that brought in a video.
 * Where the page cannot draw (no 2D canvas), the vector icon masks the text colour instead.
 */
import { checkmarkCircle, heart, playCircle } from "ionicons/icons";

interface TileIcon {
  readonly svg: string;
  /** The colour it is drawn in, that of the badge it sits in (see library.css). */
  readonly color: string;
  /** Its size in CSS pixels. */
  readonly size: number;
}

const ICONS = {
  play: { svg: playCircle, color: "#ffffff", size: 18 },
  favorite: { svg: heart, color: "#ffffff", size: 18 },
  check: { svg: checkmarkCircle, color: "#007aff", size: 22 },
} as const satisfies Record<string, TileIcon>;

export type TileIconName = keyof typeof ICONS;

/** The icons' vector box: every icon of the set is drawn on 512 × 512. */
const VIEW_BOX = 512;

let installed = false;

/** The icon as a PNG URL, or null where it cannot be drawn. */
export function iconBitmap(icon: TileIcon, pixelRatio: number): string | null {
  const paths = [...icon.svg.matchAll(/ d='([^']+)'/g)].map((match) => match[1] ?? "");
  if (paths.length === 0 || !icon.svg.includes(`viewBox='0 0 ${VIEW_BOX} ${VIEW_BOX}'`)) return null;
  const pixels = Math.ceil(icon.size * Math.max(1, pixelRatio));
  const canvas = document.createElement("canvas");
  canvas.width = pixels;
  canvas.height = pixels;
  const context = canvas.getContext("2d");
  if (context === null || typeof Path2D === "undefined") return null;
  context.scale(pixels / VIEW_BOX, pixels / VIEW_BOX);
  context.fillStyle = icon.color;
  for (const path of paths) context.fill(new Path2D(path));
  const url = canvas.toDataURL("image/png");
  return url.startsWith("data:image/png") ? url : null;
}

function rule(name: string, icon: TileIcon): string {
  const bitmap = iconBitmap(icon, window.devicePixelRatio || 1);
  if (bitmap === null) {
    const mask = `url(${JSON.stringify(icon.svg)}) center / contain no-repeat`;
    return `.media-tile-icon-${name}{background-color:currentColor;-webkit-mask:${mask};mask:${mask}}`;
  }
  return `.media-tile-icon-${name}{background:url(${JSON.stringify(bitmap)}) center / contain no-repeat}`;
}

function install(): void {
  installed = true;
  const style = document.createElement("style");
  style.dataset["tileIcons"] = "";
  style.textContent = Object.entries(ICONS)
    .map(([name, icon]) => rule(name, icon))
    .join("\n");
  document.head.append(style);
}

/** The class names of an icon element showing `name` (see `.media-tile-icon` in library.css). */
export function tileIconClass(name: TileIconName): string {
  if (!installed) install();
  return `media-tile-icon media-tile-icon-${name}`;
}
