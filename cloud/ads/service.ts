import { randomInt } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  ADS_EVENTS_ROUTE,
  ADS_FILL_ROUTE,
  ADS_MEDIA_ROUTE,
  ADS_PATH_PREFIX,
  adEvent,
  adFormats,
  type AdCreative,
  type AdFill,
  type AdFormat,
} from '../../protocol';
import { AuthFailure } from '../auth/errors';
import { readJson, sendJson } from '../auth/http';
import { clientAddress, TrustedProxies } from '../client-address';
import type { HttpComponent } from '../component';
import { sendObject } from '../files/serve';
import { RateLimiter } from '../links/limiter';
import type { Settings } from '../settings';
import type { AdCatalog, StoredCreative } from './catalog';
import { adsPaths, openAdCatalog } from './creatives';
import { AdFailure } from './errors';
import { EventTokens, newEventToken } from './event-tokens';
import { suits } from './formats';

export interface AdServiceOptions {
  dataDir: string;
  settings: Settings;
}

/** Creative ids as the console makes them; anything else names no creative. */
const CREATIVE_ID = /^[A-Za-z0-9]{1,64}$/;

/**
 * The house-ads server (`/ads/v1/`, see protocol/ads.ts): fills from the creatives the console
 * keeps in `<dataDir>/ads/ads.db`, their media from `<dataDir>/ads/media/`, and impression and
 * click counters. Nobody signs in: ads are shown to guests too, so every answer is public and the
 * counters are guarded by one-time event tokens instead, with per-address allowances for fills and
 * for events.
 */
export function createAdService(options: AdServiceOptions): HttpComponent {
  return new AdService(options);
}

class AdService implements HttpComponent {
  private readonly media: string;
  private readonly fills: RateLimiter;
  private readonly events: RateLimiter;
  private readonly proxies: TrustedProxies;
  private readonly tokens: EventTokens;
  private readonly inFlight = new Set<Promise<unknown>>();
  private catalog: AdCatalog | undefined;

  constructor(private readonly options: AdServiceOptions) {
    this.media = adsPaths(options.dataDir).media;
    this.fills = new RateLimiter(options.settings.adFillsPerMinute);
    this.events = new RateLimiter(options.settings.adEventsPerMinute);
    this.tokens = new EventTokens(options.settings.adEventTokensKept);
    this.proxies = new TrustedProxies(options.settings.trustedProxies);
  }

  async start(): Promise<void> {
    if (this.catalog) throw new Error('The ads service is already started.');
    this.catalog = openAdCatalog(this.options.dataDir);
    this.removeUnreferencedMedia(this.catalog);
  }

  /** Lets the answers under way finish, then closes the catalog. */
  async stop(): Promise<void> {
    const catalog = this.catalog;
    this.catalog = undefined;
    await Promise.allSettled([...this.inFlight]);
    catalog?.close();
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(ADS_PATH_PREFIX)) return false;
    try {
      const catalog = this.catalog;
      if (!catalog) throw new AdFailure('internal', 'The ads server is stopped.', 503);
      await this.track(this.route(req, res, catalog, url.pathname.slice(ADS_PATH_PREFIX.length), url));
    } catch (error) {
      const failure = asFailure(error);
      if (res.headersSent) res.destroy();
      else sendJson(res, failure.status, { code: failure.code, message: failure.message }, failure.headers);
    }
    return true;
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    catalog: AdCatalog,
    route: string,
    url: URL,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (route === ADS_FILL_ROUTE) {
      if (method !== 'GET') throw notAllowed('GET');
      const address = clientAddress(req, this.proxies);
      allow(this.fills, address, 'Too many ad requests; try again shortly.');
      return sendJson(res, 200, this.fill(catalog, url.searchParams, address));
    }
    if (route.startsWith(ADS_MEDIA_ROUTE)) {
      if (method !== 'GET' && method !== 'HEAD') throw notAllowed('GET, HEAD');
      return this.sendMedia(req, res, catalog, route.slice(ADS_MEDIA_ROUTE.length));
    }
    if (route === ADS_EVENTS_ROUTE) {
      if (method !== 'POST') throw notAllowed('POST');
      await this.countEvent(req, catalog);
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    throw new AdFailure('not-found', 'No ads endpoint here.');
  }

  private fill(catalog: AdCatalog, query: URLSearchParams, address: string): AdFill {
    const unit = query.get('unit') ?? '';
    const format = query.get('format') ?? '';
    if (unit === '') throw new AdFailure('invalid-argument', 'The ad unit id is missing (unit=…).');
    if (!(adFormats as readonly string[]).includes(format)) {
      throw new AdFailure('invalid-argument', `The format must be one of ${adFormats.join(', ')}.`);
    }
    // Read afresh on every fill: the table is small, and what the console changed shows at once.
    const suitable = catalog.list(unit).filter((creative) => suits(format as AdFormat, creative));
    const closeDelayMs = this.options.settings.adCloseDelaySeconds * 1000;
    if (suitable.length === 0) return { creative: null, eventToken: newEventToken(), closeDelayMs };
    const chosen = suitable[randomInt(suitable.length)]!;
    return { creative: toWire(chosen), eventToken: this.tokens.issue(chosen.id, address), closeDelayMs };
  }

  private async sendMedia(req: IncomingMessage, res: ServerResponse, catalog: AdCatalog, id: string) {
    const creative = CREATIVE_ID.test(id) ? catalog.get(id) : null;
    const served =
      creative &&
      (await sendObject(
        req,
        res,
        {
          path: creative.id,
          objectName: creative.mediaName,
          contentType: creative.mediaType,
          size: creative.mediaSize,
        },
        join(this.media, creative.mediaName),
      ));
    if (!served) throw new AdFailure('not-found', 'There is no ad media at this address.');
  }

  /**
   * Counts the event if its token may still count it. Every well-formed event within the allowance
   * gets the same answer, counted or not, so a client learns nothing about tokens it did not get.
   */
  private async countEvent(req: IncomingMessage, catalog: AdCatalog): Promise<void> {
    allow(this.events, clientAddress(req, this.proxies), 'Too many ad events; try again shortly.');
    const event = adEvent.safeParse(await readJson(req));
    if (!event.success) {
      throw new AdFailure(
        'invalid-argument',
        'The body must be { eventToken, type: "impression" | "click" }.',
      );
    }
    const creativeId = this.tokens.redeem(event.data.eventToken, event.data.type);
    if (creativeId) catalog.count(creativeId, event.data.type);
  }

  /** Media no creative names: left by a console stopped between copying a file and recording it. */
  private removeUnreferencedMedia(catalog: AdCatalog): void {
    const referenced = catalog.mediaNames();
    for (const name of readdirSync(this.media)) {
      if (!referenced.has(name)) unlinkSync(join(this.media, name));
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    return work.finally(() => this.inFlight.delete(work));
  }
}

function toWire(creative: StoredCreative): AdCreative {
  return {
    creativeId: creative.id,
    kind: creative.kind,
    mediaPath: `${ADS_PATH_PREFIX}${ADS_MEDIA_ROUTE}${creative.id}`,
    clickUrl: creative.clickUrl,
    width: creative.width,
    height: creative.height,
  };
}

/** Counts one request of `address` against `limiter`; past the allowance, `too-many-requests` with Retry-After. */
function allow(limiter: RateLimiter, address: string, message: string): void {
  const waitMs = limiter.take(address);
  if (waitMs > 0) {
    throw new AdFailure('too-many-requests', message, 429, {
      'Retry-After': String(Math.ceil(waitMs / 1000)),
    });
  }
}

const notAllowed = (allow: string) =>
  new AdFailure('invalid-argument', 'This method is not allowed here.', 405, { Allow: allow });

function asFailure(error: unknown): AdFailure {
  if (error instanceof AdFailure) return error;
  // A body that is not JSON, too large or of another type.
  if (error instanceof AuthFailure && error.code === 'invalid-argument') {
    return new AdFailure('invalid-argument', error.message, error.status, error.headers);
  }
  // The message of an unexpected error is not shown to clients.
  console.error('ads: request failed', error);
  return new AdFailure('internal', 'The ads server failed to answer.');
}
