import {
  appCollections,
  type notificationShape,
  type officialChats,
  type readStateShape,
} from '../../protocol';
import { collection, doc, query, useSnapshot, where, type Live } from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { _wholeCount } from './fields';
import { useLiveRead } from './live';

const unreadCount: keyof typeof readStateShape = 'unreadCount';
const isRead: keyof typeof notificationShape = 'isRead';

/**
 * `uid`'s unread messages in one chat: a read state's count as a whole number, a missing document
 * or field or a value of another type counting 0; null listens to nothing.
 */
export function useChatUnreadCount(
  chatId: (typeof officialChats)[keyof typeof officialChats],
  uid: string | undefined,
): Live<number> {
  const live = useSnapshot(uid ? doc(cloud().store, `${appCollections.chats}/${chatId}/reads/${uid}`) : null);
  return useLiveRead(live, (snapshot) => _wholeCount(snapshot.get(unreadCount)));
}

/** How many of `uid`'s in-app notifications are unread; no uid listens to nothing. */
export function useUnreadNotificationCount(uid: string | undefined): Live<number> {
  const live = useSnapshot(
    uid
      ? query(
          collection(cloud().store, `${appCollections.notifications}/${uid}/items`),
          where(isRead, '==', false),
        )
      : null,
  );
  return useLiveRead(live, (snapshot) => snapshot.size);
}
