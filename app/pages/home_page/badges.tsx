import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import Box from '@mui/material/Box';
import { red } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { useAuthState } from '../../../platform/auth';
import type { Live } from '../../../platform/store';
import { rem } from '../../../platform/ui';
import { officialChats } from '../../../protocol';
import { useChatUnreadCount, useUnreadNotificationCount } from '../../data/unread';
import { cloud } from '../../services/cloud_services';
import { badgeText } from '../../widgets/count_badge';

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

/** The badge sits over the icon's top right corner, overlapping it. */
function IconWithCorner({ icon, badge }: { icon: ReactNode; badge: ReactNode }) {
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
      {icon}
      {badge}
      {/* Not drawn (a flex box drops it), but it keeps the count and the label apart as two words
          of the item's visible text. */}
      {badge && ' '}
    </Box>
  );
}

const cornerSx = {
  position: 'absolute',
  top: -6,
  right: -8,
  boxSizing: 'border-box',
  minWidth: rem(18),
  minHeight: rem(18),
  borderRadius: 999,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: rem(10),
  lineHeight: 1.2,
} as const;

/** The Discussion icon, with a red pill holding the count when there is anything unread. */
export function _navIconWithBadge(count: number): ReactNode {
  return (
    <IconWithCorner
      icon={<ChatBubbleOutlineRounded />}
      badge={
        count > 0 ? (
          <Box
            component="span"
            sx={{ ...cornerSx, px: '5px', py: '2px', bgcolor: red[500], color: '#fff', fontWeight: 700 }}
          >
            {badgeText(count)}
          </Box>
        ) : null
      }
    />
  );
}

/** The Notifications icon, with a pill in the error colour holding `text` when `show` is set. */
export function _Badge({ show, text }: { show: boolean; text: string }) {
  return (
    <IconWithCorner
      icon={<NotificationsNoneRounded />}
      badge={
        show ? (
          <Box
            component="span"
            sx={{
              ...cornerSx,
              px: '6px',
              py: '3px',
              bgcolor: 'm3.error',
              color: 'm3.onError',
              fontWeight: 900,
              textAlign: 'center',
            }}
          >
            {text}
          </Box>
        ) : null
      }
    />
  );
}
