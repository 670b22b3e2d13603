import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from "react";
import { NavigationContext, type Navigation } from "../hooks/navigation";
import {
  initialStack,
  markOf,
  onHistoryMove,
  popPage,
  pushPage,
  readMark,
  replaceAll,
  type HistoryMark,
  type StackState,
} from "./screen_stack_state";

function newGeneration(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function writeMark(mark: HistoryMark, push: boolean): void {
  const entry = { orvane: mark };
  if (push) window.history.pushState(entry, "");
  else window.history.replaceState(entry, "");
}

interface Props {
  /** Builds the root screen; a new key means a new root screen with fresh state. */
  root: (key: number) => ReactNode;
}

/** The root screen with the pages pushed above it; only the top one is shown and reacts. */
export function ScreenStack({ root }: Props) {
  const [stack, setStack] = useState<StackState>(() => initialStack(newGeneration()));
  const elements = useRef(new Map<number, ReactElement>());
  const nextId = useRef(1);
  const current = useRef(stack);
  current.current = stack;

  const apply = useCallback((next: StackState) => {
    current.current = next;
    for (const id of elements.current.keys()) if (!next.pages.includes(id)) elements.current.delete(id);
    setStack(next);
  }, []);

  useEffect(() => {
    writeMark(markOf(current.current), false);
    const onPopState = (event: PopStateEvent) => {
      const outcome = onHistoryMove(current.current, event.state);
      if (outcome.rewrite !== null) writeMark(outcome.rewrite, false);
      if (outcome.state !== current.current) apply(outcome.state);
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
    };
  }, [apply]);

  const navigation = useMemo<Navigation>(
    () => ({
      push(page) {
        const id = nextId.current++;
        elements.current.set(id, page);
        const next = pushPage(current.current, id);
        writeMark(markOf(next), true);
        apply(next);
      },
      pop() {
        const state = current.current;
        if (state.pages.length === 0) return;
        const mark = readMark(window.history.state);
        if (mark?.generation === state.generation && mark.depth === state.pages.length) {
          // The browser's own back keeps its history in step; popstate closes the page.
          window.history.back();
          return;
        }
        const next = popPage(state);
        writeMark(markOf(next), false);
        apply(next);
      },
      replaceAllWithNewRoot() {
        const next = replaceAll(current.current, newGeneration());
        writeMark(markOf(next), false);
        apply(next);
      },
    }),
    [apply],
  );

  const depth = stack.pages.length;
  return (
    <NavigationContext.Provider value={navigation}>
      <div className="screen-stack">
        <ScreenLayer covered={depth > 0} key={`root-${stack.rootKey}`}>
          {root(stack.rootKey)}
        </ScreenLayer>
        {stack.pages.map((id, index) => (
          <ScreenLayer covered={index < depth - 1} pushed key={id}>
            {elements.current.get(id)}
          </ScreenLayer>
        ))}
      </div>
    </NavigationContext.Provider>
  );
}

function ScreenLayer({
  covered,
  pushed = false,
  children,
}: {
  covered: boolean;
  pushed?: boolean;
  children: ReactNode;
}) {
  const className = [
    "screen-layer",
    pushed ? "screen-layer-pushed" : "",
    covered ? "screen-layer-covered" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={className} inert={covered} aria-hidden={covered || undefined}>
      {children}
    </div>
  );
}
