import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/**
 * The house-ads server under `/ads/v1/`:
 * - `GET fill?unit=<ad unit id>&format=<adFormat>` answers an `adFill`: a creative of that unit that
 *   suits the format, or none ("no fill", an ordinary answer);
 * - `GET media/<creativeId>` serves the creative's picture or video;
 * - `POST events` takes an `adEvent` (an impression once the ad is on screen, a click when its link
 *   is followed) and answers 204. Each fill's event token counts one impression and one click at most.
 */
export const ADS_PATH_PREFIX = '/ads/v1/';
export const ADS_FILL_ROUTE = 'fill';
export const ADS_MEDIA_ROUTE = 'media/';
export const ADS_EVENTS_ROUTE = 'events';

export const adFormats = ['interstitial', 'rewarded', 'app-open', 'banner'] as const;
export type AdFormat = (typeof adFormats)[number];

/** The standard banner: 320 by 50. Banner creatives have exactly this size. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;

export const adCreativeKinds = ['picture', 'video'] as const;
export type AdCreativeKind = (typeof adCreativeKinds)[number];

export const adCreative = lazySchema(() =>
  z.object({
    creativeId: z.string().min(1),
    kind: z.enum(adCreativeKinds),
    /** Address of the picture or video, relative to the cloud's address. */
    mediaPath: z.string().startsWith(ADS_PATH_PREFIX),
    /** Where a tap leads: an absolute http(s) address, opened outside the app. */
    clickUrl: z.string().regex(/^https?:\/\//),
    width: z.number().int().positive(),
    height: z.number().int().positive(),
  }),
);
export type AdCreative = z.infer<typeof adCreative>;

export const adFill = lazySchema(() =>
  z.object({
    /** null: nothing to show for this unit and format. */
    creative: adCreative.nullable(),
    /** Opaque; names this fill in its impression and click events. */
    eventToken: z.string(),
    /** How long a full-screen ad stays up before its close button appears. */
    closeDelayMs: z.number().int().nonnegative(),
  }),
);
export type AdFill = z.infer<typeof adFill>;

export const adEventTypes = ['impression', 'click'] as const;
export type AdEventType = (typeof adEventTypes)[number];

export const adEvent = lazySchema(() =>
  z.object({ eventToken: z.string().min(1).max(200), type: z.enum(adEventTypes) }),
);
export type AdEvent = z.infer<typeof adEvent>;

/** Codes the server answers failures with (`{ code, message }`). */
export const adFailureCodes = ['invalid-argument', 'not-found', 'too-many-requests', 'internal'] as const;
export type AdFailureCode = (typeof adFailureCodes)[number];
export const adFailure = lazySchema(() => z.object({ code: z.enum(adFailureCodes), message: z.string() }));
