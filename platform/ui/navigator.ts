import type { ReactNode } from 'react';
import { backHeld } from './back_guard';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** Draws a dialog's or sheet's content; `close(result)` ends that one route, whatever is above it. */
export type PopupBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface PageOptions {
  /** Enters from below and offers a close button instead of a back arrow. */
  fullscreenDialog?: boolean;
  /**
   * Drawn at once rather than in a transition's slices: for a page put in place of one nobody
   * uses (the start-up screen), where no tap waits to be answered and slices only add to the wait.
   */
  atOnce?: boolean;
}

export interface DialogOptions {
  /** A tap outside or Escape dismisses (with no result); true unless said otherwise. */
  dismissible?: boolean;
}

export interface SheetOptions {
  /** The sheet may grow to the whole height of the screen instead of about half of it. */
  fullHeight?: boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: ReactNode | PopupBuilder<unknown>;
  readonly fullscreenDialog: boolean;
  readonly atOnce: boolean;
  readonly fullHeight: boolean;
  readonly dismissible: boolean;
  /** Set once the route has left the stack; a popup stays drawn until its exit animation ends. */
  closing: boolean;
  /** What had the focus when the route was pushed: it gets the focus back when the route leaves. */
  readonly opener: Element | null;
  settle(result: unknown): void;
}

export interface NavigatorSnapshot {
  /** Routes in the stack, bottom first. */
  readonly routes: readonly Route[];
  /** Popups that left the stack and are still animating out. */
  readonly leaving: readonly Route[];
}

interface HistoryMark {
  navigator: string;
  depth: number;
}

function markOf(state: unknown, session: string): HistoryMark | undefined {
  const mark = (state as { korvexNavigator?: HistoryMark } | null)?.korvexNavigator;
  return mark && mark.navigator === session ? mark : undefined;
}

let nextRouteId = 1;

const focused = (): Element | null => (typeof document === 'undefined' ? null : document.activeElement);

/**
 * The stack of routes behind the root navigator, mirrored into the browser's history: each route
 * above the first owns one history entry (its depth in the stack), so the browser's back button
 * pops the top route, and a replacement rewrites the current entry so the replaced route cannot
 * come back. Removals made by the app walk history back one entry, and that walk is not taken as
 * a back gesture.
 */
export class NavigatorController {
  private snapshot: NavigatorSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly session = Math.random().toString(36).slice(2);
  private ownHistoryMoves = 0;
  private attached = false;

  constructor(initialPage: ReactNode) {
    this.snapshot = { routes: [this.makeRoute('page', initialPage, {}, () => {}, null)], leaving: [] };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** Starts following the browser's history; the current entry becomes the first route's. */
  attach(): () => void {
    if (!this.attached) {
      this.attached = true;
      this.ownHistoryMoves = 0;
      this.writeHistory('replace');
    }
    window.addEventListener('popstate', this.onPopState);
    return () => window.removeEventListener('popstate', this.onPopState);
  }

  push<T>(
    kind: RouteKind,
    content: ReactNode | PopupBuilder<T>,
    options: PageOptions & DialogOptions & SheetOptions,
  ) {
    return new Promise<T | undefined>((resolve) => {
      const route = this.makeRoute(
        kind,
        content as Route['content'],
        options,
        (value) => resolve(value as T | undefined),
        focused(),
      );
      this.update([...this.snapshot.routes, route], this.snapshot.leaving);
      this.writeHistory('push');
    });
  }

  /** Pops the top route with `result`; the first route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.snapshot.routes.at(-1);
    return top ? this.remove(top, result) : false;
  }

  /** Puts `content` in place of the top route, whose push settles with no result. */
  replace<T>(content: ReactNode, options: PageOptions) {
    return new Promise<T | undefined>((resolve) => {
      const routes = [...this.snapshot.routes];
      const old = routes.pop();
      // Going back from the new page returns to where the replaced one was opened from.
      const route = this.makeRoute(
        'page',
        content,
        options,
        (value) => resolve(value as T | undefined),
        old?.opener ?? null,
      );
      this.update([...routes, route], old ? this.leave(old) : this.snapshot.leaving);
      old?.settle(undefined);
      this.writeHistory('replace');
    });
  }

  canPop(): boolean {
    return this.snapshot.routes.length > 1;
  }

  /** Takes `route` out of the stack with `result`; false when it is not there or is the first route. */
  remove(route: Route, result?: unknown): boolean {
    const index = this.snapshot.routes.indexOf(route);
    if (index < 1) return false;
    this.dropAt(index, result);
    if (this.attached) {
      this.ownHistoryMoves += 1;
      window.history.back();
    }
    return true;
  }

  /** A popup's exit animation ended: it is no longer drawn. */
  forget(route: Route): void {
    this.update(
      this.snapshot.routes,
      this.snapshot.leaving.filter((other) => other !== route),
    );
  }

  private onPopState = (event: PopStateEvent): void => {
    if (this.ownHistoryMoves > 0) {
      this.ownHistoryMoves -= 1;
      return;
    }
    const depth = markOf(event.state, this.session)?.depth ?? 0;
    const top = this.snapshot.routes.length - 1;
    if (depth > top) {
      // Forward into pages this stack no longer holds: go back to where it is.
      this.ownHistoryMoves += 1;
      window.history.go(top - depth);
      return;
    }
    if (depth < top && backHeld()) {
      // Something over every route has the back gesture: the history returns to the top route.
      this.ownHistoryMoves += 1;
      window.history.go(top - depth);
      return;
    }
    for (let index = top; index > depth; index -= 1) this.dropAt(index, undefined);
  };

  private dropAt(index: number, result: unknown): void {
    const routes = [...this.snapshot.routes];
    const [route] = routes.splice(index, 1);
    if (!route) return;
    this.update(routes, this.leave(route));
    route.settle(result);
  }

  private leave(route: Route): readonly Route[] {
    route.closing = true;
    return route.kind === 'page' ? this.snapshot.leaving : [...this.snapshot.leaving, route];
  }

  private writeHistory(how: 'push' | 'replace'): void {
    if (!this.attached) return;
    const state = {
      ...(how === 'replace' ? (window.history.state as object | null) : null),
      korvexNavigator: { navigator: this.session, depth: this.snapshot.routes.length - 1 },
    };
    if (how === 'push') window.history.pushState(state, '');
    else window.history.replaceState(state, '');
  }

  private makeRoute(
    kind: RouteKind,
    content: Route['content'],
    options: PageOptions & DialogOptions & SheetOptions,
    settle: (result: unknown) => void,
    opener: Element | null,
  ): Route {
    let settled = false;
    return {
      id: nextRouteId++,
      kind,
      content,
      fullscreenDialog: options.fullscreenDialog ?? false,
      atOnce: options.atOnce ?? false,
      fullHeight: options.fullHeight ?? false,
      dismissible: options.dismissible ?? true,
      closing: false,
      opener,
      settle(result) {
        if (settled) return;
        settled = true;
        settle(result);
      },
    };
  }

  private update(routes: readonly Route[], leaving: readonly Route[]): void {
    this.snapshot = { routes, leaving };
    for (const listener of this.listeners) listener();
  }
}

/**
 * The handle of the one root navigator, usable outside React (services push through it). It is
 * attached while the root's navigator is mounted; using it before then is a programming error.
 */
export class NavigatorKey {
  private controller: NavigatorController | null = null;

  /** Binds the handle to the mounted navigator; the returned function unbinds it. */
  attach(controller: NavigatorController): () => void {
    this.controller = controller;
    return () => {
      if (this.controller === controller) this.controller = null;
    };
  }

  get isAttached(): boolean {
    return this.controller !== null;
  }

  /** Shows `page` above the current one; settles with what it is popped with (undefined without). */
  push<T = unknown>(page: ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return this.current().push<T>('page', page, options);
  }

  /** Pops the top route with `result`; false when only the first page is left. */
  pop(result?: unknown): boolean {
    return this.current().pop(result);
  }

  /** Shows `page` instead of the current one, leaving no way back to it. */
  replace<T = unknown>(page: ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return this.current().replace<T>(page, options);
  }

  canPop(): boolean {
    return this.current().canPop();
  }

  showDialog<T>(builder: PopupBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this.current().push<T>('dialog', builder, options);
  }

  showModalBottomSheet<T>(builder: PopupBuilder<T>, options: SheetOptions = {}): Promise<T | undefined> {
    return this.current().push<T>('sheet', builder, options);
  }

  private current(): NavigatorController {
    if (!this.controller) throw new Error('The root navigator is not mounted');
    return this.controller;
  }
}

export const navigatorKey = new NavigatorKey();

/** Shows a modal dialog over the current page; settles with its result, undefined when dismissed. */
export function showDialog<T>(builder: PopupBuilder<T>, options?: DialogOptions): Promise<T | undefined> {
  return navigatorKey.showDialog(builder, options);
}

/** Shows a modal bottom sheet; settles with its result, undefined when dismissed. */
export function showModalBottomSheet<T>(
  builder: PopupBuilder<T>,
  options?: SheetOptions,
): Promise<T | undefined> {
  return navigatorKey.showModalBottomSheet(builder, options);
}
