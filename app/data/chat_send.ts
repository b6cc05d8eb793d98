import {
  appCollections,
  chatKindOf,
  limits,
  type chatShape,
  type fanoutMarkerShape,
  type messageShape,
  type WriteValue,
} from '../../protocol';
import type { User } from '../../platform/auth';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  query,
  serverTimestamp,
  startAfter,
  StoreError,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/store';
import { cloud, publicSettings } from '../services/cloud_services';
import { Observable, useObservable } from '../services/observable';
import { useMemo } from 'react';
import { _buildSenderData, type SenderData } from './chat_author';
import { chatRef, newMessageRef, type LinkPreviewView } from './chat_docs';
import {
  announcementItems,
  mayMention,
  mentionItems,
  replyItem,
  supportItem,
  type PlannedItem,
  type Recipient,
  type SentText,
} from './chat_notifications';
import { _replyPreviewText } from './chat_text';
import { textOf } from './fields';

/*
 * Sending a text message so that trying again never doubles anything. The message's id is chosen
 * here, and its first batch holds the message itself with the chat's last-message fields: sent
 * again after it was applied, that batch is an update of the message, which the cloud refuses
 * whole. The notification items it sets off follow in batches of the store's limit, each carrying a marker document that can only be created, so a batch sent
 * again is refused whole too; notification items are named after the message and their type.
 * Whether a batch whose answer was lost or refused was applied is read from its message or
 * marker. A send that stopped midway is kept in `pendingSends` until it is finished.
 */

/** The message answered: the fields its quote is made of. */
export interface ReplyTarget {
  readonly uid: string;
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

export interface TextDraft {
  readonly chatId: string;
  /** The room's title, quoted in notifications. */
  readonly chatTitle: string;
  readonly text: string;
  readonly replyTo: ReplyTarget | null;
  /** What the text's first link shows, stored with the message; null for none. */
  readonly linkPreview: LinkPreviewView | null;
  /** The sender's language, in which notifications are written. */
  readonly french: boolean;
}

/**
 * Which writes of a send are not applied yet: its message, or the notifications. Unread counters
 * are not the sender's to write: the cloud counts each message for the chat's readers.
 */
export type SendStage = 'message' | 'notifications';

export interface PendingSend {
  readonly chatId: string;
  readonly messageId: string;
  /** What the message is: the composer tries a failed text again when the same text is sent. */
  readonly kind: 'text' | 'image' | 'video';
  /** The text sent, or the preview of a picture or video. */
  readonly text: string;
  /** "sending" while it runs; "failed" once a step failed, until `retrySend` finishes it. */
  readonly state: 'sending' | 'failed';
  /** The first part not yet known to be applied. */
  readonly unfinished: SendStage;
  readonly error: unknown;
}

/** One write of a send, as planned: replayed unchanged when a batch is sent again. */
export interface PlannedWrite {
  readonly ref: DocumentReference;
  readonly data: Readonly<Record<string, WriteValue>>;
  readonly merge: boolean;
}

export interface PlannedBatch {
  readonly writes: readonly PlannedWrite[];
  /** A document the batch creates: it exists exactly when the batch was applied. */
  readonly proof: DocumentReference;
  applied: boolean;
}

/** What a failed send is logged as, by the kind of its message. */
export const sendFailureLog: Readonly<Record<PendingSend['kind'], string>> = {
  text: 'ERREUR ENVOI MESSAGE: ',
  image: 'ERREUR ENVOI IMAGE: ',
  video: 'ERREUR ENVOI VIDEO: ',
};

/** A send of any kind of message, its first batch planned. */
export interface PlannedSend {
  readonly chatId: string;
  readonly kind: PendingSend['kind'];
  /** What the pending strip shows of it. */
  readonly text: string;
  readonly user: User;
  readonly message: DocumentReference;
  /** The message with the chat's last-message fields; the message is its proof. */
  readonly first: PlannedBatch;
  /** The notification items the message sets off, asked once the message is stored. */
  readonly planNotifications: () => Promise<readonly PlannedWrite[]>;
}

interface Send extends PlannedSend {
  /** Planned when the message is applied, then kept, so a retry sends the very same batches. */
  notifications?: PlannedBatch[];
}

class PendingSends extends Observable<readonly PendingSend[]> {
  set(send: PendingSend): void {
    const others = this.getSnapshot().filter((entry) => entry.messageId !== send.messageId);
    this.setQuietly([...others, send]);
    this.notify();
  }

  remove(messageId: string): void {
    this.setQuietly(this.getSnapshot().filter((entry) => entry.messageId !== messageId));
    this.notify();
  }
}

/** The sends of this session not finished yet, oldest first. */
export const pendingSends = new PendingSends([]);
const sends = new Map<string, Send>();

/** The unfinished sends of one chat, for the room to show. */
export function usePendingSends(chatId: string): readonly PendingSend[] {
  const all = useObservable(pendingSends);
  return useMemo(() => all.filter((entry) => entry.chatId === chatId), [all, chatId]);
}

/** Attempts at one batch while the answer keeps being lost. */
const attemptsPerBatch = 3;

async function wasApplied(batch: PlannedBatch): Promise<boolean> {
  return getDoc(batch.proof).then(
    (snapshot) => snapshot.exists(),
    () => false,
  );
}

export async function apply(batch: PlannedBatch): Promise<void> {
  for (let attempt = 1; !batch.applied; attempt += 1) {
    const commit = writeBatch(cloud().store);
    for (const write of batch.writes) commit.set(write.ref, write.data, { merge: write.merge });
    try {
      await commit.commit();
      batch.applied = true;
    } catch (error) {
      if (await wasApplied(batch)) batch.applied = true;
      else if (!(error instanceof StoreError && error.code === 'unavailable') || attempt >= attemptsPerBatch)
        throw error;
    }
  }
}

export async function applyAll(batches: readonly PlannedBatch[]): Promise<void> {
  for (const batch of batches) await apply(batch);
}

/** Writes split at the store's limit, each batch with its marker, `{stage}-{n}` from 1. */
export function markedBatches(
  send: { readonly user: { readonly uid: string }; readonly message: DocumentReference },
  stage: SendStage,
  writes: readonly PlannedWrite[],
): PlannedBatch[] {
  const room = limits.maxBatchWrites - 1;
  const marker: Record<keyof typeof fanoutMarkerShape, WriteValue> = {
    uid: send.user.uid,
    createdAt: serverTimestamp(),
  };
  const batches: PlannedBatch[] = [];
  for (let start = 0; start < writes.length; start += room) {
    const proof = doc(cloud().store, `${send.message.path}/fanout/${stage}-${batches.length + 1}`);
    batches.push({
      writes: [{ ref: proof, data: marker, merge: false }, ...writes.slice(start, start + room)],
      proof,
      applied: false,
    });
  }
  return batches;
}

/**
 * Users read per query. A query's limit is at most `limits.maxQueryLimit`, and one answer must fit
 * the memory the cloud keeps for a connection, so the collection is read in pages well below
 * both, however many users there are.
 */
export const usersPerPage = 1000;

/** Every user, in id order, a page after another. */
async function readEveryUser(): Promise<Recipient[]> {
  const users = collection(cloud().store, appCollections.users);
  const all: Recipient[] = [];
  let last: DocumentSnapshot | undefined;
  for (;;) {
    const page = await getDocs(
      last === undefined
        ? query(users, limit(usersPerPage))
        : query(users, startAfter(last), limit(usersPerPage)),
    );
    for (const entry of page.docs) all.push({ uid: entry.id, displayName: textOf(entry.get('displayName')) });
    if (page.docs.length < usersPerPage) return all;
    last = page.docs.at(-1);
  }
}

/** Every user, read once per send however many of its fan-outs need them. */
export function everyone(): () => Promise<readonly Recipient[]> {
  let read: Promise<readonly Recipient[]> | undefined;
  return () => (read ??= readEveryUser());
}

function sentText(draft: TextDraft, user: User, sender: SenderData): SentText {
  return {
    chatId: draft.chatId,
    chatTitle: draft.chatTitle,
    senderUid: user.uid,
    senderName: sender.displayName,
    text: draft.text,
    replyToUid: draft.replyTo?.uid ?? '',
    french: draft.french,
  };
}

/** The notification items of a message, named after it and their type. */
export function itemWrites(
  message: DocumentReference,
  items: readonly (PlannedItem | null)[],
): PlannedWrite[] {
  return items.flatMap((item) =>
    item === null
      ? []
      : [
          {
            ref: doc(
              cloud().store,
              `${appCollections.notifications}/${item.target}/items/${message.id}-${item.type}`,
            ),
            data: { ...item.data, createdAt: serverTimestamp() },
            merge: false,
          },
        ],
  );
}

async function planNotifications(
  message: DocumentReference,
  sent: SentText,
  users: () => Promise<readonly Recipient[]>,
): Promise<PlannedWrite[]> {
  const kind = chatKindOf(sent.chatId);
  const support = kind === 'support' ? supportItem(sent, (await publicSettings()).officialAccountUid) : null;
  const needsUsers = kind === 'announcements' || mayMention(sent);
  const recipients = needsUsers ? await users() : [];
  return itemWrites(message, [
    support,
    ...announcementItems(sent, recipients),
    ...mentionItems(sent, recipients),
    replyItem(sent),
  ]);
}

function report(send: Send, state: PendingSend['state'], unfinished: SendStage, error: unknown = null): void {
  pendingSends.set({
    chatId: send.chatId,
    messageId: send.message.id,
    kind: send.kind,
    text: send.text,
    state,
    unfinished,
    error,
  });
}

/**
 * Runs what of the send is not applied yet, in order: the message with the last-message fields,
 * then the notifications (whose failure fails the call, the message being stored already).
 */
async function run(send: Send): Promise<void> {
  report(send, 'sending', send.first.applied ? 'notifications' : 'message');
  try {
    await apply(send.first);
  } catch (error) {
    report(send, 'failed', 'message', error);
    throw error;
  }
  try {
    send.notifications ??= markedBatches(send, 'notifications', await send.planNotifications());
    await applyAll(send.notifications);
  } catch (error) {
    report(send, 'failed', 'notifications', error);
    throw error;
  }
  sends.delete(send.message.id);
  pendingSends.remove(send.message.id);
}

/**
 * Runs a planned send to its end, kept in `pendingSends` while it is not finished; a failure
 * fails the call and leaves it there for `retrySend`.
 */
export async function startSend(planned: PlannedSend): Promise<void> {
  const send: Send = { ...planned };
  sends.set(send.message.id, send);
  await run(send);
}

/**
 * The chat's preview of its newest message; a support conversation also records its author and
 * counts the user's messages for the official account, whose own messages set that count to 0.
 */
export function lastMessage(
  chatId: string,
  text: string,
  senderUid: string,
  official: string,
  type: PendingSend['kind'] = 'text',
): Record<string, WriteValue> {
  const fields: Partial<Record<keyof typeof chatShape, WriteValue>> = {
    lastMessage: text,
    lastMessageType: type,
    lastMessageTime: serverTimestamp(),
  };
  if (chatKindOf(chatId) !== 'support') return fields;
  return {
    ...fields,
    lastSenderUid: senderUid,
    adminUnreadCount: senderUid === official ? 0 : increment(1),
    updatedAt: serverTimestamp(),
  };
}

/** Who wrote a message, as its row shows them: the author snapshot the message keeps. */
export interface MessageAuthor {
  readonly uid: string;
  readonly name: string;
  readonly photoUrl: string;
  readonly avatarEmoji: string;
  readonly role: string;
}

/** The author snapshot of a message `user` writes, signed as `sender`. */
export function messageAuthor(user: User, sender: SenderData): MessageAuthor {
  return {
    uid: user.uid,
    name: sender.displayName,
    photoUrl: sender.photoUrl,
    avatarEmoji: sender.avatarEmoji,
    role: sender.role,
  };
}

/**
 * The stored fields of a new text message by `author`, quoting `reply` (its preview text already
 * made) or nothing: no reactions yet, dated by the cloud.
 */
export function textMessageData(
  author: MessageAuthor,
  text: string,
  reply: ReplyTarget | null,
): Partial<Record<keyof typeof messageShape, WriteValue>> {
  return {
    type: 'text',
    text,
    ...author,
    replyToUid: reply?.uid ?? '',
    replyToName: reply?.name ?? '',
    replyToText: reply?.text ?? '',
    replyToType: reply?.type ?? '',
    reactions: {},
    createdAt: serverTimestamp(),
  };
}

/**
 * Sends `user`'s text (trimmed; a blank one sends nothing and gives null) and gives the message's
 * id. A failure is logged and fails the call: before the message is stored the composer keeps
 * the text; after it, the rest is kept in `pendingSends` for `retrySend`.
 */
export async function sendText(user: User, draft: TextDraft): Promise<string | null> {
  const text = draft.text.trim();
  if (text === '') return null;
  try {
    const [sender, { officialAccountUid }] = await Promise.all([
      _buildSenderData(draft.chatId, user, draft.french),
      publicSettings(),
    ]);
    const message = newMessageRef(draft.chatId);
    const target = draft.replyTo;
    const data = textMessageData(
      messageAuthor(user, sender),
      text,
      target === null ? null : { ...target, text: _replyPreviewText(target, draft.french) },
    );
    if (draft.linkPreview !== null) data.linkPreview = { ...draft.linkPreview };
    const sent = sentText({ ...draft, text }, user, sender);
    await startSend({
      chatId: draft.chatId,
      kind: 'text',
      text,
      user,
      message,
      planNotifications: () => planNotifications(message, sent, everyone()),
      first: {
        writes: [
          { ref: message, data, merge: false },
          {
            ref: chatRef(draft.chatId),
            data: lastMessage(draft.chatId, text, user.uid, officialAccountUid),
            merge: true,
          },
        ],
        proof: message,
        applied: false,
      },
    });
    return message.id;
  } catch (error) {
    console.error(sendFailureLog.text, error);
    throw error;
  }
}

/** Finishes a pending send: only what is not applied yet is written. */
export async function retrySend(messageId: string): Promise<void> {
  const send = sends.get(messageId);
  if (send === undefined) return;
  try {
    await run(send);
  } catch (error) {
    console.error(sendFailureLog[send.kind], error);
    throw error;
  }
}

/** Gives up a send whose message was never stored (the user changed the text, for one). */
export function discardSend(messageId: string): void {
  const send = sends.get(messageId);
  if (send === undefined || send.first.applied) return;
  sends.delete(messageId);
  pendingSends.remove(messageId);
}
