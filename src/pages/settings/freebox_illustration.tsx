import { freeboxIllustrationName } from "./settings_state";

/** Accent colours of the drawings, by lower-case model name; other models get the plain drawing. */
const ACCENTS: Readonly<Record<string, string>> = {
  ultra: "#c0c0c8",
  delta: "#8a8a8a",
};

/** A simple drawing of a Freebox server box, 45 points high. */
export function FreeboxIllustration({ model }: { model: string }) {
  const name = freeboxIllustrationName(model);
  const accent = ACCENTS[name] ?? "#9e9e9e";
  return (
    <svg
      className="freebox-illustration"
      viewBox="0 0 120 45"
      height={45}
      role="img"
      aria-label={`Freebox Server ${model}`}
      data-testid="settings.freeboxIllustration"
      data-illustration={name}
    >
      <rect
        x="8"
        y="6"
        width="104"
        height="30"
        rx="6"
        fill={accent}
        stroke="currentColor"
        strokeWidth="1.5"
      />
      <rect x="16" y="36" width="14" height="5" rx="1.5" fill="currentColor" opacity="0.6" />
      <rect x="90" y="36" width="14" height="5" rx="1.5" fill="currentColor" opacity="0.6" />
      <circle cx="96" cy="21" r="3" fill="#34c759" />
      <rect x="20" y="17" width="44" height="8" rx="2" fill="currentColor" opacity="0.35" />
    </svg>
  );
}
