import { randomBytes } from 'node:crypto';
import { clock, GOOGLE_NONCE_LIFETIME_SECONDS } from '../../protocol';

/**
 * Outstanding nonces beyond which the oldest are forgotten. Anyone may ask for nonces, so they must
 * not be able to fill the memory; at this bound a flood would have to outpace a real sign-in
 * (some seconds in a pop-up) by this many requests to push its nonce out.
 */
export const MAX_OUTSTANDING_NONCES = 100_000;

export type NonceCheck = 'ok' | 'unknown' | 'used' | 'expired';

/**
 * The nonces the cloud handed out for Google sign-in. A Google ID token is accepted only with one of
 * them in its `nonce` claim, once: a token caught on its way cannot be played again, and one the
 * cloud never asked for is refused. They live in memory, so a restart forgets them; a sign-in under
 * way then fails and is simply started again. A used nonce is remembered until it would have
 * expired, only to tell a replay apart from a nonce never issued.
 */
export class GoogleNonces {
  /** In the order issued, which is also the order of expiry. */
  private readonly issued = new Map<string, { expiresAt: number; used: boolean }>();

  issue(): { nonce: string; expiresIn: number } {
    this.prune();
    while (this.issued.size >= MAX_OUTSTANDING_NONCES) this.issued.delete(this.issued.keys().next().value!);
    const nonce = randomBytes(32).toString('base64url');
    this.issued.set(nonce, { expiresAt: clock.now() + GOOGLE_NONCE_LIFETIME_SECONDS * 1000, used: false });
    return { nonce, expiresIn: GOOGLE_NONCE_LIFETIME_SECONDS };
  }

  /** Uses up the nonce: whatever the answer, the same nonce is never accepted again. */
  consume(nonce: string): NonceCheck {
    const entry = this.issued.get(nonce);
    if (!entry) return 'unknown';
    if (entry.used) return 'used';
    entry.used = true;
    return entry.expiresAt > clock.now() ? 'ok' : 'expired';
  }

  private prune(): void {
    const now = clock.now();
    for (const [nonce, { expiresAt }] of this.issued) {
      if (expiresAt > now) break;
      this.issued.delete(nonce);
    }
  }
}
