import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/** Where the cloud serves the public part of its settings, which the app reads while it starts. */
export const PUBLIC_SETTINGS_PATH = '/settings/v1/public';

export const publicSettings = lazySchema(() =>
  z.object({
    officialAccountUid: z.string(),
    interstitialAdUnitId: z.string(),
    rewardedAdUnitId: z.string(),
    appOpenAdUnitId: z.string(),
    bannerAdUnitId: z.string(),
    mainChannelUrl: z.string(),
    secondaryChannelUrl: z.string(),
    featuredVideos: z.array(
      z.object({ titleEn: z.string(), titleFr: z.string(), videoId: z.string(), url: z.string() }),
    ),
    supportEmailAddress: z.string(),
    videoShortDomain: z.string(),
    videoMainDomain: z.string(),
    videoThumbnailHost: z.string(),
    /** Empty: Google sign-in is not set up. */
    googleClientId: z.string(),
    googleIssuer: z.string(),
    consentRequired: z.boolean(),
    /**
     * Origins besides the app's own (`https://host` or the cloud's public address) whose pictures the
     * app draws directly; any other picture address is drawn as the widget's placeholder.
     */
    pictureOrigins: z.array(z.string()),
    /** The file store's upload limits in bytes, so that the app refuses a file before sending it. */
    maxPictureBytes: z.number(),
    maxVideoBytes: z.number(),
  }),
);
export type PublicSettings = z.infer<typeof publicSettings>;
