import { useEffect } from "react";
import { useIonToast } from "@ionic/react";
import { useNavigation } from "../../../hooks/navigation";
import { lostLogin } from "../../../services/lost_login";
import { isTablet } from "../../../utils/device_utils";
import { Button } from "../../../widgets/button";
import { CopypartyLoginPage } from "../copyparty/login/copyparty_login_page";
import { allowAllOrientations, lockPortrait } from "./orientation";
import "./first_page.css";

export const FREEBOX_SOON_MESSAGE = "This feature is not available yet, but will be coming soon!";
export const SNACK_BAR_MS = 4_000;
/** The login page's name in the address bar. */
export const LOGIN_ROUTE = "login";

function deviceIsTablet(): boolean {
  try {
    return isTablet();
  } catch {
    // No display facts on this platform: treat it as a phone.
    return false;
  }
}

/** The first screen while no server is configured: the app in two lines and the ways to start. */
export function FirstPage() {
  const navigation = useNavigation();
  const [presentToast, dismissToast] = useIonToast();

  useEffect(() => {
    if (!deviceIsTablet()) lockPortrait();
    return allowAllOrientations;
  }, []);

  // A login that lost its password at start-up goes straight back to the login page, told why.
  useEffect(() => {
    const lost = lostLogin.value;
    if (lost === null) return;
    lostLogin.value = null;
    navigation.push(<CopypartyLoginPage lost={lost} />, LOGIN_ROUTE);
  }, [navigation]);

  return (
    <div className="ion-page first-page" data-testid="onboarding.page">
      <div className="first-page-hero">
        <h1 className="first-page-name" data-testid="onboarding.title">
          Orvane
        </h1>
        <p className="first-page-tagline">Free up your phone. Keep your photos.</p>
      </div>
      <div className="first-page-card" data-testid="onboarding.card">
        <p className="first-page-pitch">
          Orvane connects to your home server and turns it into your personal cloud, without the monthly bill
        </p>
        <Button
          label="Start with your server"
          backgroundColor="#ffffff"
          textColor="#000000"
          className="first-page-server"
          testId="onboarding.startServer"
          onClick={() => {
            // The snack bar belongs to this page: it must not cover the login form.
            void dismissToast();
            navigation.push(<CopypartyLoginPage />, LOGIN_ROUTE);
          }}
        />
        <Button
          label="Start with Freebox"
          className="first-page-freebox"
          testId="onboarding.startFreebox"
          onClick={() => {
            void presentToast({ message: FREEBOX_SOON_MESSAGE, duration: SNACK_BAR_MS, position: "bottom" });
          }}
        />
      </div>
    </div>
  );
}
