import type { IncomingMessage, ServerResponse } from 'node:http';
import { LINKS_PATH_PREFIX, LINKS_PICTURE_ROUTE, MAX_LINK_URL_LENGTH } from '../../protocol';
import { clientAddress, TrustedProxies } from '../client-address';
import type { Settings } from '../settings';
import type { Resolver } from './addresses';
import { LinkFailure } from './errors';
import { fetchPicture, type FetchedPicture } from './fetch-picture';
import { FetchAllowance } from './fetch-allowance';
import { PictureCache } from './picture-cache';
import type { PictureSigner } from './picture-signer';

/** Memory the kept pictures may take in all. */
export const PICTURE_CACHE_BYTES = 64 * 1024 * 1024;
export const PICTURE_CACHE_MS = 24 * 60 * 60 * 1000;
export const PICTURE_FAILURE_CACHE_MS = 60 * 1000;
/** Fetches under way at once, per client address and in all: each holds up to a picture's worth of memory. */
export const MAX_PICTURE_FETCHES_PER_ADDRESS = 4;
export const MAX_PICTURE_FETCHES = 16;

export interface PictureProxyOptions {
  settings: Settings;
  signer: PictureSigner;
  /** The address users reach the cloud at, which the proxy's own addresses start with. */
  baseUrl(): string;
  timeoutMs: number;
  maxRedirects: number;
  resolve?: Resolver;
  signal(): AbortSignal | undefined;
}

/**
 * Shows other sites' pictures without any viewer's browser contacting them: `GET picture?url&sig`
 * fetches the picture at `url` the way previews fetch pages (never into a private network), keeps
 * it a while and serves it as the type its bytes show, sandboxed. Only addresses the cloud signed
 * are fetched; fetches (never the kept pictures) count against a per-minute allowance of the
 * client address, as one address may be a whole carrier's NAT.
 */
export class PictureProxy {
  private readonly cache = new PictureCache(PICTURE_CACHE_BYTES, PICTURE_CACHE_MS, PICTURE_FAILURE_CACHE_MS);
  private readonly allowance: FetchAllowance;
  private readonly proxies: TrustedProxies;
  /** One fetch per address under way, shared by everyone who asks meanwhile. */
  private readonly pending = new Map<string, Promise<FetchedPicture>>();

  constructor(private readonly options: PictureProxyOptions) {
    this.allowance = new FetchAllowance(
      options.settings.linkPicturesPerMinute,
      MAX_PICTURE_FETCHES_PER_ADDRESS,
      MAX_PICTURE_FETCHES,
      {
        busy: 'Too many pictures under way; try again shortly.',
        spent: 'Too many new pictures; try again shortly.',
      },
    );
    this.proxies = new TrustedProxies(options.settings.trustedProxies);
  }

  /** The cloud's address for the picture at `url`, which the cloud thereby vouches for. */
  address(url: string): string {
    const address = new URL(`${LINKS_PATH_PREFIX}${LINKS_PICTURE_ROUTE}`, this.options.baseUrl());
    address.searchParams.set('url', url);
    address.searchParams.set('sig', this.options.signer.sign(url));
    return address.href;
  }

  /** Fetches under way, for the service to wait on when it stops. */
  get inFlight(): Promise<unknown>[] {
    return [...this.pending.values()];
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new LinkFailure('invalid-argument', `${req.method} is not allowed here.`, 405, {
        Allow: 'GET, HEAD',
      });
    }
    const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
    const url = query.get('url') ?? '';
    if (!url || url.length > MAX_LINK_URL_LENGTH) {
      throw new LinkFailure('invalid-argument', 'The address must name a picture with ?url=.');
    }
    if (!this.options.signer.verifies(url, query.get('sig') ?? '')) {
      throw new LinkFailure('permission-denied', 'The cloud does not vouch for this picture address.');
    }
    const picture = await this.picture(url, clientAddress(req, this.proxies));
    res.writeHead(200, {
      'Content-Type': picture.type,
      'Content-Length': picture.bytes.length,
      'Cache-Control': 'public, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      // Only the app's own pages show these; other sites cannot make the cloud their relay.
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : picture.bytes);
  }

  private async picture(url: string, client: string): Promise<FetchedPicture> {
    const kept = this.cache.get(url);
    if (kept) {
      if ('failure' in kept) throw kept.failure;
      return kept.picture;
    }
    const pending = this.pending.get(url);
    if (pending) return pending;
    const release = this.allowance.take(client);
    const fetching = this.fetch(url).finally(() => {
      this.pending.delete(url);
      release();
    });
    this.pending.set(url, fetching);
    return fetching;
  }

  private async fetch(url: string): Promise<FetchedPicture> {
    try {
      const picture = await fetchPicture(url, {
        allowLoopback: this.options.settings.linkPreviewAllowLoopback,
        timeoutMs: this.options.timeoutMs,
        maxBytes: this.options.settings.maxPictureBytes,
        maxRedirects: this.options.maxRedirects,
        resolve: this.options.resolve,
        signal: this.options.signal(),
      });
      this.cache.set(url, { picture });
      return picture;
    } catch (error) {
      // A fetch cut short by the cloud stopping says nothing about the picture.
      if (error instanceof LinkFailure && error.code !== 'unavailable')
        this.cache.set(url, { failure: error });
      throw error;
    }
  }
}
