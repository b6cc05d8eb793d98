import { appCollections, type notificationShape, type WriteValue } from '../../protocol';
import type { User } from '../../platform/auth';
import {
  collection,
  deleteField,
  doc,
  getDoc,
  serverTimestamp,
  StoreError,
  updateDoc,
  writeBatch,
  type DocumentReference,
} from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { pick, type Bilingual } from '../utils/bilingual';
import { _buildSenderData } from './chat_author';
import { messageRef } from './chat_docs';
import { _replyPreviewText } from './chat_text';

/*
 * A user's reaction to a message: one entry of the message's `reactions`, under the user's id. A
 * new or changed reaction tells the message's author in the same batch, so the author is told of
 * each change exactly once, and only of reactions that were made.
 */

const texts = {
  title: ['New reaction', 'Nouvelle réaction'],
  reacted: [' reacted to your message with ', ' a réagi à votre message avec '],
  someone: ['Someone reacted to your message with ', 'Quelqu’un a réagi à votre message avec '],
  in: [' in ', ' dans '],
} as const satisfies Record<string, Bilingual>;

/** The message reacted to: what the author's item quotes, and who that author is. */
export interface ReactedMessage {
  readonly id: string;
  readonly uid: string;
  readonly type: string;
  readonly text: string;
}

export interface ReactionPlace {
  readonly chatId: string;
  /** The room's title, quoted in the author's item. */
  readonly chatTitle: string;
  /** The reactor's language, in which the author's item is written. */
  readonly french: boolean;
}

/** Attempts at one write while the answer keeps being lost. */
const attempts = 3;

/**
 * Runs `write` until it is applied: an answer lost with the connection is followed by a look at
 * whether the write took effect (`applied`) before it is sent again.
 */
async function untilApplied(write: () => Promise<void>, applied: () => Promise<boolean>): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await write();
      return;
    } catch (error) {
      const lost = error instanceof StoreError && error.code === 'unavailable';
      if (lost && (await applied().catch(() => false))) return;
      if (!lost || attempt >= attempts) throw error;
    }
  }
}

/** The author's item: named after the message, with a part of its own for each reaction. */
function reactionItemRef(authorUid: string, messageId: string): DocumentReference {
  const items = collection(cloud().store, `${appCollections.notifications}/${authorUid}/items`);
  return doc(items, `${messageId}-reaction-${doc(items).id}`);
}

/**
 * Toggles `user`'s `emoji` on the message, given the reactions the viewer saw: the same emoji
 * again removes it, and nobody is told; another one sets it and tells the author unless the
 * author is the user or unknown.
 */
export async function toggleReaction(
  user: User,
  emoji: string,
  place: ReactionPlace,
  message: ReactedMessage,
  reactions: Readonly<Record<string, string>>,
): Promise<void> {
  const ref = messageRef(place.chatId, message.id);
  const field = `reactions.${user.uid}`;
  const reactionNow = async (): Promise<string | undefined> => {
    const stored = (await getDoc(ref)).get(field);
    return typeof stored === 'string' ? stored : undefined;
  };
  if ((reactions[user.uid] ?? '') === emoji) {
    await untilApplied(
      () => updateDoc(ref, { [field]: deleteField() }),
      async () => (await reactionNow()) === undefined,
    );
    return;
  }
  const sender = await _buildSenderData(place.chatId, user, place.french);
  const author = message.uid.trim();
  const item = author === '' || author === user.uid ? null : reactionItemRef(author, message.id);
  const say = (text: Bilingual): string => pick(text, place.french);
  const name = sender.displayName;
  const body =
    (name === '' ? say(texts.someone) : name + say(texts.reacted)) +
    emoji +
    say(texts.in) +
    place.chatTitle +
    '.';
  const data: Record<keyof typeof notificationShape, WriteValue> = {
    type: 'reaction',
    title: say(texts.title),
    body,
    messageText: _replyPreviewText(message, place.french),
    chatId: place.chatId,
    chatTitle: place.chatTitle,
    senderUid: user.uid,
    createdAt: serverTimestamp(),
    isRead: false,
  };
  await untilApplied(
    () => {
      const batch = writeBatch(cloud().store).update(ref, { [field]: emoji });
      if (item !== null) batch.set(item, data);
      return batch.commit();
    },
    async () => (await reactionNow()) === emoji,
  );
}
