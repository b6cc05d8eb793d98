import {
  officialChats,
  SUPPORT_CHAT_TYPE,
  supportChatId,
  supportChatUser,
  supportGreetingAuthor,
  type chatShape,
  type memberShape,
  type readStateShape,
  type WriteValue,
} from '../../protocol';
import type { User } from '../../platform/auth';
import { getDoc, serverTimestamp, setDoc, writeBatch } from '../../platform/store';
import { cloud, publicSettings } from '../services/cloud_services';
import { pick, type Bilingual } from '../utils/bilingual';
import { textOf } from './fields';
import { chatRef, memberRef, newMessageRef, readStateRef } from './chat_docs';
import { textMessageData } from './chat_send';

/*
 * A user's own place in chats: entering the community discussion, rejoining a group, resetting
 * their unread counter, and their support conversation with the official account.
 */

type MemberWrite = Partial<Record<keyof typeof memberShape, WriteValue>>;
type ChatWrite = Partial<Record<keyof typeof chatShape, WriteValue>>;
type ReadWrite = Partial<Record<keyof typeof readStateShape, WriteValue>>;

/** The name a member document records: the account's name, else its e-mail address. */
export function memberName(user: User): string {
  return textOf(user.displayName) || textOf(user.email) || 'Utilisateur';
}

/**
 * On entering the community discussion: the user's member document, whole on first entry (a
 * plain member, not banned); later only their name and picture are refreshed, so a ban or a
 * departure stays. A failure is logged and otherwise ignored: the room works on its listeners.
 */
export async function ensureJoinedDiscussion(user: User): Promise<void> {
  const ref = memberRef(officialChats.discussion, user.uid);
  const refreshed: MemberWrite = {
    uid: user.uid,
    name: memberName(user),
    photoUrl: textOf(user.photoURL),
    updatedAt: serverTimestamp(),
  };
  try {
    if ((await getDoc(ref)).exists()) {
      await setDoc(ref, refreshed, { merge: true });
      return;
    }
    const joined: MemberWrite = {
      ...refreshed,
      avatarEmoji: '',
      role: 'member',
      banned: false,
      joinedAt: serverTimestamp(),
    };
    await setDoc(ref, joined);
  } catch (error) {
    console.error('Erreur auto-join discussion: ', error);
  }
}

/** Back into a group the user left; false when the write failed (the room keeps its button). */
export async function rejoinChat(chatId: string, uid: string): Promise<boolean> {
  const rejoined: MemberWrite = {
    isActive: true,
    rejoinedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
  try {
    await setDoc(memberRef(chatId, uid), rejoined, { merge: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * On opening a room: the user's unread counter of that chat back to 0; and when the official
 * account opens a support conversation, the conversation's counter of the official account too.
 * Failures are logged only.
 */
export async function markChatAsSeen(chatId: string, uid: string): Promise<void> {
  const seen: ReadWrite = { lastSeenAt: serverTimestamp(), unreadCount: 0, updatedAt: serverTimestamp() };
  const resets = [
    setDoc(readStateRef(chatId, uid), seen, { merge: true }).catch((error: unknown) =>
      console.error('Erreur reset unreadCount: ', error),
    ),
  ];
  if (supportChatUser(chatId) !== null) {
    resets.push(
      publicSettings()
        .then(async ({ officialAccountUid }) => {
          if (uid !== officialAccountUid) return;
          const read: ChatWrite = { adminUnreadCount: 0 };
          await setDoc(chatRef(chatId), read, { merge: true });
        })
        .catch((error: unknown) => console.error('Erreur reset adminUnreadCount: ', error)),
    );
  }
  await Promise.all(resets);
}

export const supportTexts = {
  title: ['Contact Korvex', 'Contacter Korvex'],
  greeting: [
    "Hi 👋 I'm Korvex. Tell me how I can help you.",
    'Salut 👋 je suis Korvex. Dis-moi comment je peux t’aider.',
  ],
} as const satisfies Record<string, Bilingual>;

/**
 * The user's support conversation, created on first use: the chat, its two members (the user,
 * and the official account as owner) and the official account's greeting, in one batch, so no
 * conversation is ever left without its counterpart or its greeting. Gives the conversation's id.
 * The official account has none (it answers from the support inbox); a failed read or write
 * fails the call, and the next call finds what was written.
 */
export async function ensureSupportConversation(user: User, french: boolean): Promise<string> {
  const { officialAccountUid: official } = await publicSettings();
  if (user.uid === official) throw new Error('The official account has no support conversation.');
  const chatId = supportChatId(user.uid);
  const chat = chatRef(chatId);
  if ((await getDoc(chat)).exists()) return chatId;
  const greeting = pick(supportTexts.greeting, french);
  const created: ChatWrite = {
    name: pick(supportTexts.title, french),
    type: SUPPORT_CHAT_TYPE,
    ownerUid: user.uid,
    adminOnly: false,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    lastMessage: '',
  };
  const seat = (uid: string, role: string): MemberWrite => ({
    uid,
    role,
    banned: false,
    joinedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  const message = textMessageData({ uid: official, ...supportGreetingAuthor }, greeting, null);
  const last: ChatWrite = {
    lastMessage: greeting,
    lastMessageType: 'text',
    lastMessageTime: serverTimestamp(),
    lastSenderUid: official,
    adminUnreadCount: 0,
    updatedAt: serverTimestamp(),
  };
  const greetingRef = newMessageRef(chatId);
  const batch = writeBatch(cloud().store)
    .set(chat, created)
    .set(memberRef(chatId, user.uid), seat(user.uid, 'member'))
    .set(memberRef(chatId, official), seat(official, 'owner'))
    .set(greetingRef, message)
    .set(chat, last, { merge: true });
  try {
    await batch.commit();
  } catch (error) {
    // An answer lost on the way may hide an applied batch: the conversation then exists.
    if (!(await getDoc(chat)).exists()) throw error;
  }
  return chatId;
}
