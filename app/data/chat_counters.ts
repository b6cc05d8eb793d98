import { chatKindOf, type readStateShape, type WriteValue } from '../../protocol';
import { increment, serverTimestamp, type DocumentReference } from '../../platform/store';
import { readStateRef } from './chat_docs';

/** One write of a send, as planned: replayed unchanged when a batch is sent again. */
export interface PlannedWrite {
  readonly ref: DocumentReference;
  readonly data: Readonly<Record<string, WriteValue>>;
  readonly merge: boolean;
}

/** Who a chat's unread counters are kept for: every user for the announcement channel, else members. */
export interface CounterAudience {
  /** Ids of every `users` document. */
  users(): Promise<readonly string[]>;
  /** Ids of every member document of the chat, left and banned members too. */
  members(): Promise<readonly string[]>;
}

/**
 * The raises of the other users' unread counters that one message makes, by one each with the
 * cloud's increment so concurrent senders never lose a count. The one place counters are raised.
 */
export async function unreadRaises(
  chatId: string,
  senderUid: string,
  audience: CounterAudience,
): Promise<PlannedWrite[]> {
  const ids = chatKindOf(chatId) === 'announcements' ? await audience.users() : await audience.members();
  const raise: Partial<Record<keyof typeof readStateShape, WriteValue>> = {
    unreadCount: increment(1),
    updatedAt: serverTimestamp(),
  };
  return ids
    .filter((uid) => uid !== senderUid)
    .map((uid) => ({ ref: readStateRef(chatId, uid), data: raise, merge: true }));
}
