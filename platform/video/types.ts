/** A video ready for a video element: the address to play and the way to let it go. */
export interface VideoSource {
  /** An object URL of the kept file, or the network address itself when nothing could be kept. */
  readonly src: string;
  /** True when `src` plays a copy held on this device. */
  readonly fromCache: boolean;
  /** Frees the copy in memory; the element must not play `src` afterwards. Safe to call twice. */
  release(): void;
}

/** Network videos kept on the device after their first download. */
export interface VideoCache {
  /**
   * The video at `url`, from the kept copy while it is fresh, else downloaded and kept. Never
   * fails: whatever stops the copy (no Cache Storage, a refused or failed download) leaves the
   * network address to play, so the element reports what it cannot play.
   */
  open(url: string): Promise<VideoSource>;
}

export interface VideoCacheOptions {
  /** The Cache Storage; the browser's by default, null for none. */
  caches?: CacheStorage | null;
  /** How downloads are made; the global fetch by default. */
  fetch?: typeof fetch;
  /** The cache's name; one per application. */
  name?: string;
  /** How long a kept copy is played before it is downloaded again; 30 days by default. */
  maxAgeMs?: number;
}
