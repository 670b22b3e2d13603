import { useEffect } from "react";
import { IonContent } from "@ionic/react";
import { settingsOutline } from "ionicons/icons";
import { showTabBar } from "../../services/app_state";
import { useNavigation } from "../../hooks/navigation";
import { BlurredAppBar } from "../../widgets/blurred_app_bar";
import { Button } from "../../widgets/button";
import { SettingsPage } from "../settings/settings_page";

/** Stand-in for the photo grid until it lands: its title, and the way to the settings. */
export function LibraryPage() {
  const navigation = useNavigation();
  useEffect(() => {
    showTabBar.value = true;
    return () => {
      showTabBar.value = true;
    };
  }, []);
  return (
    <div className="ion-page" data-testid="library.page">
      <BlurredAppBar
        title="Library"
        testId="library"
        actions={
          <Button.iconOnly
            icon={settingsOutline}
            ariaLabel="Settings"
            testId="library.settings"
            padding={8}
            onClick={() => {
              navigation.push(<SettingsPage />);
            }}
          />
        }
      />
      <IonContent className="ion-padding">
        <p>Your photos will show here.</p>
      </IonContent>
    </div>
  );
}
