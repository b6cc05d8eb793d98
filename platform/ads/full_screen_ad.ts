import type { AdCreative } from '../../protocol';
import { AdError } from './errors';
import { openClickThrough, type AdEvents } from './events';
import type { AdMedia } from './media';
import { presentOverlay } from './overlay';
import type { FullScreenAd, FullScreenCallbacks, FullScreenFormat, RewardItem } from './types';

/** What a rewarded video grants once it has played to its end. */
const REWARD: RewardItem = { type: 'reward', amount: 1 };

type Stage = 'loaded' | 'showing' | 'shown' | 'disposed';

type ShowCallbacks = FullScreenCallbacks & { onEarnedReward?: (reward: RewardItem) => void };

/**
 * One loaded full-screen ad: loaded → showing → shown (closed by the user, or broken on screen),
 * and disposed from any stage. Its media is released as soon as it can no longer be shown.
 */
export class HouseFullScreenAd implements FullScreenAd {
  private stage: Stage = 'loaded';
  private takeDown: (() => void) | null = null;

  constructor(
    readonly format: FullScreenFormat,
    readonly unitId: string,
    private readonly creative: AdCreative,
    private readonly closeDelayMs: number,
    private readonly media: AdMedia,
    private readonly events: AdEvents,
  ) {}

  show(callbacks: ShowCallbacks): void {
    if (this.stage !== 'loaded') {
      callbacks.onAdFailedToShow?.(
        this.stage === 'disposed'
          ? new AdError('disposed', 'This ad was disposed.')
          : new AdError('already-shown', 'This ad was shown already; load another.'),
      );
      return;
    }
    this.stage = 'showing';
    let rewarded = false;
    this.takeDown = presentOverlay({
      kind: this.media.kind,
      src: this.media.src,
      // Whoever asked for a rewarded video may change their mind at once; they just earn nothing.
      closeDelayMs: this.format === 'rewarded' ? null : this.closeDelayMs,
      onShown: () => this.events.post('impression'),
      onOpen: () => {
        openClickThrough(this.creative.clickUrl);
        this.events.post('click');
      },
      onClose: () => this.finish(() => callbacks.onAdDismissed?.()),
      onEnded: () => {
        if (this.format !== 'rewarded' || rewarded) return;
        rewarded = true;
        callbacks.onEarnedReward?.(REWARD);
      },
      onBroken: () =>
        this.finish(() =>
          callbacks.onAdFailedToShow?.(new AdError('internal', 'The ad’s media failed while it was shown.')),
        ),
    });
  }

  /** Takes the ad off the screen without a callback: whoever disposes it knows. */
  dispose(): void {
    if (this.stage === 'disposed') return;
    const wasShowing = this.stage === 'showing';
    this.stage = 'disposed';
    if (wasShowing) this.leaveScreen();
    this.media.release();
  }

  /** The callback runs once the overlay is gone. */
  private finish(callback: () => void): void {
    if (this.stage !== 'showing') return;
    this.stage = 'shown';
    this.leaveScreen();
    this.media.release();
    callback();
  }

  private leaveScreen(): void {
    this.takeDown?.();
    this.takeDown = null;
  }
}
