/** Forgetting the server: what "Log out" does once the user confirmed it. */
import { clock } from "../../platform/index";
import { showTabBar } from "../../services/app_state";
import { CopypartyService } from "../../services/copyparty_service";
import { Settings, SettingsKey } from "../../services/settings";
import { forgetThumbnails } from "../library/thumb_loader";

/** The tab bar fades out before the tree is rebuilt. */
export const LOGOUT_RESTART_DELAY_MS = 100;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock().setTimeout(resolve, ms);
  });
}

/**
 * Forgets the copyparty server and the Freebox token, hides the tab bar and rebuilds the screen
 * tree, which then shows the onboarding page. The catalogue, the search history and downloaded
 * copies stay on the device; the thumbnails kept of the server's pictures go.
 */
export async function logOut(restart: () => void): Promise<void> {
  await CopypartyService.disconnect();
  await Settings.delete(SettingsKey.appToken);
  showTabBar.value = false;
  // The account's pictures must not stay on the device, the hidden items' included. Sweeping all
  // the slots takes a few seconds: the first screen comes back meanwhile.
  const sweep = forgetThumbnails();
  await wait(LOGOUT_RESTART_DELAY_MS);
  restart();
  await sweep;
}
