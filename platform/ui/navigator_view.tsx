import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Slide from '@mui/material/Slide';
import type { Theme } from '@mui/material/styles';
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { announce } from './announcer';
import {
  NavigatorController,
  navigatorKey,
  type NavigatorSnapshot,
  type PopupBuilder,
  type Route,
} from './navigator';
import { focusOpenedPage, focusReturnedPage, headingText, pageFrame } from './page_focus';

export interface RouteInfo {
  /** There is a route below this one to go back to. */
  readonly canGoBack: boolean;
  readonly fullscreenDialog: boolean;
  /** The route is the page shown now (dialogs and sheets over it do not change that). */
  readonly isCurrent: boolean;
  /** Ends this route with `result`. */
  pop(result?: unknown): void;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The route the calling component is drawn in; null outside the navigator. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

function RouteScope({
  controller,
  route,
  index,
  current,
  children,
}: {
  controller: NavigatorController;
  route: Route;
  index: number;
  current: boolean;
  children: ReactNode;
}) {
  // The same value while the route keeps its place, so the pages below one pushed are not drawn again.
  const info = useMemo<RouteInfo>(
    () => ({
      canGoBack: index > 0,
      fullscreenDialog: route.fullscreenDialog,
      isCurrent: current,
      pop: (result) => controller.remove(route, result),
    }),
    [controller, route, index, current],
  );
  return <RouteContext.Provider value={info}>{children}</RouteContext.Provider>;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * A page pushed fades in by an animation of its opacity alone, which the compositor runs: unlike a
 * transition, nothing has to measure the page or draw it again to start it. The theme's durations
 * are 0 under reduced motion, and the page is then simply there.
 */
const fadeInSx = ({ transitions }: Theme) => {
  const duration = transitions.duration.enteringScreen;
  return { animation: duration > 0 ? `${fadeIn} ${duration}ms ${transitions.easing.easeInOut}` : 'none' };
};

const frameSx = { position: 'fixed', inset: 0, overflow: 'auto', bgcolor: 'background.default' } as const;

function PageFrame({ route, shown, first }: { route: Route; shown: boolean; first: boolean }) {
  // An animation starts again whenever a hidden element is shown, so it is dropped once it has run
  // (the page's own animations end too, and bubble here): a page shown again when the one above it
  // leaves is there at once.
  const [entered, setEntered] = useState(first);
  const settleOnEnd = useCallback((frame: HTMLDivElement | null) => {
    if (!frame) return;
    const settle = (event: Event) => {
      if (event.target === frame) setEntered(true);
    };
    frame.addEventListener('animationend', settle);
    return () => frame.removeEventListener('animationend', settle);
  }, []);
  if (route.fullscreenDialog)
    return (
      <Slide in direction="up" appear>
        <Box data-route={route.id} hidden={!shown} sx={frameSx}>
          {route.content as ReactNode}
        </Box>
      </Slide>
    );
  return (
    <Box data-route={route.id} hidden={!shown} ref={settleOnEnd} sx={[frameSx, !entered && fadeInSx]}>
      {route.content as ReactNode}
    </Box>
  );
}

function Popup({ controller, route }: { controller: NavigatorController; route: Route }) {
  const content = (route.content as PopupBuilder<unknown>)((result) => controller.remove(route, result));
  const dismiss = () => {
    if (route.dismissible) controller.remove(route, undefined);
  };
  const transition = { onExited: () => controller.forget(route) };
  if (route.kind === 'dialog')
    return (
      <Dialog open={!route.closing} onClose={dismiss} slotProps={{ transition }}>
        {content}
      </Dialog>
    );
  return (
    <Drawer
      anchor="bottom"
      open={!route.closing}
      onClose={dismiss}
      slotProps={{
        transition,
        paper: {
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: route.fullHeight ? '100%' : '56.25%',
            bgcolor: 'm3.surfaceContainerLow',
          },
        },
      }}
    >
      {content}
    </Drawer>
  );
}

/**
 * Moves the focus as the top page changes: into a page opened (pushed or put in place of another),
 * back to the opener of a page that left. The first page at start keeps the focus where it is.
 */
function useFocusOnNavigation(topPage: Route | undefined): void {
  const shownBefore = useRef(topPage);
  useEffect(() => {
    const previous = shownBefore.current;
    shownBefore.current = topPage;
    if (!topPage || !previous || previous === topPage) return;
    const frame = pageFrame(topPage.id);
    if (!frame) return;
    return previous.closing && previous.id > topPage.id
      ? focusReturnedPage(frame, previous.opener)
      : focusOpenedPage(frame);
  }, [topPage]);
}

/**
 * The document's title follows the top page's heading (`appTitle` alone when it has none or its
 * heading is the app's name), and a page opened has its heading said once it has one (a page may
 * draw it when its data comes).
 */
function usePageTitle(topPage: Route | undefined, appTitle: string | undefined): void {
  const firstPage = useRef(topPage);
  useEffect(() => {
    const frame = topPage && pageFrame(topPage.id);
    if (!frame) return;
    let said = topPage === firstPage.current;
    const follow = () => {
      const heading = headingText(frame);
      if (appTitle !== undefined) {
        const title = heading && heading !== appTitle ? `${heading} – ${appTitle}` : appTitle;
        // Every change inside the page comes here (a grid drawing its rows): only a new title is written.
        if (document.title !== title) document.title = title;
      }
      if (heading && !said) {
        said = true;
        announce(heading);
      }
    };
    follow();
    const observer = new MutationObserver(follow);
    observer.observe(frame, { subtree: true, childList: true, characterData: true });
    return () => observer.disconnect();
  }, [topPage, appTitle]);
}

/** A snapshot of the stack and its place in the order of the controller's changes. */
interface Drawn {
  readonly snapshot: NavigatorSnapshot;
  readonly seq: number;
}

const topPageOf = (routes: readonly Route[]) => routes.findLast((route) => route.kind === 'page');

/**
 * The controller's changes, sorted for drawing. A page newly on top (pushed, or put in place of
 * another) is drawn in a transition, which React renders in slices that let the browser paint and
 * answer input between them, so the tap that opened a page is not held until the whole page is
 * built; the page below stays on screen meanwhile. Every other change (a pop, a popup, a page
 * opened to be drawn at once) is drawn at once, as an external store's change is. Whichever of the two is the later change is drawn.
 */
class DrawnStack {
  private atOnce: Drawn;
  /** The latest change that opened a page. */
  opened: Drawn;
  private last: NavigatorSnapshot;
  private seq = 0;
  private readonly listeners = new Set<() => void>();
  private onOpened: ((drawn: Drawn) => void) | null = null;

  constructor(private readonly controller: NavigatorController) {
    this.last = controller.getSnapshot();
    this.atOnce = this.opened = { snapshot: this.last, seq: 0 };
    controller.subscribe(this.follow);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getAtOnce = (): Drawn => this.atOnce;

  /** Hands each page opened to `listener`, the latest one already opened first. */
  followOpened(listener: (drawn: Drawn) => void): () => void {
    this.onOpened = listener;
    listener(this.opened);
    return () => {
      if (this.onOpened === listener) this.onOpened = null;
    };
  }

  private follow = (): void => {
    const before = this.last;
    this.last = this.controller.getSnapshot();
    const drawn = { snapshot: this.last, seq: ++this.seq };
    const top = topPageOf(this.last.routes);
    if (top && !before.routes.includes(top) && !top.atOnce) {
      this.opened = drawn;
      this.onOpened?.(drawn);
    } else {
      this.atOnce = drawn;
      for (const listener of this.listeners) listener();
    }
  };
}

function useDrawnRoutes(stack: DrawnStack): NavigatorSnapshot {
  const atOnce = useSyncExternalStore(stack.subscribe, stack.getAtOnce);
  const [opened, setOpened] = useState(stack.opened);
  useLayoutEffect(() => stack.followOpened((drawn) => startTransition(() => setOpened(drawn))), [stack]);
  return (opened.seq > atOnce.seq ? opened : atOnce).snapshot;
}

/**
 * The root navigator. Only the top page is shown; pages below stay mounted but hidden, so a page
 * keeps its fields, scroll and listeners while another is pushed over it, as routes of a stack do.
 * Dialogs and sheets are routes too: they draw over the page below and the back button ends them.
 */
export function Navigator({ initialPage, appTitle }: { initialPage: ReactNode; appTitle?: string }) {
  const [[controller, stack]] = useState(() => {
    const created = new NavigatorController(initialPage);
    return [created, new DrawnStack(created)] as const;
  });
  const { routes, leaving } = useDrawnRoutes(stack);

  useEffect(() => {
    const detachKey = navigatorKey.attach(controller);
    const detachHistory = controller.attach();
    return () => {
      detachHistory();
      detachKey();
    };
  }, [controller]);

  const topPage = topPageOf(routes);
  useFocusOnNavigation(topPage);
  usePageTitle(topPage, appTitle);
  const popups = [...routes.filter((route) => route.kind !== 'page'), ...leaving].sort((a, b) => a.id - b.id);
  return (
    <>
      {routes.map((route, index) =>
        route.kind === 'page' ? (
          <RouteScope
            key={route.id}
            controller={controller}
            route={route}
            index={index}
            current={route === topPage}
          >
            <PageFrame route={route} shown={route === topPage} first={index === 0} />
          </RouteScope>
        ) : null,
      )}
      {popups.map((route) => (
        <RouteScope
          key={route.id}
          controller={controller}
          route={route}
          index={routes.indexOf(route)}
          current={false}
        >
          <Popup controller={controller} route={route} />
        </RouteScope>
      ))}
    </>
  );
}
