import type { LaunchUrl } from './types';

/** Schemes opened in a new tab; anything else (javascript:, data:, file:, intent:…) is refused. */
const WEB_SCHEMES = new Set(['http:', 'https:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The new tab gets neither a handle on this page nor its address. With `noopener` the browser's
 * `window.open` returns null whether or not the tab opened, so a null answer is not a refusal: a
 * pop-up blocker cannot be told from success here, and only a throw counts as refused.
 */
function openInNewTab(href: string): boolean {
  window.open(href, '_blank', 'noopener,noreferrer');
  return true;
}

/**
 * A click on a mailto anchor hands the address to the mail handler without leaving the page, which
 * assigning the address to `location` would do where no handler is installed.
 */
function openInMailHandler(href: string): boolean {
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.rel = 'noreferrer';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
  return true;
}

export const launchUrl = (async (url) => {
  if (typeof window === 'undefined') return false;
  const parsed = parse(url);
  if (!parsed) return false;
  try {
    if (WEB_SCHEMES.has(parsed.protocol)) return openInNewTab(parsed.href);
    if (parsed.protocol === 'mailto:') return openInMailHandler(parsed.href);
    return false;
  } catch {
    return false;
  }
}) satisfies LaunchUrl;
