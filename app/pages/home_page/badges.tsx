import type { ReactNode } from 'react';
import { useAuthState } from '../../../platform/auth';
import type { Live } from '../../../platform/store';
import { officialChats } from '../../../protocol';
import { useChatUnreadCount, useUnreadNotificationCount } from '../../data/unread';
import { cloud } from '../../services/cloud_services';
import { badgeText } from '../../widgets/count_badge';
import { _TabIcon } from './tab_icons';

/** A count not yet answered, or whose listener failed, is 0. */
const countOf = (live: Live<number>): number => (live.state === 'ready' ? live.snapshot : 0);

export interface HomeBadgeCounts {
  /** Unread messages of the announcement channel and the community discussion together. */
  discussion: number;
  /** Unread in-app notifications. */
  notifications: number;
}

/**
 * The shell's unread counts, live while the caller is mounted. Nobody signed in gives 0 and 0 with
 * no listener open; the support conversation and group chats do not count here.
 */
export function useHomeBadgeCounts(): HomeBadgeCounts {
  const signIn = useAuthState(cloud().auth);
  const uid = signIn.known ? signIn.user?.uid : undefined;
  const announcements = useChatUnreadCount(officialChats.announcements, uid);
  const discussion = useChatUnreadCount(officialChats.discussion, uid);
  const unread = useUnreadNotificationCount(uid);
  if (!uid) return { discussion: 0, notifications: 0 };
  return { discussion: countOf(announcements) + countOf(discussion), notifications: countOf(unread) };
}

/** The icon with its badge over the top right corner (styled by the shell's stylesheet). */
function IconWithCorner({ icon, badge }: { icon: ReactNode; badge: ReactNode }) {
  return (
    <span className="home-tab-icon">
      {icon}
      {badge}
      {/* Not drawn (a flex box drops it), but it keeps the count and the label apart as two words
          of the item's visible text. */}
      {badge && ' '}
    </span>
  );
}

/** The Discussion icon, with a red pill holding the count when there is anything unread. */
export function _navIconWithBadge(count: number): ReactNode {
  return (
    <IconWithCorner
      icon={<_TabIcon name="discussion" />}
      badge={
        count > 0 ? <span className="home-tab-badge home-tab-badge-chat">{badgeText(count)}</span> : null
      }
    />
  );
}

/** The Notifications icon, with a pill in the error colour holding `text` when `show` is set. */
export function _Badge({ show, text }: { show: boolean; text: string }) {
  return (
    <IconWithCorner
      icon={<_TabIcon name="alerts" />}
      badge={show ? <span className="home-tab-badge home-tab-badge-alerts">{text}</span> : null}
    />
  );
}
