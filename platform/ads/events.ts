import type { AdEventType } from '../../protocol';

/**
 * Counts one event of a fill, at most once per type: the server counts one impression and one
 * click per event token anyway, so a second tap need not cost a request.
 */
export class AdEvents {
  private readonly sent = new Set<AdEventType>();

  constructor(
    private readonly endpoint: URL,
    private readonly eventToken: string,
  ) {}

  /**
   * Fire and forget: `keepalive` lets a click's post outlive the page when the click-through takes
   * the user away. A lost event is not sent again; nothing here reaches the caller.
   */
  post(type: AdEventType): void {
    if (this.sent.has(type)) return;
    this.sent.add(type);
    fetch(this.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ eventToken: this.eventToken, type }),
      keepalive: true,
    })
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
  }
}

/** Click-throughs open outside the app, and the advertiser's page gets no handle back to it. */
export function openClickThrough(clickUrl: string): void {
  window.open(clickUrl, '_blank', 'noopener,noreferrer');
}
