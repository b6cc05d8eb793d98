/*
 * Puts a demo creative on each of four ad units taken from the settings, unless the unit already
 * has one. Drawn pictures pass through a scratch folder because creatives are added from a file
 * path, while the video is given by its own path. The catalogue and the scratch folder last for
 * one call.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addCreative, openAdCatalog } from '../ads';
import type { Settings } from '../settings';
import { demoPicture } from './png';

const link = 'https://example.com/korvex-gaming';

/** A picture made here, or a file kept beside this one (a video needs its size given). */
type DemoCreative = { unitId: string } & (
  { picture: Buffer } | { file: string; width: string; height: string }
);

function demoCreatives(settings: Settings): DemoCreative[] {
  return [
    { unitId: settings.bannerAdUnitId, picture: demoPicture(320, 50, [255, 140, 0], [200, 40, 0]) },
    { unitId: settings.interstitialAdUnitId, picture: demoPicture(360, 640, [10, 80, 40], [40, 200, 120]) },
    { unitId: settings.appOpenAdUnitId, picture: demoPicture(360, 640, [80, 10, 80], [200, 60, 200]) },
    {
      unitId: settings.rewardedAdUnitId,
      file: new URL('./assets/demo-reward.webm', import.meta.url).pathname,
      width: '360',
      height: '640',
    },
  ];
}

/** Gives every ad unit that has no creative yet a demo one; the operator's own are left alone. */
export async function seedDemoAds(dataDir: string, settings: Settings): Promise<number> {
  const catalog = openAdCatalog(dataDir);
  const scratch = mkdtempSync(join(tmpdir(), 'korvex-demo-ads-'));
  try {
    let added = 0;
    for (const [index, creative] of demoCreatives(settings).entries()) {
      // Seeding twice therefore adds nothing the second time, and the count returned covers new
      // creatives only.
      if (catalog.list(creative.unitId).length > 0) continue;
      if ('picture' in creative) {
        // The index keeps the names of the drawn pictures apart within the shared scratch folder.
        const file = join(scratch, `demo-${index}.png`);
        writeFileSync(file, creative.picture);
        await addCreative(catalog, dataDir, settings, { unitId: creative.unitId, file, link });
      } else {
        await addCreative(catalog, dataDir, settings, { ...creative, link });
      }
      added++;
    }
    return added;
  } finally {
    // Runs after a failed addition too, which ends the loop and leaves the remaining units without
    // one.
    catalog.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
