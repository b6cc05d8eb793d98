import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import Box from '@mui/material/Box';
import { red } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { useAuthState } from '../../../platform/auth';
import {
  collection,
  doc,
  query,
  useSnapshot,
  where,
  type Live,
  type DocumentSnapshot,
} from '../../../platform/store';
import { cloud } from '../../services/cloud_services';

/** A count as a badge shows it: the number up to 99, "99+" above. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * A read state's "unreadCount" as a whole number. A missing document or field, a value of another
 * type, a listener not yet answered or failed all count as 0; a fraction is cut to its whole part.
 */
export function unreadCountOf(live: Live<DocumentSnapshot>): number {
  if (live.state !== 'ready') return 0;
  const value = live.snapshot.get('unreadCount');
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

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
  const { store, auth } = cloud();
  const signIn = useAuthState(auth);
  const uid = signIn.known ? signIn.user?.uid : undefined;
  const announcements = useSnapshot(uid ? doc(store, `chats/korvex_annonce/reads/${uid}`) : null);
  const discussion = useSnapshot(uid ? doc(store, `chats/korvex_discussion/reads/${uid}`) : null);
  const unread = useSnapshot(
    uid ? query(collection(store, `notifications/${uid}/items`), where('isRead', '==', false)) : null,
  );
  if (!uid) return { discussion: 0, notifications: 0 };
  return {
    discussion: unreadCountOf(announcements) + unreadCountOf(discussion),
    notifications: unread.state === 'ready' ? unread.snapshot.size : 0,
  };
}

/** The badge sits over the icon's top right corner, overlapping it. */
function IconWithCorner({ icon, badge }: { icon: ReactNode; badge: ReactNode }) {
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
      {icon}
      {badge}
    </Box>
  );
}

const cornerSx = {
  position: 'absolute',
  top: -6,
  right: -8,
  boxSizing: 'border-box',
  minWidth: 18,
  minHeight: 18,
  borderRadius: 999,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 10,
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
