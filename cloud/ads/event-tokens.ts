import { randomBytes } from 'node:crypto';
import { clock, type AdEventType } from '../../protocol';

/** How long a fill's token counts events: an ad is shown, and tapped, well within this. */
export const EVENT_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** Tokens kept at most; past that the oldest is forgotten (its events then count nothing). */
export const MAX_EVENT_TOKENS = 100_000;

export const newEventToken = (): string => randomBytes(24).toString('base64url');

interface Issued {
  creativeId: string;
  expiresAt: number;
  counted: Set<AdEventType>;
}

/**
 * The tokens of recent fills, each naming the creative it was filled with. Each counts one
 * impression and one click at most. Kept in memory only: a restart forgets them, which costs the
 * counts of ads on screen at that moment and nothing else.
 *
 * Every token lives as long as every other, so the map's insertion order is also expiry order:
 * expired ones are dropped from the front as new ones arrive, and at the bound the oldest live one goes.
 */
export class EventTokens {
  private readonly issued = new Map<string, Issued>();

  constructor(private readonly maxTokens = MAX_EVENT_TOKENS) {}

  issue(creativeId: string): string {
    const now = clock.now();
    this.dropExpired(now);
    if (this.issued.size >= this.maxTokens) this.issued.delete(this.issued.keys().next().value!);
    const token = newEventToken();
    this.issued.set(token, { creativeId, expiresAt: now + EVENT_TOKEN_LIFETIME_MS, counted: new Set() });
    return token;
  }

  /**
   * The creative whose `type` event this token may count now, marking it counted; null for an
   * unknown or expired token, or one that has counted this event already.
   */
  redeem(token: string, type: AdEventType): string | null {
    const issued = this.issued.get(token);
    if (!issued) return null;
    if (clock.now() >= issued.expiresAt) {
      this.issued.delete(token);
      return null;
    }
    if (issued.counted.has(type)) return null;
    issued.counted.add(type);
    return issued.creativeId;
  }

  private dropExpired(now: number): void {
    for (const [token, { expiresAt }] of this.issued) {
      if (expiresAt > now) return;
      this.issued.delete(token);
    }
  }
}
