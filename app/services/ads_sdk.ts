import { openAds, type Ads } from '../../platform/ads';

let sdk: Ads | undefined;

/**
 * The process's ads SDK, talking to the house-ads server of the cloud that serves the app. It is
 * opened on first use; only start-up with consent initialises it, and until then every load fails.
 */
export function adsSdk(): Ads {
  sdk ??= openAds({ url: window.location.origin });
  return sdk;
}
