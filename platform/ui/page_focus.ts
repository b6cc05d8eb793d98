const focusable =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The frame the navigator draws a page's route in. */
export function pageFrame(routeId: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route="${routeId}"]`);
}

/**
 * Focus for a page just opened: its heading (made focusable by script only), else its first
 * control. A page that has put the focus inside itself already (a field it fills first) keeps it.
 */
export function focusOpenedPage(frame: HTMLElement): void {
  if (frame.contains(document.activeElement)) return;
  const heading = frame.querySelector<HTMLElement>('h1');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return;
  }
  frame.querySelector<HTMLElement>(focusable)?.focus({ preventScroll: true });
}

/**
 * Focus for a page shown again when the one above it left: back on the element that opened that
 * one, when it is still there; else as on opening.
 */
export function focusReturnedPage(frame: HTMLElement, opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && frame.contains(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  focusOpenedPage(frame);
}

/** The text of the page's heading, what its title is read as. */
export function headingText(frame: HTMLElement): string {
  return frame.querySelector('h1')?.textContent?.trim() ?? '';
}
