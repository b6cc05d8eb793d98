/** @vitest-environment jsdom */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdCooldownService as Service } from './ad_cooldown_service';

const minute = 60_000;
let now = 1_700_000_000_000;

/** A fresh start of the application: new service state over the same localStorage. */
async function start(): Promise<typeof Service> {
  vi.resetModules();
  // The fresh modules bring their own clock, which reads the same test time.
  (await import('../../protocol')).clock.set(() => now);
  const { AdCooldownService } = await import('./ad_cooldown_service');
  await AdCooldownService.restoreCooldown();
  return AdCooldownService;
}

const stored = () => localStorage.getItem('prefs:ads_disabled_until');

beforeEach(() => {
  localStorage.clear();
  now = 1_700_000_000_000;
});

describe('the interstitial interval', () => {
  it.each([
    [44_999, false],
    [44_000, false],
    [45_000, true],
    [60_000, true],
  ])('after %i ms the next interstitial is allowed: %s', async (elapsed, allowed) => {
    const ads = await start();
    expect(ads.canShowInterstitial()).toBe(true);
    ads.markInterstitialShown();
    now += elapsed;
    expect(ads.canShowInterstitial()).toBe(allowed);
  });

  it('is forgotten by a restart', async () => {
    (await start()).markInterstitialShown();
    expect((await start()).canShowInterstitial()).toBe(true);
  });
});

describe('the reward cooldown', () => {
  it('runs 15 minutes, refusing interstitials even when none was shown', async () => {
    const ads = await start();
    expect(ads.hasRewardCooldown).toBe(false);
    await ads.disableAdsForMinutes();
    expect(stored()).toContain(String(now + 15 * minute));
    expect(ads.hasRewardCooldown).toBe(true);
    expect(ads.canShowInterstitial()).toBe(false);
    now += 15 * minute - 1;
    expect(ads.hasRewardCooldown).toBe(true);
    now += 1;
    expect(ads.hasRewardCooldown).toBe(false);
    expect(ads.canShowInterstitial()).toBe(true);
  });

  it('survives a restart with the time that remains', async () => {
    await (await start()).disableAdsForMinutes();
    now += 5 * minute;
    const restarted = await start();
    expect(restarted.hasRewardCooldown).toBe(true);
    now += 10 * minute - 1;
    expect(restarted.hasRewardCooldown).toBe(true);
    now += 1;
    expect(restarted.hasRewardCooldown).toBe(false);
  });

  it('forgets a stored end that passed before the start', async () => {
    await (await start()).disableAdsForMinutes();
    now += 16 * minute;
    const restarted = await start();
    expect(restarted.hasRewardCooldown).toBe(false);
    expect(stored()).toBeNull();
  });

  it('keeps a stored end that passes while running: only a later start removes it', async () => {
    const ads = await start();
    await ads.disableAdsForMinutes();
    now += 20 * minute;
    expect(ads.hasRewardCooldown).toBe(false);
    expect(stored()).not.toBeNull();
  });

  it('restarts from a second reward, even to an earlier end', async () => {
    const ads = await start();
    await ads.disableAdsForMinutes();
    now += 5 * minute;
    await ads.disableAdsForMinutes();
    now += 14 * minute;
    expect(ads.hasRewardCooldown).toBe(true);
    now += minute;
    expect(ads.hasRewardCooldown).toBe(false);

    now -= 60 * minute;
    await ads.disableAdsForMinutes();
    now += 15 * minute;
    expect(ads.hasRewardCooldown).toBe(false);
  });

  it('holds in memory when the stored write fails, and passes the failure on', async () => {
    const ads = await start();
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      await expect(ads.disableAdsForMinutes()).rejects.toThrow('full');
    } finally {
      setItem.mockRestore();
    }
    expect(ads.hasRewardCooldown).toBe(true);
  });
});

describe('a component reading the reward cooldown', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Time as the process sees it: the clock and its timers move together. */
  function pass(ms: number): void {
    act(() => {
      now += ms;
      vi.advanceTimersByTime(ms);
    });
  }

  it.each([
    ['started while it is drawn', 0],
    ['restored at start-up', 5 * minute],
  ])('is drawn again by itself when a cooldown %s ends', async (_, restoredAfter) => {
    vi.useFakeTimers();
    const first = await start();
    if (restoredAfter === 0) await first.disableAdsForMinutes();
    else {
      await first.disableAdsForMinutes();
      now += restoredAfter;
      await start();
    }
    const { useRewardCooldown } = await import('./ad_cooldown_service');
    const renders: boolean[] = [];
    renderHook(() => {
      const running = useRewardCooldown();
      renders.push(running);
      return running;
    });
    expect(renders).toEqual([true]);
    pass(15 * minute - restoredAfter - 1);
    expect(renders).toEqual([true]);
    pass(1);
    expect(renders).toEqual([true, false]);
  });

  it('is drawn again when a reward starts a cooldown', async () => {
    vi.useFakeTimers();
    const ads = await start();
    const { useRewardCooldown } = await import('./ad_cooldown_service');
    const { result } = renderHook(() => useRewardCooldown());
    expect(result.current).toBe(false);
    await act(() => ads.disableAdsForMinutes());
    expect(result.current).toBe(true);
  });
});
