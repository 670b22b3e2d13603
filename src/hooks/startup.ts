import { createContext, useContext } from "react";

/** What the screens may ask of the start-up sequence. */
export interface Startup {
  /** The second stage of start-up: opens the catalogue and the server client, and when online syncs. */
  initApp(): Promise<void>;
}

export const StartupContext = createContext<Startup | null>(null);

export function useStartup(): Startup {
  const startup = useContext(StartupContext);
  if (startup === null) throw new Error("useStartup needs the root screen above it.");
  return startup;
}
