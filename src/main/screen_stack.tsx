/*
 * Keeps the app's screens in layers, one root with pages pushed above it, in step with the
 * browser's history and the address. The pure functions of screen_stack_state compute each new
 * stack; this component keeps the page elements by id and carries out the effects. A push writes a
 * history entry and then applies the new stack, while a pop normally goes through the browser's
 * back and is applied when popstate arrives. Descendants reach these actions through
 * NavigationContext.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from "react";
import { NavigationContext, PageRouteContext, type Navigation } from "../hooks/navigation";
import { readAddress, writeAddress } from "../hooks/app_address";
import {
  addressRoute,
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

/**
 * Time and a random part, both in base 36, keep the generations of separate page loads apart, so
 * that history entries left from before a reload count as stale.
 */
function newGeneration(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Neither call passes a URL, so the address stays as it was; callers write it separately. A push
 * also drops the browser's forward entries, while a replace only changes the current one.
 */
function writeMark(mark: HistoryMark, push: boolean): void {
  const entry = { orvane: mark };
  if (push) window.history.pushState(entry, "");
  else window.history.replaceState(entry, "");
}

interface Props {
  /** Builds the root screen; a new key means a new root screen with fresh state. */
  root: (key: number) => ReactNode;
  /** Builds again the page that the address bar names after a reload; null when it cannot. */
  restore?: (route: string) => ReactElement | null;
}

/** The page named by the address when the stack starts, as its first page. */
function restoredPage(restore: Props["restore"]): { page: ReactElement; route: string } | null {
  const route = readAddress().page;
  if (route === null || restore === undefined) return null;
  const page = restore(route);
  return page === null ? null : { page, route };
}

/** The root screen with the pages pushed above it; only the top one is shown and reacts. */
export function ScreenStack({ root, restore }: Props) {
  // The stack state holds only ids; these four refs hold what belongs to each id. They must be
  // filled before the stack with that id is rendered, and `apply` clears them once the id is gone.
  const elements = useRef(new Map<number, ReactElement>());
  const routes = useRef(new Map<number, string>());
  const seeThrough = useRef(new Set<number>());
  const sheets = useRef(new Set<number>());
  const nextId = useRef(1);
  const [stack, setStack] = useState<StackState>(() => {
    const state = initialStack(newGeneration());
    const restored = restoredPage(restore);
    if (restored === null) return state;
    // The restored page takes an id from the same counter as later pushes, so their React keys
    // cannot collide.
    const id = nextId.current++;
    elements.current.set(id, restored.page);
    routes.current.set(id, restored.route);
    return pushPage(state, id);
  });
  // Event handlers read the newest stack here rather than the one captured by their render.
  const current = useRef(stack);
  current.current = stack;

  // The ref is set before the state, so a second action ahead of the next render builds on this
  // one. With pages [1, 2] and a next stack of [1], everything kept under 2 is dropped, and the
  // address is then worked out from the routes that remain.
  const apply = useCallback((next: StackState) => {
    current.current = next;
    for (const id of elements.current.keys()) {
      if (next.pages.includes(id)) continue;
      elements.current.delete(id);
      routes.current.delete(id);
      seeThrough.current.delete(id);
      sheets.current.delete(id);
    }
    setStack(next);
    writeAddress({ page: addressRoute(next.pages, routes.current) });
  }, []);

  useEffect(() => {
    // The entry the page was loaded on gets this stack's generation; without it, coming back to
    // that entry would look stale.
    writeMark(markOf(current.current), false);
    // A page the reload could not rebuild (an album deleted meanwhile) leaves the address.
    writeAddress({ page: addressRoute(current.current.pages, routes.current) });
    const onPopState = (event: PopStateEvent) => {
      const outcome = onHistoryMove(current.current, event.state);
      // The browser has already moved, so replacing the current entry corrects the one it landed
      // on.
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
      push(page, route, options) {
        const id = nextId.current++;
        elements.current.set(id, page);
        if (options?.seeThrough === true) seeThrough.current.add(id);
        if (options?.sheet === true) sheets.current.add(id);
        if (route !== undefined) routes.current.set(id, route);
        const next = pushPage(current.current, id);
        // The history entry for the new depth is created before `apply` writes the address.
        writeMark(markOf(next), true);
        apply(next);
      },
      pop() {
        const state = current.current;
        if (state.pages.length === 0) return;
        const mark = readMark(window.history.state);
        // Back is used only when the current entry is the stack's own top. With two pages and a
        // mark of depth 2, back should land on depth 1, and onHistoryMove then cuts the stack to
        // one page.
        if (mark?.generation === state.generation && mark.depth === state.pages.length) {
          // The browser's own back keeps its history in step; popstate closes the page.
          window.history.back();
          return;
        }
        // Here the current entry does not match the stack, so the page is closed directly and the
        // entry is rewritten with the new depth.
        const next = popPage(state);
        writeMark(markOf(next), false);
        apply(next);
      },
      replaceAllWithNewRoot() {
        // The raised rootKey changes the root layer's React key, which discards the old root's
        // state; the fresh generation turns earlier entries stale.
        const next = replaceAll(current.current, newGeneration());
        writeMark(markOf(next), false);
        apply(next);
      },
    }),
    [apply],
  );

  const depth = stack.pages.length;
  /** Whether the layer at `level` (0 = root) stays drawn: every layer above it lets it show. */
  const shownBeneath = (level: number) =>
    stack.pages.slice(level).every((id) => seeThrough.current.has(id) || sheets.current.has(id));
  // Suppose pages [4, 7], where only 7 is a sheet: the root is hidden because 4 is opaque, page 4
  // stays drawn beneath the sheet, and 7 has nothing above it.
  return (
    <NavigationContext.Provider value={navigation}>
      <div className="screen-stack">
        <ScreenLayer covered={depth > 0} showsThrough={shownBeneath(0)} key={`root-${stack.rootKey}`}>
          {root(stack.rootKey)}
        </ScreenLayer>
        {stack.pages.map((id, index) => (
          <ScreenLayer
            covered={index < depth - 1}
            showsThrough={shownBeneath(index + 1)}
            seeThrough={seeThrough.current.has(id)}
            sheet={sheets.current.has(id)}
            pushed
            key={id}
          >
            <PageRouteContext.Provider value={routes.current.get(id) ?? null}>
              {elements.current.get(id)}
            </PageRouteContext.Provider>
          </ScreenLayer>
        ))}
      </div>
    </NavigationContext.Provider>
  );
}

function ScreenLayer({
  covered,
  showsThrough = false,
  seeThrough = false,
  sheet = false,
  pushed = false,
  children,
}: {
  covered: boolean;
  /** Covered only by see-through pages or sheets: still drawn. */
  showsThrough?: boolean;
  seeThrough?: boolean;
  sheet?: boolean;
  pushed?: boolean;
  children: ReactNode;
}) {
  // Being covered and being hidden differ: a layer under a sheet keeps its drawing but is still
  // inert.
  const className = [
    "screen-layer",
    pushed && !seeThrough && !sheet ? "screen-layer-pushed" : "",
    seeThrough ? "screen-layer-see-through" : "",
    sheet ? "screen-layer-sheet" : "",
    covered && !showsThrough ? "screen-layer-covered" : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={className} inert={covered} aria-hidden={covered || undefined}>
      {sheet ? (
        <div className="screen-sheet" role="dialog" aria-modal="true">
          {children}
        </div>
      ) : (
        children
      )}
    </div>
  );
}
