/**
 * The address a player may stream a stored video address from, or null where it shows that the video
 * is unavailable. Videos come only from the page's own origin (the file store) or the device
 * (`blob:`): the page's policy admits no other media source, and an address a user wrote elsewhere
 * would have every viewer's browser contact that site.
 */
export function videoAddress(stored: string | null | undefined): string | null {
  const text = stored?.trim();
  if (!text || !URL.canParse(text, window.location.href)) return null;
  const url = new URL(text, window.location.href);
  if (url.protocol === 'blob:') return text;
  if (url.username || url.password) return null;
  return url.origin === window.location.origin ? url.href : null;
}
