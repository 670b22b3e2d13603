import { useEffect } from "react";
import type { IonContentCustomEvent, ScrollDetail } from "@ionic/core";
import type { ScrollController } from "./scroll_controller";

/** Props for an IonContent that reports its scroll position to `controller`. */
export function useScrollView(controller: ScrollController): {
  scrollEvents: true;
  onIonScroll: (event: IonContentCustomEvent<ScrollDetail>) => void;
} {
  useEffect(() => controller.attach(), [controller]);
  return {
    scrollEvents: true,
    onIonScroll: (event) => {
      controller.update(event.detail.scrollTop);
    },
  };
}
