import { clock } from '../../protocol';

/** Wrong passwords allowed per account within one window before sign-in is refused. */
export const MAX_FAILED_SIGN_INS = 10;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts wrong passwords per account so that an address cannot be guessed at indefinitely: after
 * `MAX_FAILED_SIGN_INS` failures within a window, sign-in to it is refused until the window ends.
 * A successful sign-in clears the count. Only existing accounts are counted, which bounds the memory.
 */
export class FailedSignIns {
  private readonly windows = new Map<string, { start: number; failures: number }>();

  blocked(uid: string): boolean {
    const window = this.current(uid);
    return window !== undefined && window.failures >= MAX_FAILED_SIGN_INS;
  }

  record(uid: string): void {
    const window = this.current(uid);
    if (window) window.failures += 1;
    else this.windows.set(uid, { start: clock.now(), failures: 1 });
  }

  clear(uid: string): void {
    this.windows.delete(uid);
  }

  private current(uid: string): { start: number; failures: number } | undefined {
    const window = this.windows.get(uid);
    if (window && clock.now() - window.start >= FAILED_SIGN_IN_WINDOW_MS) {
      this.windows.delete(uid);
      return undefined;
    }
    return window;
  }
}
