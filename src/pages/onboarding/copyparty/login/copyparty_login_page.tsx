/*
 * Draws the login screen and carries one attempt from the press of the button to the tabs. The
 * form is a single `LoginState`, changed through the transitions of login_state, and a press that
 * passes validation yields the attempt to run. Its steps are awaited in turn, and a throw from one
 * of them ends as a message in the dialog. The address and user name are mirrored into session
 * memory while they are typed, and dropped once the steps have succeeded.
 */
import { IonContent } from "@ionic/react";
import { useLifetimeSignal } from "../../../../hooks/use_lifetime_signal";
import { useObservable } from "../../../../hooks/use_observable";
import { importProgress, importProgressText } from "../../../../utils/requests/photos_dir";
import { useNavigation } from "../../../../hooks/navigation";
import { useScreenState } from "../../../../hooks/use_screen_state";
import { useStartup } from "../../../../hooks/startup";
import { hasPlatform, log, platform, sessionMemory } from "../../../../platform/index";
import { CopypartyService } from "../../../../services/copyparty_service";
import type { LostLogin } from "../../../../services/lost_login";
import { openUrl } from "../../../../utils/device_utils";
import { BlurredAppBar } from "../../../../widgets/blurred_app_bar";
import { MyDialog } from "../../../../widgets/dialog";
import { SETUP_INSTRUCTIONS_URL } from "../../../app_config";
import { checkWritesFromThisOrigin } from "./after_login";
import { keepThumbnailsOfThisLogin } from "../../../library/thumb_loader";
import { loginFailureMessage } from "./login_errors";
import { LoginForm } from "./login_form";
import {
  attemptFailedWith,
  dismissDialog,
  draftOf,
  editField,
  initialLoginState,
  parseLoginDraft,
  pressContinue,
  type LoginField,
} from "./login_state";
import "./login.css";

/** The form's address and user name, kept across a reload of the page. */
const DRAFT_KEY = "orvane.loginDraft";

/**
 * Connects the app to a copyparty server, then replaces every screen with the tabs. `lost`: the
 * login that start-up had to drop, whose address and user fill the form, with the reason shown.
 */
export function CopypartyLoginPage({ lost }: { lost?: LostLogin } = {}) {
  // A lost login takes precedence: the stored draft is not even read then. The password starts
  // empty in both cases.
  const [state, update, read] = useScreenState(() =>
    lost === undefined
      ? initialLoginState(parseLoginDraft(sessionMemory.get(DRAFT_KEY)))
      : { ...initialLoginState(lost), dialog: lost.reason },
  );
  const navigation = useNavigation();
  const startup = useStartup();
  const lifetime = useLifetimeSignal();
  const progress = useObservable(importProgress);

  const onContinue = async () => {
    // Uses `read()` because `state` is the value captured by the render that made this handler,
    // which may be behind a press or an edit made since.
    const { state: pressed, attempt } = pressContinue(read());
    // Stored before the null check, so that a refused press still shows its messages under the
    // fields.
    update(() => pressed);
    if (attempt === null) return;
    const signal = lifetime();
    try {
      const { url, user, password } = attempt;
      // The order matters: the write check at the end reads the service's base URL and returns
      // early while that is empty, so connecting has to come first.
      await CopypartyService.connect(url, user, password);
      await keepThumbnailsOfThisLogin();
      await startup.initApp();
      // A refused or banned result does not fail the login; it is left as advice, set before the
      // tabs appear.
      await checkWritesFromThisOrigin(attempt);
      // Reached only when the steps above succeeded, so after a failure a reload still finds the
      // address and user name. It runs even if the page has gone meanwhile.
      sessionMemory.set(DRAFT_KEY, null);
      // The loading flag stays set: the page goes away with the rest of the stack.
      if (!signal.aborted) navigation.replaceAllWithNewRoot();
    } catch (error) {
      // Logged before the check for a closed page, so the failure leaves a trace even when nobody
      // sees the dialog.
      log(`Login failed: ${String(error)}`);
      // A function, so that the signal is read anew at each check: the page can go away while the
      // message is being worked out. After a plain `if (signal.aborted) return`, TypeScript would
      // take the second check as already decided.
      const closed = () => signal.aborted;
      if (closed()) return;
      // Without a probe, a network failure is worded as an unreachable server. An opaque origin,
      // which browsers report as the text "null", is passed as null, so no server options are
      // suggested for it.
      const message = await loginFailureMessage(error, {
        url: attempt.url,
        ...(hasPlatform("reachability")
          ? { probe: (url: string) => platform("reachability").probe(url) }
          : {}),
        appOrigin: typeof location === "undefined" || location.origin === "null" ? null : location.origin,
      });
      if (closed()) return;
      update((s) => attemptFailedWith(s, message));
    }
  };

  return (
    <div className="ion-page" data-testid="login.page">
      <BlurredAppBar title="Connect with Copyparty" back testId="login" />
      <IonContent className="login-content" forceOverscroll>
        <h2>What is Copyparty?</h2>
        <p>Copyparty is a lightweight open-source file server you install on your NAS or home computer.</p>
        <p>It lets Orvane access and browse your photos directly from your own server.</p>
        <p className="login-emphasis">Your photos stay at home, under YOUR control.</p>
        <h2>How to set it?</h2>
        <p>
          Click{" "}
          <a
            className="login-link"
            href={SETUP_INSTRUCTIONS_URL}
            target="_blank"
            rel="noopener noreferrer"
            data-testid="login.instructions"
            onClick={(event) => {
              // The link keeps its `href`, but the click is handed to `openUrl`; without this the
              // browser would follow the link as well.
              event.preventDefault();
              void openUrl(SETUP_INSTRUCTIONS_URL);
            }}
          >
            here
          </a>{" "}
          to see the instructions.
        </p>
        <p>It will take you no more than 10 minutes !</p>
        <div className="login-box">
          <LoginForm
            fields={state.fields}
            errors={state.errors}
            loading={state.loading}
            onEdit={(field: LoginField, text: string) => {
              // The draft is made from the state that `update` returns, which already holds the
              // text just typed; `state` would be one edit behind. An edit of the password writes
              // nothing, as the draft does not contain it.
              const next = update((s) => editField(s, field, text));
              if (field !== "password") sessionMemory.set(DRAFT_KEY, JSON.stringify(draftOf(next)));
            }}
            onContinue={() => void onContinue()}
          />
          {state.loading && progress !== null ? (
            <p className="login-progress" role="status" data-testid="login.progress">
              {importProgressText(progress)}
            </p>
          ) : null}
        </div>
      </IonContent>
      {state.dialog !== null ? (
        <MyDialog message={state.dialog} testId="login.dialog" onCancel={() => update(dismissDialog)} />
      ) : null}
    </div>
  );
}
