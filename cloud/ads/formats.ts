import { BANNER_SIZE, type AdFormat } from '../../protocol';
import type { StoredCreative } from './catalog';

const isBannerSized = (creative: Pick<StoredCreative, 'width' | 'height'>): boolean =>
  creative.width === BANNER_SIZE.width && creative.height === BANNER_SIZE.height;

/**
 * Whether a creative may fill a format: a rewarded ad must be a video (the reward is earned by
 * watching it to the end), a banner is a picture of exactly the banner size, and the other
 * full-screen formats take any picture or video that is not a banner.
 */
export function suits(
  format: AdFormat,
  creative: Pick<StoredCreative, 'kind' | 'width' | 'height'>,
): boolean {
  switch (format) {
    case 'rewarded':
      return creative.kind === 'video';
    case 'banner':
      return creative.kind === 'picture' && isBannerSized(creative);
    case 'interstitial':
    case 'app-open':
      return !isBannerSized(creative);
  }
}
