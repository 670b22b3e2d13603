/** Facts about the device's display, and the platform's URL launcher. */
export interface Device {
  /** Shorter side of the first display in logical pixels (physical size / device pixel ratio). */
  shortestSideLogical(): number;
  canOpenUrl(uri: string): Promise<boolean>;
  openUrl(uri: string): Promise<void>;
}

/** A browser: the screen's CSS pixels are logical pixels; links open through the window. */
export class BrowserDevice implements Device {
  shortestSideLogical(): number {
    return Math.min(screen.width, screen.height);
  }

  canOpenUrl(uri: string): Promise<boolean> {
    return Promise.resolve(/^(https?|mailto):/i.test(uri));
  }

  openUrl(uri: string): Promise<void> {
    window.open(uri, "_blank", "noopener");
    return Promise.resolve();
  }
}

/** Node has no display; tools and tests record what would have been opened. */
export class HeadlessDevice implements Device {
  readonly opened: string[] = [];

  constructor(private readonly shortestSide = 400) {}

  shortestSideLogical(): number {
    return this.shortestSide;
  }

  canOpenUrl(uri: string): Promise<boolean> {
    return Promise.resolve(/^(https?|mailto):/i.test(uri));
  }

  openUrl(uri: string): Promise<void> {
    this.opened.push(uri);
    return Promise.resolve();
  }
}
