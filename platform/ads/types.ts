import type { ReactElement } from 'react';
import type { AdFormat } from '../../protocol';

/** Why an ad did not load or show. "no-fill" (nothing to show) is an ordinary outcome. */
export type AdErrorCode =
  'not-initialized' | 'no-fill' | 'network' | 'internal' | 'already-shown' | 'disposed';

export interface AdError {
  readonly code: AdErrorCode;
  readonly message: string;
}

export type FullScreenFormat = Exclude<AdFormat, 'banner'>;

export interface FullScreenCallbacks {
  /** The ad left the screen (closed by the user). */
  onAdDismissed?: () => void;
  /** The ad could not be put on screen; it is unusable now. */
  onAdFailedToShow?: (error: AdError) => void;
}

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

/** A loaded full-screen ad: shown once, then disposed. */
export interface FullScreenAd {
  readonly format: FullScreenFormat;
  readonly unitId: string;
  /**
   * Puts the ad over the whole page. Interstitial and app-open ads offer their close button after
   * the close delay; a rewarded video calls `onEarnedReward` only once it has played to its end.
   */
  show(callbacks: FullScreenCallbacks & { onEarnedReward?: (reward: RewardItem) => void }): void;
  /** Releases the ad; taking it off the screen if it is shown. */
  dispose(): void;
}

/** A loaded banner of 320 by 50, drawn by its view until disposed. */
export interface BannerAd {
  readonly unitId: string;
  readonly width: number;
  readonly height: number;
  /** The banner itself; it counts its impression when first drawn. */
  view(): ReactElement;
  dispose(): void;
}

export interface Ads {
  /** Starts the SDK; until it has, every load fails with "not-initialized". Calling it again does nothing. */
  initialize(): Promise<void>;
  readonly initialized: boolean;
  /** Loads one ad of the format for the unit with the default request; fails with an `AdError`. */
  loadFullScreen(format: FullScreenFormat, unitId: string): Promise<FullScreenAd>;
  /** Loads the unit's standard banner (320 by 50); fails with an `AdError`. */
  loadBanner(unitId: string): Promise<BannerAd>;
}

export interface AdsOptions {
  /** The cloud's http(s) address, whose house-ads server answers. */
  url: string;
}
