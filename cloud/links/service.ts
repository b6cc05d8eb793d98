import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  LINKS_PATH_PREFIX,
  LINKS_PICTURE_ROUTE,
  LINKS_PREVIEW_ROUTE,
  linkPreviewRequest,
  ProtocolError,
  type LinkPreview,
} from '../../protocol';
import { AuthFailure } from '../auth/errors';
import { bearerToken, readJson, sendJson } from '../auth/http';
import type { HttpComponent } from '../component';
import type { Settings } from '../settings';
import type { Identity } from '../store/rules';
import type { Resolver } from './addresses';
import { LinkFailure } from './errors';
import { FetchAllowance } from './fetch-allowance';
import { PictureProxy } from './picture-proxy';
import { PictureSigner } from './picture-signer';
import { previewLink } from './preview';
import { PreviewCache } from './preview-cache';

export interface LinkServiceOptions {
  /** Holds the key that signs the picture addresses the cloud hands out (in `secrets/`). */
  dataDir: string;
  settings: Settings;
  /** The address users reach the cloud at: the picture proxy's addresses start with it. */
  baseUrl(): string;
  /** The identity an ID token proves; throws `unauthenticated` for one that does not verify. */
  verifyIdToken(token: string): Promise<Identity>;
  /** Time for one whole fetch, redirects included (tests shorten it); 5 s by default. */
  timeoutMs?: number;
  /** Bytes of a page read; 1 MiB by default. */
  maxBytes?: number;
  /** How host names are resolved; the system's resolver by default. */
  resolve?: Resolver;
}

export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_MAX_BYTES = 1024 * 1024;
export const MAX_REDIRECTS = 3;
/**
 * Fetches under way at once, per user and in all. Each holds up to a page's worth of memory, so
 * these bound what a burst of requests (or of new accounts) can take, whatever the per-minute allowance.
 */
export const MAX_FETCHES_PER_USER = 4;
export const MAX_FETCHES = 64;
/**
 * Previews kept for everyone, and how long: a room scrolled by many readers asks the site once.
 * Each is a few kilobytes at most (its texts' limits), so the bound is a few megabytes.
 */
export const PREVIEW_CACHE_ENTRIES = 2000;
export const PREVIEW_CACHE_MS = 60 * 60 * 1000;

/**
 * The link-metadata fetcher: `POST /links/v1/preview` `{ url }` with a bearer ID token answers the
 * page's `LinkPreview`. Signed-in users only, each within a per-minute allowance, and never into a
 * private network (see `fetchPage`). The preview's picture is given as the cloud's own picture
 * proxy address (`GET /links/v1/picture`), so readers' browsers never contact the page's site.
 */
export function createLinkService(options: LinkServiceOptions): HttpComponent {
  return new LinkService(options);
}

class LinkService implements HttpComponent {
  private readonly allowance: FetchAllowance;
  private readonly previews = new PreviewCache(PREVIEW_CACHE_ENTRIES, PREVIEW_CACHE_MS);
  private readonly inFlight = new Set<Promise<unknown>>();
  private stopping: AbortController | undefined;
  private running = false;
  private pictures: PictureProxy | undefined;

  constructor(private readonly options: LinkServiceOptions) {
    this.allowance = new FetchAllowance(
      options.settings.linkPreviewsPerMinute,
      MAX_FETCHES_PER_USER,
      MAX_FETCHES,
      {
        busy: 'Too many link previews under way; try again shortly.',
        spent: 'Too many link previews; try again shortly.',
      },
    );
  }

  async start(): Promise<void> {
    if (this.running) throw new Error('The link service is already started.');
    this.pictures ??= new PictureProxy({
      settings: this.options.settings,
      signer: PictureSigner.open(this.options.dataDir),
      baseUrl: this.options.baseUrl,
      timeoutMs: this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
      resolve: this.options.resolve,
      signal: () => this.stopping?.signal,
    });
    this.stopping = new AbortController();
    this.running = true;
  }

  /** Refuses new requests and cuts the fetches under way short; resolves once they have answered. */
  async stop(): Promise<void> {
    this.running = false;
    this.stopping?.abort();
    await Promise.allSettled([...this.inFlight, ...(this.pictures?.inFlight ?? [])]);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    if (!pathname.startsWith(LINKS_PATH_PREFIX)) return false;
    try {
      const route = pathname.slice(LINKS_PATH_PREFIX.length);
      if (route === LINKS_PICTURE_ROUTE) {
        if (!this.running || !this.pictures) {
          throw new LinkFailure('unavailable', 'The link service is stopped.');
        }
        await this.pictures.serve(req, res);
        return true;
      }
      if (route !== LINKS_PREVIEW_ROUTE) {
        throw new LinkFailure('not-found', `No link endpoint at ${pathname}.`);
      }
      if (req.method !== 'POST') {
        throw new LinkFailure('invalid-argument', `${req.method} is not allowed here.`, 405, {
          Allow: 'POST',
        });
      }
      if (!this.running) throw new LinkFailure('unavailable', 'The link service is stopped.');
      sendJson(res, 200, await this.track(this.preview(req)));
    } catch (error) {
      const failure = this.asFailure(error);
      sendJson(
        res,
        failure.status,
        { error: { code: failure.code, message: failure.message } },
        failure.headers,
      );
    }
    return true;
  }

  private async preview(req: IncomingMessage): Promise<LinkPreview> {
    const token = bearerToken(req);
    if (!token)
      throw new LinkFailure(
        'unauthenticated',
        'Link previews need a signed-in user (Authorization: Bearer).',
      );
    const { uid } = await this.options.verifyIdToken(token);
    const release = this.allowance.take(uid);
    try {
      const body = linkPreviewRequest.safeParse(await readJson(req));
      if (!body.success)
        throw new LinkFailure('invalid-argument', 'The body must be { url } with a page address.');
      const preview = await this.previews.preview(body.data.url, () =>
        previewLink(body.data.url, {
          allowLoopback: this.options.settings.linkPreviewAllowLoopback,
          timeoutMs: this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          maxBytes: this.options.maxBytes ?? DEFAULT_MAX_BYTES,
          maxRedirects: MAX_REDIRECTS,
          resolve: this.options.resolve,
          signal: this.stopping?.signal,
        }),
      );
      return { ...preview, image: preview.image && this.pictures!.address(preview.image) };
    } finally {
      release();
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    return work.finally(() => this.inFlight.delete(work));
  }

  private asFailure(error: unknown): LinkFailure {
    if (error instanceof LinkFailure) return error;
    if (error instanceof AuthFailure && error.code === 'invalid-argument') {
      return new LinkFailure('invalid-argument', error.message, error.status, error.headers);
    }
    if (
      error instanceof ProtocolError &&
      (error.code === 'unauthenticated' || error.code === 'unavailable')
    ) {
      return new LinkFailure(error.code, error.message);
    }
    console.error('links: request failed', error);
    return new LinkFailure('internal', 'The link fetcher failed to answer.');
  }
}
