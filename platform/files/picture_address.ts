/** Origins besides the page's own whose pictures may be drawn directly; the cloud's public settings name them. */
let vouched: ReadonlySet<string> = new Set();

/** Takes the origins the cloud vouches for (its public settings' `pictureOrigins`). */
export function vouchForPictureOrigins(origins: readonly string[]): void {
  vouched = new Set(origins);
}

/**
 * The address a widget may draw a stored picture address from, or null where it draws its
 * placeholder instead. Pictures come from the page's own origin (the file store, the cloud's
 * picture proxy, the app's files), from the device (`data:`, `blob:`) or from an origin the cloud
 * vouches for; any other address is one a user wrote, and every viewer's browser would contact it.
 * The page's policy refuses such addresses as well; this keeps them from being asked for at all.
 */
export function pictureAddress(stored: string | null | undefined): string | null {
  const text = stored?.trim();
  if (!text || !URL.canParse(text, window.location.href)) return null;
  const url = new URL(text, window.location.href);
  if (url.protocol === 'data:' || url.protocol === 'blob:') return text;
  if (url.username || url.password) return null;
  return url.origin === window.location.origin || vouched.has(url.origin) ? text : null;
}
