/**
 * The start screen is part of index.html, so it shows from the page's first bytes while the
 * scripts load and start-up runs. It fades out once the first screen has been drawn.
 */
export const START_SCREEN_ID = "start-screen";
const FADE_MS = 200;

export function dismissStartScreen(doc: Document = document): void {
  const screen = doc.getElementById(START_SCREEN_ID);
  if (screen === null || screen.classList.contains("leaving")) return;
  screen.classList.add("leaving");
  setTimeout(() => {
    screen.remove();
  }, FADE_MS);
}

/** A line under the name while start-up works (the import's count); null clears it. */
export function showStartStatus(text: string | null, doc: Document = document): void {
  const line = doc.querySelector(`#${START_SCREEN_ID} .start-screen-status`);
  if (line !== null) line.textContent = text ?? "";
}
