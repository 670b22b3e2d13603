/** Short vibrations that confirm a gesture (the pull that starts a refresh). */

export const ImpactStyle = { light: "light", medium: "medium", heavy: "heavy" } as const;
export type ImpactStyle = (typeof ImpactStyle)[keyof typeof ImpactStyle];

export interface Haptics {
  /** False where the device has no vibration the app can drive; `impact` then does nothing. */
  readonly available: boolean;
  impact(style: ImpactStyle): void;
}

/** Vibration lengths that feel like the three impact strengths, in milliseconds. */
export const IMPACT_VIBRATION_MS: Readonly<Record<ImpactStyle, number>> = {
  light: 10,
  medium: 20,
  heavy: 35,
};

/** The Vibration API, where the browser offers it (Android browsers; not desktop Safari or iOS). */
export class WebHaptics implements Haptics {
  get available(): boolean {
    return typeof navigator !== "undefined" && typeof navigator.vibrate === "function";
  }

  impact(style: ImpactStyle): void {
    if (!this.available) return;
    navigator.vibrate(IMPACT_VIBRATION_MS[style]);
  }
}

/** Records the impacts, for tests and tools. */
export class RecordingHaptics implements Haptics {
  readonly available = true;
  readonly impacts: ImpactStyle[] = [];

  impact(style: ImpactStyle): void {
    this.impacts.push(style);
  }
}
