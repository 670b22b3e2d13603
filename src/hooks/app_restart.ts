import { createContext, useContext } from "react";

/** Asks the app-restart wrapper to throw the whole screen tree away and build it again. */
export type RestartApp = () => void;

export const AppRestartContext = createContext<RestartApp | null>(null);

export function useAppRestart(): RestartApp {
  const restart = useContext(AppRestartContext);
  if (restart === null) throw new Error("useAppRestart needs the app-restart wrapper above it.");
  return restart;
}
