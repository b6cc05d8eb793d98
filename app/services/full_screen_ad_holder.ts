import type { FullScreenAd, FullScreenCallbacks, FullScreenFormat, RewardItem } from '../../platform/ads';
import type { PublicSettings } from '../../platform/settings';
import { adsSdk } from './ads_sdk';
import { publicSettings } from './cloud_services';

export interface HolderLog {
  /** Written when an ad has loaded; none when absent. */
  loaded?: string;
  /** Written before the error when a load has failed; nothing is written when absent. */
  failed?: string;
}

type ShowCallbacks = FullScreenCallbacks & { onEarnedReward?: (reward: RewardItem) => void };

/** The format of the full-screen ad on screen, whichever service showed it; the page has one at most. */
let onScreen: FullScreenFormat | null = null;

/**
 * The one preloaded ad of a full-screen format: loads one when none is held or loading, holds it
 * until a show takes it. There is no retry after a failure and no expiry of a held ad.
 */
export class FullScreenAdHolder {
  private held: FullScreenAd | null = null;
  private loadingFlag = false;

  constructor(
    private readonly format: FullScreenFormat,
    private readonly unitId: (settings: PublicSettings) => string,
    private readonly log: HolderLog,
  ) {}

  /** Whether a full-screen ad of any format is on screen. */
  static get anyOnScreen(): boolean {
    return onScreen !== null;
  }

  /** Whether the ad on screen is one of this holder's format. */
  get showing(): boolean {
    return onScreen === this.format;
  }

  /** Starts a load unless an ad is held or one is loading already. */
  load(): void {
    if (this.loadingFlag || this.held) return;
    this.loadingFlag = true;
    void this.fetch();
  }

  /** Hands the held ad over to the caller, who disposes it; none is held afterwards. */
  take(): FullScreenAd | null {
    const ad = this.held;
    this.held = null;
    return ad;
  }

  /**
   * Shows an ad taken from this holder; it counts as on screen until it is dismissed or fails to
   * show, and that is over before those callbacks run.
   */
  show(ad: FullScreenAd, callbacks: ShowCallbacks): void {
    onScreen = this.format;
    const off = () => {
      if (onScreen === this.format) onScreen = null;
    };
    ad.show({
      ...callbacks,
      onAdDismissed: () => {
        off();
        callbacks.onAdDismissed?.();
      },
      onAdFailedToShow: (error) => {
        off();
        callbacks.onAdFailedToShow?.(error);
      },
    });
  }

  private async fetch(): Promise<void> {
    try {
      const unitId = this.unitId(await publicSettings());
      this.held = await adsSdk().loadFullScreen(this.format, unitId);
      this.loadingFlag = false;
      if (this.log.loaded) console.debug(this.log.loaded);
    } catch (error) {
      this.loadingFlag = false;
      this.held = null;
      if (this.log.failed) console.debug(this.log.failed, error);
    }
  }
}
