import { randomBytes } from 'node:crypto';
import { clock, type AdEventType } from '../../protocol';

/** How long a fill's token counts events: an ad is shown, and tapped, well within this. */
export const EVENT_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export const newEventToken = (): string => randomBytes(24).toString('base64url');

interface Issued {
  creativeId: string;
  /** The client address the fill went to (the key limits count by). */
  address: string;
  expiresAt: number;
  counted: Set<AdEventType>;
}

/**
 * The tokens of recent fills, each naming the creative it was filled with. Each counts one
 * impression and one click at most. Kept in memory only: a restart forgets them, which costs the
 * counts of ads on screen at that moment and nothing else.
 *
 * Every token lives as long as every other, so insertion order is also expiry order: expired ones
 * are dropped from the front as new ones arrive. At the bound, the address holding the most
 * tokens loses its oldest one, so a flood from one address pushes out its own tokens and never
 * another's; an address's oldest token is the one most likely to have counted already.
 */
export class EventTokens {
  private readonly issued = new Map<string, Issued>();
  /** Each address's live tokens, oldest first. */
  private readonly held = new Map<string, Set<string>>();
  /** Addresses by the number of tokens they hold, so the largest holder is found at once. */
  private readonly holding = new Map<number, Set<string>>();
  private most = 0;

  constructor(private readonly maxTokens: number) {}

  issue(creativeId: string, address: string): string {
    const now = clock.now();
    this.dropExpired(now);
    if (this.issued.size >= this.maxTokens) this.evictFromLargestHolder();
    const token = newEventToken();
    this.issued.set(token, {
      creativeId,
      address,
      expiresAt: now + EVENT_TOKEN_LIFETIME_MS,
      counted: new Set(),
    });
    const tokens = this.held.get(address) ?? new Set<string>();
    this.held.set(address, tokens);
    tokens.add(token);
    this.regroup(address, tokens.size - 1, tokens.size);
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
      this.forget(token, issued);
      return null;
    }
    if (issued.counted.has(type)) return null;
    issued.counted.add(type);
    return issued.creativeId;
  }

  private evictFromLargestHolder(): void {
    const address = this.holding.get(this.most)!.values().next().value!;
    const oldest = this.held.get(address)!.values().next().value!;
    this.forget(oldest, this.issued.get(oldest)!);
  }

  private forget(token: string, issued: Issued): void {
    this.issued.delete(token);
    const tokens = this.held.get(issued.address)!;
    tokens.delete(token);
    if (tokens.size === 0) this.held.delete(issued.address);
    this.regroup(issued.address, tokens.size + 1, tokens.size);
  }

  /** Moves an address from the group of holders of `from` tokens to that of `to`. */
  private regroup(address: string, from: number, to: number): void {
    const left = this.holding.get(from);
    left?.delete(address);
    if (left?.size === 0) this.holding.delete(from);
    if (to > 0) {
      const joined = this.holding.get(to) ?? new Set<string>();
      this.holding.set(to, joined);
      joined.add(address);
    }
    // Counts move by one, so when the largest group empties the next one down holds someone.
    if (to > this.most) this.most = to;
    else if (!this.holding.has(this.most)) this.most = this.holding.size === 0 ? 0 : this.most - 1;
  }

  private dropExpired(now: number): void {
    for (const [token, issued] of this.issued) {
      if (issued.expiresAt > now) return;
      this.forget(token, issued);
    }
  }
}
