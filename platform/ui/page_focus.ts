const focusable =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The frame the navigator draws a page's route in. */
export function pageFrame(routeId: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route="${routeId}"]`);
}

function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * Focus for a page just opened: its heading (made focusable by script only), else its first
 * control. A page that has put the focus inside itself already (a field it fills first) keeps it.
 * A page that draws its heading only once its data has come gets the focus moved there then, if
 * it is still where this put it; the returned function stops waiting for that.
 *
 * Every move waits for the next animation frame: focusing makes the browser work out the styles
 * of the page at once, which in the task that drew the page lengthens it, while in the frame's own
 * callbacks the styles are worked out once for the move and the paint alike.
 */
export function focusOpenedPage(frame: HTMLElement): () => void {
  let observer: MutationObserver | undefined;
  let pending = requestAnimationFrame(() => {
    if (frame.contains(document.activeElement)) return;
    const heading = frame.querySelector<HTMLElement>('h1');
    if (heading) return focusHeading(heading);
    const stand = frame.querySelector<HTMLElement>(focusable);
    stand?.focus({ preventScroll: true });
    const stillThere = () => {
      const active = document.activeElement;
      return active === stand || active === document.body || active === null;
    };
    observer = new MutationObserver(() => {
      if (!stillThere()) return observer?.disconnect();
      const late = frame.querySelector<HTMLElement>('h1');
      if (!late) return;
      observer?.disconnect();
      pending = requestAnimationFrame(() => {
        if (stillThere() && late.isConnected) focusHeading(late);
      });
    });
    observer.observe(frame, { subtree: true, childList: true });
  });
  return () => {
    cancelAnimationFrame(pending);
    observer?.disconnect();
  };
}

/**
 * Focus for a page shown again when the one above it left: back on the element that opened that
 * one, when it is still there; else as on opening (the returned function as there).
 */
export function focusReturnedPage(frame: HTMLElement, opener: Element | null): () => void {
  if (opener instanceof HTMLElement && opener.isConnected && frame.contains(opener)) {
    opener.focus({ preventScroll: true });
    return () => {};
  }
  return focusOpenedPage(frame);
}

/** The text of the page's heading, what its title is read as. */
export function headingText(frame: HTMLElement): string {
  return frame.querySelector('h1')?.textContent?.trim() ?? '';
}
