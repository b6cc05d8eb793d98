import { memo, useEffect, useState } from 'react';
import type { BannerAd } from '../../platform/ads';
import { FitToWidth } from '../../platform/ui';
import { useRewardCooldown } from '../services/ad_cooldown_service';
import { adsSdk } from '../services/ads_sdk';
import { publicSettings } from '../services/cloud_services';

/**
 * A banner slot: loads its own 320 by 50 banner when it is created and disposes it when removed.
 * It takes no space while the reward cooldown runs, before the banner has loaded, and for good
 * once loading failed (there is no retry; a slot created later loads anew). Where the screen is
 * narrower than the banner (a zoomed page), the banner is scaled down to the width there is.
 * It takes no props, so a screen's redraws never draw it again.
 */
export const BannerAdWidget = memo(function BannerAdWidget() {
  const [banner, setBanner] = useState<BannerAd | null>(null);
  const cooldown = useRewardCooldown();

  useEffect(() => {
    let shown = true;
    let loaded: BannerAd | null = null;
    void (async () => {
      try {
        const ad = await adsSdk().loadBanner((await publicSettings()).bannerAdUnitId);
        // A banner that arrives for a slot already gone is released at once.
        if (!shown) return ad.dispose();
        loaded = ad;
        setBanner(ad);
      } catch (error) {
        console.debug('Erreur bannière: ', error);
      }
    })();
    return () => {
      shown = false;
      loaded?.dispose();
    };
  }, []);

  if (cooldown || !banner) return null;
  return (
    <FitToWidth width={banner.width} height={banner.height}>
      {banner.view()}
    </FitToWidth>
  );
});
