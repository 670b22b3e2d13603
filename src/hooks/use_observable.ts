import { useSyncExternalStore } from "react";
import type { Observable } from "../utils/observable";

/** The current value of an observable; the component repaints whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.get, observable.get);
}
