/**
 * The viewer's item in the address bar, so that a reload opens the viewer again on it (see
 * library/viewer_reopen). Written when the viewer opens and at every page change; gone when it
 * closes.
 */
import { useEffect } from "react";
import { writeAddress } from "../../hooks/app_address";

export function useItemAddress(key: string, on: boolean): void {
  useEffect(() => {
    if (on && key !== "") writeAddress({ item: key });
  }, [on, key]);
  useEffect(() => {
    if (!on) return;
    return () => {
      writeAddress({ item: null });
    };
  }, [on]);
}
