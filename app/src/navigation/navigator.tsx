import { createContext, startTransition, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { closeApp } from '../platform/device/closeApp.tsx';

/** A back handler returns true when it caught the back key (the page stays). */
export type BackHandler = () => boolean;

export interface DialogOptions {
  /** Whether a tap outside or the back key closes the dialog. */
  dismissible?: boolean;
}

export interface DialogHandle {
  close(): void;
  /** Closes the dialog, then replaces the page it was opened from with the named route. */
  closeAndReplaceBeneath(route: string): void;
  readonly closed: boolean;
}

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

interface PageEntry {
  kind: 'page';
  key: number;
  name: string;
  element: ReactNode;
  backHandlers: BackHandler[];
}

interface OverlayEntry {
  kind: 'overlay';
  key: number;
  render: (handle: DialogHandle) => ReactNode;
  handle: DialogHandle;
  dismissible: boolean;
  /** The page that was on top when the dialog opened. */
  beneath: number | undefined;
}

interface NavState {
  pages: readonly PageEntry[];
  overlays: readonly OverlayEntry[];
  /** Bumped when the whole stack is replaced, so the view remounts every page. */
  generation: number;
  /** Bumped on every change: of two states, the later one is drawn. */
  version: number;
}

/**
 * The page stack of a phone app plus an overlay stack of dialogs and progress boxes.
 * Each page or dialog above the first page holds one browser history entry, so the
 * system back gesture and the browser back button arrive here as the back key.
 */
export class Navigator {
  private state: NavState = { pages: [], overlays: [], generation: 0, version: 0 };
  /** The state as of the last change that is drawn at once (see `set`). */
  private urgent: NavState = this.state;
  private listeners = new Set<() => void>();
  private routes: RouteTable = {};
  private nextKey = 1;
  private historyDepth = 0;
  private attached = false;
  /** A step back of our own is on its way; its popstate is no back key. */
  private traversing = false;

  // --- reading -------------------------------------------------------------------
  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  readonly getState = () => this.state;
  readonly getUrgentState = () => this.urgent;

  /** Names of the pages on the stack, bottom first. */
  names(): string[] {
    return this.state.pages.map((p) => p.name);
  }

  /** The key of the top page, or undefined on an empty stack. */
  topKey(): number | undefined {
    return this.state.pages.at(-1)?.key;
  }

  isTop(key: number): boolean {
    return this.topKey() === key && this.state.overlays.length === 0;
  }

  isOnStack(key: number): boolean {
    return this.state.pages.some((p) => p.key === key);
  }

  // --- routes --------------------------------------------------------------------
  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  private build(route: string): ReactNode {
    const make = this.routes[route];
    if (!make) throw new Error(`Unknown route ${route}`);
    return make();
  }

  // --- pages ---------------------------------------------------------------------
  private entry(element: ReactNode, name: string): PageEntry {
    return { kind: 'page', key: this.nextKey++, name, element, backHandlers: [] };
  }

  /**
   * Puts a page on top; returns its key. `drawnLater`: drawn in a transition (see `set`), for a
   * heavy page no tap waits for.
   */
  push(element: ReactNode, name = 'Page', options: { drawnLater?: boolean } = {}): number {
    const e = this.entry(element, name);
    this.set({ ...this.state, pages: [...this.state.pages, e] }, options.drawnLater ?? false);
    return e.key;
  }

  pushNamed(route: string): number {
    return this.push(this.build(route), route);
  }

  /** Removes the top page (never the last one: the phone would close the app instead). */
  pop(): void {
    if (this.state.pages.length <= 1) {
      closeApp();
      return;
    }
    this.set({ ...this.state, pages: this.state.pages.slice(0, -1) });
  }

  /** Removes a given page wherever it is on the stack. */
  remove(key: number): void {
    this.set({ ...this.state, pages: this.state.pages.filter((p) => p.key !== key) });
  }

  /** Replaces the page with `key` (or the top page) by a new page of the named route. */
  replace(route: string, key = this.topKey()): void {
    const fresh = this.entry(this.build(route), route);
    const index = this.state.pages.findIndex((p) => p.key === key);
    const pages = [...this.state.pages];
    if (index < 0) pages.push(fresh);
    else pages[index] = fresh;
    this.set({ ...this.state, pages });
  }

  /** Drops every page and dialog and starts again with one page, drawn in a transition. */
  reset(element: ReactNode, name = 'Page'): number {
    const e = this.entry(element, name);
    this.set({ pages: [e], overlays: [], generation: this.state.generation + 1, version: 0 }, true);
    return e.key;
  }

  // --- dialogs -------------------------------------------------------------------
  showDialog(render: (handle: DialogHandle) => ReactNode, options: DialogOptions = {}): DialogHandle {
    const key = this.nextKey++;
    let closed = false;
    const beneath = this.topKey();
    const handle: DialogHandle = {
      close: () => {
        if (closed) return;
        closed = true;
        this.set({ ...this.state, overlays: this.state.overlays.filter((o) => o.key !== key) });
      },
      closeAndReplaceBeneath: (route: string) => {
        handle.close();
        if (beneath !== undefined && this.isOnStack(beneath)) this.replace(route, beneath);
        else this.pushNamed(route);
      },
      get closed() {
        return closed;
      },
    };
    const overlay: OverlayEntry = { kind: 'overlay', key, render, handle, dismissible: options.dismissible ?? true, beneath };
    this.set({ ...this.state, overlays: [...this.state.overlays, overlay] });
    return handle;
  }

  /** Closes every dialog and progress box above the pages, modal or not. */
  closeDialogs(): void {
    for (const o of [...this.state.overlays]) o.handle.close();
  }

  /** The name of the top page, or undefined on an empty stack. */
  topName(): string | undefined {
    return this.state.pages.at(-1)?.name;
  }

  // --- back key ------------------------------------------------------------------
  /** Registers a back handler on a page; the latest registered is asked first. */
  addBackHandler(pageKey: number, handler: BackHandler): () => void {
    const page = this.state.pages.find((p) => p.key === pageKey);
    if (!page) return () => undefined;
    page.backHandlers.push(handler);
    return () => {
      const i = page.backHandlers.lastIndexOf(handler);
      if (i >= 0) page.backHandlers.splice(i, 1);
    };
  }

  /** The back key: the top dialog decides, else the top page's handlers, else the page pops. */
  back(): void {
    const overlay = this.state.overlays.at(-1);
    if (overlay) {
      if (overlay.dismissible) overlay.handle.close();
      return;
    }
    const page = this.state.pages.at(-1);
    if (!page) return;
    for (let i = page.backHandlers.length - 1; i >= 0; i--) {
      if (page.backHandlers[i]!()) return;
    }
    this.pop();
  }

  // --- browser history -------------------------------------------------------------
  /** Connects the stack to the browser history; call once. */
  attachHistory(win: Window = window): () => void {
    if (this.attached) return () => undefined;
    this.attached = true;
    const depthOf = (s: unknown) => (s && typeof s === 'object' && 'tindaroDepth' in s ? Number((s as { tindaroDepth: number }).tindaroDepth) : 0);
    this.historyDepth = depthOf(win.history.state);
    if (this.historyDepth !== 0) {
      // A reload lands on an old entry; the stack starts afresh at depth 0.
      win.history.replaceState({ tindaroDepth: 0 }, '');
      this.historyDepth = 0;
    } else {
      win.history.replaceState({ tindaroDepth: 0 }, '');
    }
    const onPop = (ev: PopStateEvent) => {
      const previous = this.historyDepth;
      this.historyDepth = depthOf(ev.state);
      if (this.traversing) this.traversing = false;
      else if (this.historyDepth < previous) this.back();
      this.syncHistory(win);
    };
    win.addEventListener('popstate', onPop);
    const unsubscribe = this.subscribe(() => this.syncHistory(win));
    this.syncHistory(win);
    return () => {
      win.removeEventListener('popstate', onPop);
      unsubscribe();
      this.attached = false;
    };
  }

  private wantedDepth(): number {
    return Math.max(0, this.state.pages.length - 1) + this.state.overlays.length;
  }

  private syncHistory(win: Window) {
    // History steps back asynchronously: pushing before our own step back has landed would
    // leave the two crossed, and the late popstate would arrive as a spurious back key.
    if (this.traversing) return;
    const wanted = this.wantedDepth();
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      win.history.pushState({ tindaroDepth: this.historyDepth }, '');
    }
    if (this.historyDepth > wanted) {
      // The popstate this causes only sets the depth: it does not arrive as a back key.
      this.traversing = true;
      win.history.go(wanted - this.historyDepth);
    }
  }

  /**
   * A change `drawnLater` (a new shell, the main page after the splash) is drawn in a transition:
   * in slices, with the old page on screen until the new one is ready. Every other change (a
   * page a tap opens, closing a page, a dialog) is drawn at once, in step with what the user
   * sees beside it, and with the page's own requests starting as it opens.
   */
  private set(next: NavState, drawnLater = false) {
    this.state = { ...next, version: this.state.version + 1 };
    if (!drawnLater) this.urgent = this.state;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one navigator, usable from components and from plain code. */
export const navigator = new Navigator();


// --- React side -------------------------------------------------------------------

const PageKeyContext = createContext<number | undefined>(undefined);

/** The key of the page this component is drawn in. */
export function usePageKey(): number | undefined {
  return useContext(PageKeyContext);
}

/** The stack as the view around this component last drew it. */
const DrawnStateContext = createContext<NavState | undefined>(undefined);

/** True while this component's page is the top page, dialogs or not (always, outside a navigator). */
export function usePageShown(): boolean {
  const key = usePageKey();
  const state = useContext(DrawnStateContext);
  return key === undefined || state?.pages.at(-1)?.key === key;
}

/** True while this component's page is the top page and no dialog covers it. */
export function useIsTopPage(): boolean {
  const key = usePageKey();
  const state = useContext(DrawnStateContext);
  return key !== undefined && state?.pages.at(-1)?.key === key && state.overlays.length === 0;
}

/**
 * Lets the page decide about the back key while `handler` is registered: return true to
 * keep the page (for instance after showing a dialog), false to let it pop.
 */
export function useBackKey(handler: BackHandler, enabled = true): void {
  const key = usePageKey();
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (key === undefined || !enabled) return;
    return navigator.addBackHandler(key, () => ref.current());
  }, [key, enabled]);
}

/**
 * The stack to draw. Changes drawn at once come through the store; one drawn later comes as
 * React state set in a transition, which React draws in slices that leave the main thread free
 * between them, running the new page's effects in a task of their own.
 */
function useDrawnState(nav: Navigator): NavState {
  const urgent = useSyncExternalStore(nav.subscribe, nav.getUrgentState, nav.getUrgentState);
  const [later, setLater] = useState(nav.getState);
  useLayoutEffect(() => {
    const follow = () => {
      if (nav.getState() !== nav.getUrgentState()) startTransition(() => setLater(nav.getState()));
    };
    const unsubscribe = nav.subscribe(follow);
    // A change between the first render and the subscription.
    follow();
    return unsubscribe;
  }, [nav]);
  return later.version > urgent.version ? later : urgent;
}

/** Draws the page stack (only the top page visible, the rest kept mounted) and the overlays. */
export function NavigatorView({ nav = navigator }: { nav?: Navigator }) {
  const state = useDrawnState(nav);
  const top = state.pages.at(-1)?.key;
  return (
    <DrawnStateContext.Provider value={state}>
      <Box key={state.generation} sx={{ position: 'relative', height: '100%' }}>
        {state.pages.map((p) => (
          <Box
            key={p.key}
            data-page={p.name}
            aria-hidden={p.key !== top || undefined}
            sx={{ position: 'absolute', inset: 0, display: p.key === top ? 'flex' : 'none', flexDirection: 'column', overflow: 'hidden' }}
          >
            <PageKeyContext.Provider value={p.key}>{p.element}</PageKeyContext.Provider>
          </Box>
        ))}
        {state.overlays.map((o) => (
          <PageKeyContext.Provider key={o.key} value={o.beneath}>
            {o.render(o.handle)}
          </PageKeyContext.Provider>
        ))}
      </Box>
    </DrawnStateContext.Provider>
  );
}
