/** The upload ring's place in the app bar, drawn empty until the gallery import lands. */
export function UploadRingPlaceholder() {
  return (
    <span className="library-upload-ring" data-testid="library.uploadRing" aria-hidden="true">
      <svg viewBox="0 0 24 24" width={24} height={24}>
        <circle cx={12} cy={12} r={9} fill="none" strokeWidth={2.5} />
      </svg>
    </span>
  );
}
