/** Hidden from sight, still read by screen readers. */
const offScreen: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: '0',
};

/** How long the region stays empty before a text, so that the same text said twice is heard twice. */
const gapMs = 100;

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.dataset.announcer = '';
  Object.assign(region.style, offScreen);
  document.body.append(region);
  return region;
}

/**
 * Has screen readers say `text` politely, after what they are reading: the one live region of
 * the page, for news that comes without a focus move (a page's title, a count of results). A
 * newer text replaces one not yet said.
 */
export function announce(text: string): void {
  const target = liveRegion();
  target.textContent = '';
  clearTimeout(pending);
  pending = setTimeout(() => {
    target.textContent = text;
  }, gapMs);
}
