/** Forgetting the server: what "Log out" does once the user confirmed it. */
import { clock } from "../../platform/index";
import { showTabBar } from "../../services/app_state";
import { CopypartyService } from "../../services/copyparty_service";
import { Settings, SettingsKey } from "../../services/settings";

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
 * copies stay on the device.
 */
export async function logOut(restart: () => void): Promise<void> {
  await CopypartyService.disconnect();
  await Settings.delete(SettingsKey.appToken);
  showTabBar.value = false;
  await wait(LOGOUT_RESTART_DELAY_MS);
  restart();
}
