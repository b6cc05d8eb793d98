import { useEffect, useRef, useState } from 'react';
import { clock } from '../../../protocol';
import type { TypingView } from '../../data/chat_docs';

/** While typing goes on, the marker is written again this often, so it never looks stale. */
export const typingRefreshMs = 3000;
/** A marker not written again this long after its last write counts as not typing. */
export const typingExpiryMs = typingRefreshMs + 4000;
/** The typing marker goes back to false this long after the last change of the text. */
export const typingIdleMs = 2000;

/**
 * The uids of those typing now, in the markers' order: marked typing, not `myUid`, and written
 * less than `typingExpiryMs` before `cloudNowMs` (a marker the cloud has not dated yet is fresh).
 */
export function typingNow(markers: readonly TypingView[], myUid: string, cloudNowMs: number): TypingView[] {
  return markers.filter(
    (marker) =>
      marker.isTyping &&
      marker.uid !== '' &&
      marker.uid !== myUid &&
      (marker.updatedAt === undefined || cloudNowMs - marker.updatedAt.toMillis() < typingExpiryMs),
  );
}

/**
 * The cloud's time as this device last learnt it, moved on by the time passed here since: the
 * newest of `seenMs` (commit times the cloud gave), plus what this device counted since it saw
 * it. A phone whose clock is set wrong thus judges ages as the cloud does. While `ticking`, the
 * value is read again every second.
 */
export function useCloudNow(seenMs: readonly number[], ticking: boolean): number {
  const newest = useRef({ cloudMs: 0, localMs: 0 });
  const latest = Math.max(0, ...seenMs);
  if (latest > newest.current.cloudMs) newest.current = { cloudMs: latest, localMs: clock.now() };
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  const { cloudMs, localMs } = newest.current;
  return cloudMs + Math.max(0, clock.now() - localMs);
}
