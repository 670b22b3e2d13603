/** The settings page's state and its transitions, free of rendering. */
import { formatSize } from "../../utils/common_utils";

export interface SettingsPageState {
  /** Free bytes on the server. */
  readonly free: number;
  /** Total bytes on the server. */
  readonly total: number;
  /** Share of the disk in use, 0 to 1; 0 while the total is unknown. */
  readonly usage: number;
  readonly logoutDialog: boolean;
}

export function initialSettingsState(): SettingsPageState {
  return { free: 0, total: 0, usage: 0, logoutDialog: false };
}

function wholeNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The disk-usage answer arrived; an absent answer or a missing key counts as 0. */
export function withDiskUsage(state: SettingsPageState, answer: unknown): SettingsPageState {
  const map = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const free = wholeNumber(map["free"]);
  const total = wholeNumber(map["total"]);
  const usage = total < 1 ? 0 : (total - free) / total;
  return { ...state, free, total, usage };
}

export function usageText(state: SettingsPageState): string {
  return `${formatSize(state.total - state.free)} used out of ${formatSize(state.total)}`;
}

export function openLogoutDialog(state: SettingsPageState): SettingsPageState {
  return state.logoutDialog ? state : { ...state, logoutDialog: true };
}

export function closeLogoutDialog(state: SettingsPageState): SettingsPageState {
  return state.logoutDialog ? { ...state, logoutDialog: false } : state;
}

export const PLACEHOLDER_MESSAGE = "Available in a future update!";

export interface OperatingSystem {
  readonly name: string;
  readonly version: string;
}

/** The operating system's name in lower case and its version, read from a browser's user agent. */
export function operatingSystemOf(userAgent: string): OperatingSystem {
  const patterns: readonly [RegExp, string][] = [
    [/Android\s+([\d.]+)/, "android"],
    [/(?:iPhone|CPU) OS ([\d_]+)/, "ios"],
    [/Windows NT ([\d.]+)/, "windows"],
    [/Mac OS X ([\d_.]+)/, "macos"],
    [/CrOS \S+ ([\d.]+)/, "chromeos"],
  ];
  for (const [pattern, name] of patterns) {
    const match = pattern.exec(userAgent);
    if (match) return { name, version: (match[1] ?? "").replaceAll("_", ".") };
  }
  if (/Android/.test(userAgent)) return { name: "android", version: "" };
  if (/Linux/.test(userAgent)) return { name: "linux", version: "" };
  return { name: "unknown", version: "" };
}

function mailto(address: string, subject: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}

export function bugReportMail(address: string, os: OperatingSystem): string {
  return mailto(address, `Orvane — Bug Report on ${os.name} ${os.version}`);
}

export function suggestionMail(address: string): string {
  return mailto(address, "Orvane — Suggestion");
}

/** Where the page looks for a Freebox model's drawing: the model name in lower case. */
export function freeboxIllustrationName(model: string): string {
  return model.toLowerCase();
}
