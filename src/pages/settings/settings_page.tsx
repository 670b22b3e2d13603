/*
 * Shows the server's disk usage, the Freebox model when one is known, and the list of settings
 * actions. The state lives in one object changed through the pure transitions of `settings_state`;
 * an effect asks for the disk usage and merges the answer in. Logging out takes two steps: the
 * list row only opens a dialog, and the dialog's button runs `logOut` with the app's restart
 * function.
 */
import { useEffect } from "react";
import { IonContent, useIonToast } from "@ionic/react";
import { close } from "ionicons/icons";
import { useAppRestart } from "../../hooks/app_restart";
import { useLifetimeSignal } from "../../hooks/use_lifetime_signal";
import { useNavigation } from "../../hooks/navigation";
import { useObservable } from "../../hooks/use_observable";
import { useScreenState } from "../../hooks/use_screen_state";
import { ServerBackend } from "../../models/server_backend";
import { log } from "../../platform/index";
import { freeboxModel } from "../../services/app_state";
import { CopypartyService } from "../../services/copyparty_service";
import { detectBackend } from "../../services/settings";
import { openUrl } from "../../utils/device_utils";
import { BlurredAppBar } from "../../widgets/blurred_app_bar";
import { Button } from "../../widgets/button";
import { MyDialog } from "../../widgets/dialog";
import { CONTACT_EMAIL, CREDIT_LINE } from "../app_config";
import { FreeboxIllustration } from "./freebox_illustration";
import { logOut } from "./log_out";
import { SettingsItems } from "./settings_items";
import {
  bugReportMail,
  closeLogoutDialog,
  initialSettingsState,
  openLogoutDialog,
  operatingSystemOf,
  PLACEHOLDER_MESSAGE,
  suggestionMail,
  withDiskUsage,
} from "./settings_state";
import { StorageCard } from "./storage_card";
import "./settings.css";

export const PLACEHOLDER_TOAST_MS = 2_000;

/** The server's disk usage, the Freebox model, mail links and "Log out". */
export function SettingsPage() {
  // Starts with zeros, so the storage card reads "0 B used out of 0 B" until an answer arrives.
  const [state, update] = useScreenState(initialSettingsState);
  const navigation = useNavigation();
  const restart = useAppRestart();
  const lifetime = useLifetimeSignal();
  const model = useObservable(freeboxModel);
  const [presentToast] = useIonToast();

  useEffect(() => {
    // Taken before the request starts, so the answer is checked against the lifetime that asked
    // for it.
    const signal = lifetime();
    CopypartyService.getDiskUsage().then(
      (answer) => {
        // An answer that comes after the signal is aborted is dropped. The function form merges
        // the figures into the state of that moment, so a dialog opened while the request ran
        // stays open.
        if (!signal.aborted) update((s) => withDiskUsage(s, answer));
      },
      (error: unknown) => {
        // A failed request leaves the figures as they were and shows no message on the page; it
        // only goes to the log.
        log(`Disk usage unavailable: ${String(error)}`);
      },
    );
  }, [lifetime, update]);

  const placeholder = () => {
    // Nothing waits for the toast, so its promise is dropped on purpose.
    void presentToast({ message: PLACEHOLDER_MESSAGE, duration: PLACEHOLDER_TOAST_MS, position: "bottom" });
  };

  // The drawing depends on the observed `freeboxModel`, while the photo folder row depends on
  // `detectBackend()`, which is read at each render and not observed here. The two can therefore
  // differ, for example while the model is still null.
  return (
    <div className="ion-page" data-testid="settings.page">
      <BlurredAppBar
        title="Settings"
        testId="settings"
        leading={
          <Button.iconOnly
            icon={close}
            ariaLabel="Close"
            padding={6}
            testId="settings.close"
            onClick={() => {
              navigation.pop();
            }}
          />
        }
      />
      <IonContent className="settings-content">
        {model !== null ? (
          <div className="settings-freebox">
            <FreeboxIllustration model={model} />
            <div data-testid="settings.freeboxModel">Freebox Server {model}</div>
          </div>
        ) : null}
        <StorageCard state={state} />
        <SettingsItems
          isFreebox={detectBackend() === ServerBackend.freebox}
          onPlaceholder={placeholder}
          onReportBug={() =>
            void openUrl(bugReportMail(CONTACT_EMAIL, operatingSystemOf(navigator.userAgent)))
          }
          onSuggest={() => void openUrl(suggestionMail(CONTACT_EMAIL))}
          onLogOut={() => update(openLogoutDialog)}
        />
        <p className="settings-credit" data-testid="settings.credit">
          {CREDIT_LINE}
        </p>
      </IonContent>
      {state.logoutDialog ? (
        <MyDialog
          message="Are you sure you want to log out?"
          testId="settings.logoutDialog"
          onCancel={() => update(closeLogoutDialog)}
          action={
            <button
              type="button"
              className="settings-logout-confirm"
              data-testid="settings.logoutDialog.confirm"
              onClick={() => {
                // Closed before the log-out starts, so the confirm button does not stay on screen
                // during the restart delay.
                update(closeLogoutDialog);
                // `logOut` calls `restart` itself, after its delay. If disconnecting or deleting
                // the token fails, it rejects before that call, so the page stays and the failure
                // is only logged; a rejected thumbnail sweep surfaces after the restart.
                logOut(restart).catch((error: unknown) => {
                  log(`Log out failed: ${String(error)}`);
                });
              }}
            >
              Log out
            </button>
          }
        />
      ) : null}
    </div>
  );
}
