/*
 * Renders one fixed Ionic page, a titled header above a padded line of text; it takes no props and
 * keeps no state.
 */
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

/** Placeholder root screen until the real tabs arrive. */
export function App() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Orvane</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <p data-testid="placeholder.welcome">Your photo cloud at home.</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
