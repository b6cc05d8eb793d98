import { clock } from '../../protocol';
import type { LinkFailure } from './errors';
import type { FetchedPicture } from './fetch-picture';

/** A picture kept, or the failure of its last fetch, kept a shorter while so a broken site is not asked again at once. */
export type CachedPicture = { picture: FetchedPicture } | { failure: LinkFailure };

interface Entry {
  value: CachedPicture;
  size: number;
  expires: number;
}

/**
 * Pictures by address, in memory, at most `maxBytes` of them in all; the least recently used go
 * first. Entries expire (pictures after `pictureMs`, failures after `failureMs`), as a site's picture
 * may change or come back.
 */
export class PictureCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly pictureMs: number,
    private readonly failureMs: number,
  ) {}

  get(url: string): CachedPicture | undefined {
    const entry = this.entries.get(url);
    if (!entry) return undefined;
    this.remove(url, entry);
    if (entry.expires <= clock.now()) return undefined;
    this.entries.set(url, entry);
    this.bytes += entry.size;
    return entry.value;
  }

  set(url: string, value: CachedPicture): void {
    const old = this.entries.get(url);
    if (old) this.remove(url, old);
    // A failure costs about as much as its address.
    const size = ('picture' in value ? value.picture.bytes.length : 0) + url.length;
    if (size > this.maxBytes) return;
    const ttl = 'picture' in value ? this.pictureMs : this.failureMs;
    this.entries.set(url, { value, size, expires: clock.now() + ttl });
    this.bytes += size;
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(key, entry);
    }
  }

  private remove(url: string, entry: Entry): void {
    this.entries.delete(url);
    this.bytes -= entry.size;
  }
}
