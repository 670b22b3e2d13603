import { IonContent } from "@ionic/react";
import { BlurredAppBar } from "../../widgets/blurred_app_bar";

/** Stand-in for the albums tab until it lands. */
export function AlbumsPage() {
  return (
    <div className="ion-page" data-testid="albums.page">
      <BlurredAppBar title="Albums" testId="albums" />
      <IonContent className="ion-padding">
        <p>Your albums will show here.</p>
      </IonContent>
    </div>
  );
}
