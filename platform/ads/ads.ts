import {
  adEvent,
  adFill,
  adFailure,
  ADS_EVENTS_ROUTE,
  ADS_FILL_ROUTE,
  ADS_PATH_PREFIX,
  BANNER_SIZE,
  type AdCreative,
  type AdFill,
  type AdFormat,
} from '../../protocol';
import { fetchJson } from '../http/json';
import { HouseBannerAd } from './banner';
import { AdError } from './errors';
import { AdEvents } from './events';
import { HouseFullScreenAd } from './full_screen_ad';
import { loadMedia, type AdMedia } from './media';
import type { Ads, AdsOptions, BannerAd, FullScreenAd, FullScreenFormat } from './types';

/** A fill request that gets no answer within this time fails as `network`. */
const FILL_TIMEOUT_MS = 10_000;

interface Loaded {
  fill: AdFill;
  creative: AdCreative;
  media: AdMedia;
  events: AdEvents;
}

class HouseAds implements Ads {
  private readonly cloud: URL;
  private started = false;

  constructor(url: string) {
    this.cloud = new URL(url);
    if (!/^https?:$/.test(this.cloud.protocol)) {
      throw new TypeError(`The cloud address must be http(s): ${url}`);
    }
  }

  get initialized(): boolean {
    return this.started;
  }

  initialize(): Promise<void> {
    this.started = true;
    return Promise.resolve();
  }

  async loadFullScreen(format: FullScreenFormat, unitId: string): Promise<FullScreenAd> {
    const { fill, creative, media, events } = await this.load(format, unitId);
    return new HouseFullScreenAd(format, unitId, creative, fill.closeDelayMs, media, events);
  }

  async loadBanner(unitId: string): Promise<BannerAd> {
    const { creative, media, events } = await this.load('banner', unitId);
    return new HouseBannerAd(unitId, creative.clickUrl, media, events);
  }

  private async load(format: AdFormat, unitId: string): Promise<Loaded> {
    if (!this.started) throw new AdError('not-initialized', 'The ads SDK has not been initialised.');
    const fill = await this.requestFill(format, unitId);
    if (fill.creative === null) throw new AdError('no-fill', `No ad to show for unit ${unitId}.`);
    const creative = fill.creative;
    checkSuits(format, creative, fill.eventToken);
    const media = await loadMedia(new URL(creative.mediaPath, this.cloud), creative.kind);
    const events = new AdEvents(
      new URL(`${ADS_PATH_PREFIX}${ADS_EVENTS_ROUTE}`, this.cloud),
      fill.eventToken,
    );
    return { fill, creative, media, events };
  }

  private requestFill(format: AdFormat, unitId: string): Promise<AdFill> {
    const endpoint = new URL(`${ADS_PATH_PREFIX}${ADS_FILL_ROUTE}`, this.cloud);
    endpoint.search = new URLSearchParams({ unit: unitId, format }).toString();
    return fetchJson(endpoint, { signal: AbortSignal.timeout(FILL_TIMEOUT_MS) }, adFill, {
      unreachable: () => new AdError('network', 'The ads server could not be reached.'),
      failed: failureOf,
      unexpected: () => new AdError('internal', 'The ads server gave an unexpected answer.'),
    });
  }
}

/** A creative the server should not have chosen for this format is a wrong answer, not an ad. */
function checkSuits(format: AdFormat, creative: AdCreative, eventToken: string): void {
  if (!adEvent.shape.eventToken.safeParse(eventToken).success) {
    throw new AdError('internal', 'The ads server gave a fill that cannot be counted.');
  }
  if (format === 'rewarded' && creative.kind !== 'video') {
    throw new AdError('internal', 'The ads server gave a rewarded ad that is not a video.');
  }
  if (
    format === 'banner' &&
    (creative.width !== BANNER_SIZE.width || creative.height !== BANNER_SIZE.height)
  ) {
    throw new AdError('internal', `The ads server gave a banner of ${creative.width}×${creative.height}.`);
  }
}

function failureOf(status: number, body: unknown): AdError {
  if (status >= 502 && status <= 504) return new AdError('network', 'The ads server is not available.');
  const failure = adFailure.safeParse(body);
  const reason = failure.success ? `${failure.data.code}: ${failure.data.message}` : `HTTP ${status}`;
  return new AdError('internal', `The ads server refused the request (${reason}).`);
}

export const openAds = ((options) => new HouseAds(options.url)) satisfies (options: AdsOptions) => Ads;
