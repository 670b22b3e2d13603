/**
 * Screens whose code loads the first time they are shown, so that the first screen does not wait
 * for the code of the others. Each becomes a chunk of its own; until it has come, the screen's
 * place shows its fallback (nothing, unless given).
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";

/**
 * A component that loads `name` from `load()` (a dynamic import of the screen's module) when it
 * is first rendered. Call it once per screen, at module level.
 */
export function lazyScreen<
  M extends Record<N, ComponentType<P>>,
  N extends keyof M & string,
  P extends object = object,
>(load: () => Promise<M>, name: N, fallback: ReactNode = null): ComponentType<P> {
  const Loaded = lazy(async (): Promise<{ default: ComponentType<P> }> => ({
    default: (await load())[name],
  }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
