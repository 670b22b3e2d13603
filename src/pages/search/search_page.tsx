import { useState } from "react";
import { IonContent } from "@ionic/react";
import { BlurredAppBar } from "../../widgets/blurred_app_bar";

/** Stand-in for the search tab until it lands; its field shows that the tab keeps its state. */
export function SearchPage() {
  const [query, setQuery] = useState("");
  return (
    <div className="ion-page" data-testid="search.page">
      <BlurredAppBar title="Search" testId="search" />
      <IonContent className="ion-padding">
        <input
          className="placeholder-search-field"
          type="search"
          placeholder="Search"
          aria-label="Search"
          value={query}
          data-testid="search.query"
          onChange={(event) => {
            setQuery(event.target.value);
          }}
        />
      </IonContent>
    </div>
  );
}
