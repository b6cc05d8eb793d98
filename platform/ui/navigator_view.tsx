import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Fade from '@mui/material/Fade';
import Slide from '@mui/material/Slide';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { announce } from './announcer';
import { NavigatorController, navigatorKey, type PopupBuilder, type Route } from './navigator';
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
  const info: RouteInfo = {
    canGoBack: index > 0,
    fullscreenDialog: route.fullscreenDialog,
    isCurrent: current,
    pop: (result) => controller.remove(route, result),
  };
  return <RouteContext.Provider value={info}>{children}</RouteContext.Provider>;
}

function PageFrame({ route, shown, first }: { route: Route; shown: boolean; first: boolean }) {
  const body = (
    <Box
      data-route={route.id}
      hidden={!shown}
      sx={{ position: 'fixed', inset: 0, overflow: 'auto', bgcolor: 'background.default' }}
    >
      {route.content as ReactNode}
    </Box>
  );
  if (route.fullscreenDialog)
    return (
      <Slide in direction="up" appear>
        {body}
      </Slide>
    );
  return (
    <Fade in appear={!first}>
      {body}
    </Fade>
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
      if (appTitle !== undefined)
        document.title = heading && heading !== appTitle ? `${heading} – ${appTitle}` : appTitle;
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

/**
 * The root navigator. Only the top page is shown; pages below stay mounted but hidden, so a page
 * keeps its fields, scroll and listeners while another is pushed over it, as routes of a stack do.
 * Dialogs and sheets are routes too: they draw over the page below and the back button ends them.
 */
export function Navigator({ initialPage, appTitle }: { initialPage: ReactNode; appTitle?: string }) {
  const [controller] = useState(() => new NavigatorController(initialPage));
  const { routes, leaving } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    const detachKey = navigatorKey.attach(controller);
    const detachHistory = controller.attach();
    return () => {
      detachHistory();
      detachKey();
    };
  }, [controller]);

  const topPage = routes.findLast((route) => route.kind === 'page');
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
