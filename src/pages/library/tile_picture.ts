/**
 * The `<img>` of a grid tile, made and fed outside React: showing another picture is one `src`
 * change, with no render and no event listener of React's on the element. The tile's `data-thumb`
 * tells whether it shows a picture, the image's `data-hero-tag` which item it flies to the viewer.
 *
 * A tile handed an item whose picture is not there yet keeps the old picture until the frame's
 * animation callbacks, just before the frame paints: a picture that arrives sooner (one read from
 * the cache in a microtask) replaces it with a single `src` change, and none that does not ever
 * reaches the screen for the wrong item.
 */
export class TilePicture {
  private readonly img: HTMLImageElement;
  private url: string | null = null;
  /** What the image's `data-hero-tag` and the tile's `data-thumb` hold, kept here to spare DOM reads. */
  private tag: string | null = null;
  private thumb: boolean | null = null;

  constructor(private readonly tile: HTMLElement) {
    const img = document.createElement("img");
    img.className = "media-tile-image";
    img.alt = "";
    img.draggable = false;
    img.decoding = "async";
    tile.prepend(img);
    this.img = img;
    this.markThumb();
  }

  show(url: string, heroTag: string): void {
    pendingClears.delete(this);
    if (this.url !== url) {
      this.url = url;
      this.img.src = url;
    }
    this.setHeroTag(heroTag);
    this.markThumb();
  }

  /** The item changed and has no picture yet: the placeholder colour before the next paint. */
  clearBeforePaint(): void {
    if (this.url === null) return;
    this.dropHeroTag();
    pendingClears.add(this);
    if (clearsAsked) return;
    clearsAsked = true;
    requestAnimationFrame(runClears);
  }

  /** The hero tag of the item shown; carried only while a picture is. */
  setHeroTag(heroTag: string): void {
    if (this.url === null || this.tag === heroTag) return;
    this.tag = heroTag;
    this.img.dataset["heroTag"] = heroTag;
  }

  remove(): void {
    pendingClears.delete(this);
    this.img.remove();
  }

  /** Without a source the placeholder colour behind the image shows. */
  clear(): void {
    pendingClears.delete(this);
    if (this.url === null) return;
    this.url = null;
    this.img.removeAttribute("src");
    this.dropHeroTag();
    this.markThumb();
  }

  private dropHeroTag(): void {
    if (this.tag === null) return;
    this.tag = null;
    delete this.img.dataset["heroTag"];
  }

  private markThumb(): void {
    const thumb = this.url !== null;
    if (this.thumb === thumb) return;
    this.thumb = thumb;
    this.tile.dataset["thumb"] = String(thumb);
  }
}

const pendingClears = new Set<TilePicture>();
let clearsAsked = false;

function runClears(): void {
  clearsAsked = false;
  for (const picture of [...pendingClears]) picture.clear();
}
