import { useCallback, useState, type ReactNode } from "react";
import { AppRestartContext } from "../hooks/app_restart";

/**
 * The top of the screen tree. On request from any element below it, it throws the whole tree away
 * and builds it again from its child: a new key forces React to start over. It keeps no other state.
 */
export function RestartWrapper({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  const restart = useCallback(() => {
    setGeneration((g) => g + 1);
  }, []);
  return (
    <AppRestartContext.Provider value={restart}>
      <AppTree key={generation}>{children}</AppTree>
    </AppRestartContext.Provider>
  );
}

function AppTree({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
