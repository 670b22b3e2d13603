import { usageText, type SettingsPageState } from "./settings_state";

/** The server's disk usage as a text and a bar running from green to red. */
export function StorageCard({ state }: { state: SettingsPageState }) {
  const percent = Math.min(100, Math.max(0, state.usage * 100));
  return (
    <div className="settings-storage" data-testid="settings.storage">
      <div className="settings-storage-text" data-testid="settings.usage">
        {usageText(state)}
      </div>
      <div
        className="settings-usage-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
        data-testid="settings.usageBar"
      >
        {/* The gradient spans the whole track; the fill shows the part up to the usage. */}
        <div className="settings-usage-fill" style={{ clipPath: `inset(0 ${100 - percent}% 0 0)` }} />
      </div>
    </div>
  );
}
