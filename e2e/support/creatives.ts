import { readFileSync } from 'node:fs';
import { demoPicture } from '../../cloud/admin/png';
import type { SeedCreative } from '../../cloud/testing/seed';

const link = 'https://shop.example/korvex-offer';

/** House-ad creatives for the app's default ad units: a banner, pictures and a 3-second video. */
export const creatives = {
  banner: { unitId: 'korvex-banner', bytes: demoPicture(320, 50, [255, 140, 0], [200, 40, 0]), link },
  interstitial: {
    unitId: 'korvex-interstitial',
    bytes: demoPicture(360, 640, [10, 80, 40], [40, 200, 120]),
    link,
  },
  appOpen: { unitId: 'korvex-app-open', bytes: demoPicture(360, 640, [80, 10, 80], [200, 60, 200]), link },
  rewarded: {
    unitId: 'korvex-rewarded',
    bytes: readFileSync(new URL('../../cloud/admin/assets/demo-reward.webm', import.meta.url)),
    link,
    width: 360,
    height: 640,
  },
} satisfies Record<string, SeedCreative>;
