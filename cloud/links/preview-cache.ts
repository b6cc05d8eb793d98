import { clock, type LinkPreview } from '../../protocol';

/**
 * Page previews by the address asked for, in memory, at most `maxEntries` of them; the least
 * recently used go first, and each expires after `keepMs`, as a page's title and picture may
 * change. The pages are fetched without anyone's credentials, so one reader's preview is every
 * reader's. Only previews are kept: a failure may be the site's passing trouble, and readers'
 * devices keep their own fallback a short while.
 */
export class PreviewCache {
  private readonly entries = new Map<string, { preview: LinkPreview; expires: number }>();
  /** One fetch per address under way, shared by everyone who asks meanwhile. */
  private readonly pending = new Map<string, Promise<LinkPreview>>();

  constructor(
    private readonly maxEntries: number,
    private readonly keepMs: number,
  ) {}

  /** The kept preview of `url`, or the one `fetch` gives (kept once it has succeeded). */
  async preview(url: string, fetch: () => Promise<LinkPreview>): Promise<LinkPreview> {
    const kept = this.get(url);
    if (kept) return kept;
    const pending = this.pending.get(url);
    if (pending) return pending;
    const fetching = fetch()
      .then((preview) => {
        this.set(url, preview);
        return preview;
      })
      .finally(() => this.pending.delete(url));
    this.pending.set(url, fetching);
    return fetching;
  }

  private get(url: string): LinkPreview | undefined {
    const entry = this.entries.get(url);
    if (!entry) return undefined;
    this.entries.delete(url);
    if (entry.expires <= clock.now()) return undefined;
    this.entries.set(url, entry);
    return entry.preview;
  }

  private set(url: string, preview: LinkPreview): void {
    this.entries.delete(url);
    this.entries.set(url, { preview, expires: clock.now() + this.keepMs });
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}
