export { openAds } from './ads';
export { AdError, adErrorCodes } from './errors';
export type {
  AdErrorCode,
  Ads,
  AdsOptions,
  BannerAd,
  FullScreenAd,
  FullScreenCallbacks,
  FullScreenFormat,
  RewardItem,
} from './types';
