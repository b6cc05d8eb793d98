import {
  appCollections,
  chatShape,
  linkPreviewShape,
  memberShape,
  memberStanding,
  messageShape,
  pollOptionShape,
  typingShape,
  type MemberStanding,
} from '../../protocol';
import {
  collection,
  doc,
  Timestamp,
  useSnapshot,
  type DocumentData,
  type DocumentReference,
  type Live,
  type Value,
} from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { fieldReaders } from './fields';
import { useLiveRead } from './live';

/*
 * The chat's documents as typed values, each reader applying the stored data's defaults: missing
 * texts "", flags by exact comparison, times absent unless stored as times (a message whose time
 * the cloud has not given yet has none).
 */

const chats = fieldReaders(chatShape);
const members = fieldReaders(memberShape);
const messages = fieldReaders(messageShape);
const previews = fieldReaders(linkPreviewShape);
const options = fieldReaders(pollOptionShape);
const markers = fieldReaders(typingShape);

export const chatPath = (chatId: string): string => `${appCollections.chats}/${chatId}`;

export function chatRef(chatId: string): DocumentReference {
  return doc(cloud().store, chatPath(chatId));
}

export function memberRef(chatId: string, uid: string): DocumentReference {
  return doc(cloud().store, `${chatPath(chatId)}/members/${uid}`);
}

export function membersOf(chatId: string) {
  return collection(cloud().store, `${chatPath(chatId)}/members`);
}

export function messageRef(chatId: string, messageId: string): DocumentReference {
  return doc(cloud().store, `${chatPath(chatId)}/messages/${messageId}`);
}

/** A message id chosen on this device, so a send tried again names the same message. */
export function newMessageRef(chatId: string): DocumentReference {
  return doc(collection(cloud().store, `${chatPath(chatId)}/messages`));
}

export function readStateRef(chatId: string, uid: string): DocumentReference {
  return doc(cloud().store, `${chatPath(chatId)}/reads/${uid}`);
}

export interface ChatView {
  /** The stored name as text, or null when the chat has none (lists show their own default). */
  readonly name: string | null;
  readonly type: string;
  readonly ownerUid: string;
  readonly adminOnly: boolean;
  readonly avatarUrl: string;
  /** Trimmed; "" for none. */
  readonly backgroundUrl: string;
  readonly lastMessage: string;
  readonly lastMessageType: string;
  readonly lastMessageTime: Timestamp | undefined;
  readonly lastSenderUid: string;
  readonly adminUnreadCount: number;
  readonly pinnedMessageId: string;
  readonly pinnedMessageText: string;
  /** "text" when the pin has no type. */
  readonly pinnedMessageType: string;
  readonly pinnedByName: string;
  readonly pinnedAt: Timestamp | undefined;
}

export function chatView(data: DocumentData): ChatView {
  return {
    name: chats.figure(data, 'name'),
    type: chats.stored(data, 'type'),
    ownerUid: chats.stored(data, 'ownerUid'),
    adminOnly: chats.flag(data, 'adminOnly'),
    avatarUrl: chats.stored(data, 'avatarUrl'),
    backgroundUrl: chats.text(data, 'backgroundUrl'),
    lastMessage: chats.stored(data, 'lastMessage'),
    lastMessageType: chats.stored(data, 'lastMessageType'),
    lastMessageTime: chats.time(data, 'lastMessageTime'),
    lastSenderUid: chats.stored(data, 'lastSenderUid'),
    adminUnreadCount: chats.count(data, 'adminUnreadCount'),
    pinnedMessageId: chats.stored(data, 'pinnedMessageId'),
    pinnedMessageText: chats.stored(data, 'pinnedMessageText'),
    pinnedMessageType: chats.text(data, 'pinnedMessageType') || 'text',
    pinnedByName: chats.stored(data, 'pinnedByName'),
    pinnedAt: chats.time(data, 'pinnedAt'),
  };
}

/** A member as the room reads one; a missing member document reads as `memberView({})`. */
export interface MemberView extends MemberStanding {
  readonly uid: string;
  readonly name: string;
  readonly photoUrl: string;
  readonly avatarEmoji: string;
  readonly joinedAt: Timestamp | undefined;
  readonly leftAt: Timestamp | undefined;
  readonly rejoinedAt: Timestamp | undefined;
}

export function memberView(data: DocumentData): MemberView {
  return {
    ...memberStanding(data),
    uid: members.stored(data, 'uid'),
    name: members.text(data, 'name'),
    photoUrl: members.text(data, 'photoUrl'),
    avatarEmoji: members.text(data, 'avatarEmoji'),
    joinedAt: members.time(data, 'joinedAt'),
    leftAt: members.time(data, 'leftAt'),
    rejoinedAt: members.time(data, 'rejoinedAt'),
  };
}

export interface LinkPreviewView {
  readonly url: string;
  readonly title: string;
  readonly description: string;
  readonly image: string;
  readonly siteName: string;
}

export interface PollOptionView {
  readonly id: string;
  readonly text: string;
}

export interface MessageView {
  readonly id: string;
  /** "text" when the message has none. */
  readonly type: string;
  readonly text: string;
  readonly uid: string;
  readonly name: string;
  readonly photoUrl: string;
  readonly avatarEmoji: string;
  readonly role: string;
  readonly replyToUid: string;
  readonly replyToName: string;
  readonly replyToText: string;
  readonly replyToType: string;
  /** User id to emoji; entries whose emoji is not text are left out. */
  readonly reactions: Readonly<Record<string, string>>;
  /** Absent while the cloud has not dated the message yet. */
  readonly createdAt: Timestamp | undefined;
  readonly imageUrl: string;
  readonly videoUrl: string;
  /** Null when the message stores no preview, or an empty one. */
  readonly linkPreview: LinkPreviewView | null;
  /** A poll's question as stored, or its `text` when it stores none. */
  readonly question: string;
  readonly options: readonly PollOptionView[];
  readonly pollClosed: boolean;
}

function isMap(value: Value | undefined): value is DocumentData {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

function textEntries(value: Value | undefined): Record<string, string> {
  if (!isMap(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** A stored preview, or null when there is none to draw: no map, or an empty one. */
function linkPreviewView(value: Value | undefined): LinkPreviewView | null {
  if (!isMap(value) || Object.keys(value).length === 0) return null;
  return {
    url: previews.text(value, 'url'),
    title: previews.text(value, 'title'),
    description: previews.text(value, 'description'),
    image: previews.text(value, 'image'),
    siteName: previews.text(value, 'siteName'),
  };
}

function pollOptions(value: Value | undefined): PollOptionView[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).map((option) => ({
    id: options.stored(option, 'id'),
    text: options.stored(option, 'text'),
  }));
}

export function messageView(id: string, data: DocumentData): MessageView {
  return {
    id,
    type: messages.text(data, 'type') || 'text',
    text: messages.stored(data, 'text'),
    uid: messages.stored(data, 'uid'),
    name: messages.stored(data, 'name'),
    photoUrl: messages.text(data, 'photoUrl'),
    avatarEmoji: messages.text(data, 'avatarEmoji'),
    role: messages.text(data, 'role'),
    replyToUid: messages.stored(data, 'replyToUid'),
    replyToName: messages.stored(data, 'replyToName'),
    replyToText: messages.stored(data, 'replyToText'),
    replyToType: messages.stored(data, 'replyToType'),
    reactions: textEntries(data.reactions),
    createdAt: messages.time(data, 'createdAt'),
    imageUrl: messages.text(data, 'imageUrl'),
    videoUrl: messages.text(data, 'videoUrl'),
    linkPreview: linkPreviewView(data.linkPreview),
    question: messages.stored(data, data.question == null ? 'text' : 'question'),
    options: pollOptions(data.options),
    pollClosed: messages.flag(data, 'pollClosed'),
  };
}

export interface TypingView {
  readonly uid: string;
  readonly name: string;
  readonly isTyping: boolean;
  /** The cloud's time of the marker's last write. */
  readonly updatedAt: Timestamp | undefined;
}

export function typingView(data: DocumentData): TypingView {
  return {
    uid: markers.text(data, 'uid'),
    name: markers.text(data, 'name'),
    isTyping: markers.flag(data, 'isTyping'),
    updatedAt: markers.time(data, 'updatedAt'),
  };
}

/** The chat document; null while it does not exist. */
export function useChat(chatId: string): Live<ChatView | null> {
  const live = useSnapshot(chatRef(chatId));
  return useLiveRead(live, (snapshot) => {
    const data = snapshot.data();
    return data === undefined ? null : chatView(data);
  });
}

/** `uid`'s member document in the chat, null while it does not exist; no uid listens to nothing. */
export function useMember(chatId: string, uid: string | undefined): Live<MemberView | null> {
  const live = useSnapshot(uid ? memberRef(chatId, uid) : null);
  return useLiveRead(live, (snapshot) => {
    const data = snapshot.data();
    return data === undefined ? null : memberView(data);
  });
}

/** Every typing marker of the chat. */
export function useTypingMarkers(chatId: string): Live<readonly TypingView[]> {
  const live = useSnapshot(collection(cloud().store, `${chatPath(chatId)}/typing`));
  return useLiveRead(live, (snapshot) => snapshot.docs.map((entry) => typingView(entry.data() ?? {})));
}
