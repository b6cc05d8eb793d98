import { chatKindOf, supportChatUser, type notificationShape, type WriteValue } from '../../protocol';
import { pick, type Bilingual } from '../utils/bilingual';
import { _extractMentionTokens, mentionsName } from './chat_text';
import { supportTexts } from './chat_membership';

/*
 * The in-app notifications a text message creates, composed on the sender's device in the
 * sender's language: support items between a support conversation's two sides, announcements
 * to every user, mentions and replies in the two official chats. Never for the sender.
 */

export type NotificationType = 'support' | 'announcement' | 'mention' | 'reply';

/** A notification item to write: for whom, of which type, and its fields but the cloud's time. */
export interface PlannedItem {
  readonly target: string;
  readonly type: NotificationType;
  readonly data: Readonly<Partial<Record<keyof typeof notificationShape, WriteValue>>>;
}

export interface SentText {
  readonly chatId: string;
  /** The room's title, quoted in mention and reply bodies. */
  readonly chatTitle: string;
  readonly senderUid: string;
  /** The author snapshot's display name, "" when it has none. */
  readonly senderName: string;
  readonly text: string;
  /** The author of the message answered; "" when the message answers none. */
  readonly replyToUid: string;
  readonly french: boolean;
}

/** A user the announcement and mention items may go to. */
export interface Recipient {
  readonly uid: string;
  /** The profile's display name as text, "" when it has none. */
  readonly displayName: string;
}

const texts = {
  announcementTitle: ['New announcement', 'Nouvelle annonce'],
  announcementBy: [' published an announcement', ' a publié une annonce'],
  announcementAnonymous: ['A new announcement has been published', 'Une nouvelle annonce a été publiée'],
  mentionTitle: ['You were mentioned', 'Vous avez été mentionné'],
  mentionBy: [' mentioned you in ', ' vous a mentionné dans '],
  mentionAnonymous: ['You were mentioned in ', 'Vous avez été mentionné dans '],
  replyTitle: ['New reply', 'Nouvelle réponse'],
  replyBy: [' replied to your message in ', ' a répondu à votre message dans '],
  replyAnonymous: ['Someone replied to your message in ', 'Quelqu’un a répondu à votre message dans '],
  supportFromKorvex: ['New message from Korvex', 'Nouveau message de Korvex'],
  supportFromUser: ['New support message', 'Nouveau message du support'],
  supportAnswered: [' answered you in Contact Korvex', ' vous a répondu dans Contact Korvex'],
  supportWrote: [' wrote to you in Contact Korvex', ' vous a écrit dans Contact Korvex'],
} as const satisfies Record<string, Bilingual>;

function item(
  sent: SentText,
  target: string,
  type: NotificationType,
  title: string,
  body: string,
  chatTitle = sent.chatTitle,
): PlannedItem {
  return {
    target,
    type,
    data: {
      type,
      title,
      body,
      messageText: sent.text,
      chatId: sent.chatId,
      chatTitle,
      senderUid: sent.senderUid,
      isRead: false,
    },
  };
}

/** Between a support conversation's user and the official account, to the other side. */
export function supportItem(sent: SentText, officialUid: string): PlannedItem | null {
  const user = supportChatUser(sent.chatId);
  if (user === null) return null;
  const fromKorvex = sent.senderUid === officialUid;
  const target = fromKorvex ? user : officialUid;
  if (target.trim() === '' || target === sent.senderUid) return null;
  const say = (text: Bilingual): string => pick(text, sent.french);
  return item(
    sent,
    target,
    'support',
    say(fromKorvex ? texts.supportFromKorvex : texts.supportFromUser),
    sent.senderName + say(fromKorvex ? texts.supportAnswered : texts.supportWrote),
    say(supportTexts.title),
  );
}

/** To every user but the sender, for a message of the announcement channel. */
export function announcementItems(sent: SentText, users: readonly Recipient[]): PlannedItem[] {
  if (chatKindOf(sent.chatId) !== 'announcements') return [];
  const title = pick(texts.announcementTitle, sent.french);
  const body =
    sent.senderName === ''
      ? pick(texts.announcementAnonymous, sent.french)
      : sent.senderName + pick(texts.announcementBy, sent.french);
  return users
    .filter((user) => user.uid !== sent.senderUid)
    .map((user) => item(sent, user.uid, 'announcement', title, body));
}

/** Whether the message's mentions are looked up at all: in an official chat, with an "@" name. */
export function mayMention(sent: SentText): boolean {
  const kind = chatKindOf(sent.chatId);
  return (kind === 'announcements' || kind === 'discussion') && _extractMentionTokens(sent.text).length > 0;
}

/** To each user but the sender whose display name the text mentions, once each. */
export function mentionItems(sent: SentText, users: readonly Recipient[]): PlannedItem[] {
  if (!mayMention(sent)) return [];
  const tokens = _extractMentionTokens(sent.text);
  const title = pick(texts.mentionTitle, sent.french);
  const body =
    sent.senderName === ''
      ? pick(texts.mentionAnonymous, sent.french) + sent.chatTitle + '.'
      : sent.senderName + pick(texts.mentionBy, sent.french) + sent.chatTitle + '.';
  const notified = new Set<string>();
  return users.flatMap((user) => {
    if (user.uid === sent.senderUid || notified.has(user.uid) || !mentionsName(tokens, user.displayName))
      return [];
    notified.add(user.uid);
    return [item(sent, user.uid, 'mention', title, body)];
  });
}

/** To the author of the message answered, in an official chat, unless that is the sender. */
export function replyItem(sent: SentText): PlannedItem | null {
  const kind = chatKindOf(sent.chatId);
  const target = sent.replyToUid.trim();
  if ((kind !== 'announcements' && kind !== 'discussion') || target === '' || target === sent.senderUid)
    return null;
  const body =
    sent.senderName === ''
      ? pick(texts.replyAnonymous, sent.french) + sent.chatTitle + '.'
      : sent.senderName + pick(texts.replyBy, sent.french) + sent.chatTitle + '.';
  return item(sent, target, 'reply', pick(texts.replyTitle, sent.french), body);
}
