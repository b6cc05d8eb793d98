import { useMemo } from 'react';
import {
  chatKindOf,
  pollOptionCount,
  type chatShape,
  type messageShape,
  type voteShape,
  type WriteValue,
} from '../../protocol';
import type { User } from '../../platform/auth';
import {
  collection,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  StoreError,
  updateDoc,
  useSnapshot,
  type DocumentData,
  type Live,
} from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { _buildSenderData } from './chat_author';
import { chatPath, chatRef, newMessageRef, type PollOptionView } from './chat_docs';
import { announcementItems } from './chat_notifications';
import {
  apply,
  applyAll,
  everyone,
  itemWrites,
  markedBatches,
  messageAuthor,
  textMessageData,
} from './chat_send';

/*
 * Polls of the announcement channel: published by its administrators, voted on by every signed-in
 * reader, one vote each, kept under the voter's id. The votes are read whole by every reader of
 * the room (they are theirs to read), and counted on the device.
 */

/** A poll's question and options as they will be stored: trimmed, blank options dropped. */
export interface PollDraft {
  readonly question: string;
  readonly options: readonly PollOptionView[];
}

/**
 * The poll the sheet's fields make, options numbered from "0" in the order typed; null when the
 * question is blank or fewer than two options are left.
 */
export function pollDraft(question: string, options: readonly string[]): PollDraft | null {
  const asked = question.trim();
  const offered = options
    .map((option) => option.trim())
    .filter((option) => option !== '')
    .slice(0, pollOptionCount.max)
    .map((text, position) => ({ id: String(position), text }));
  return asked === '' || offered.length < pollOptionCount.min ? null : { question: asked, options: offered };
}

/** What stands for a poll in the chat's preview and in its announcement items. */
export const pollPreviewText = (question: string): string => `📊 ${question}`;

/**
 * Publishes `poll` in `chatId` (the announcement channel; elsewhere nothing is written and null is
 * given) and gives the poll's id. The id is chosen here and the first batch holds the poll with the
 * chat's preview, so a batch whose answer was lost is recognised by its poll; every other user is
 * then told, in batches that can be applied once only. Read counters are the cloud's.
 */
export async function publishPoll(
  user: User,
  chatId: string,
  chatTitle: string,
  poll: PollDraft,
  french: boolean,
): Promise<string | null> {
  if (chatKindOf(chatId) !== 'announcements') return null;
  try {
    const sender = await _buildSenderData(chatId, user, french);
    const message = newMessageRef(chatId);
    const data: Partial<Record<keyof typeof messageShape, WriteValue>> = {
      ...textMessageData(messageAuthor(user, sender), poll.question, null),
      type: 'poll',
      question: poll.question,
      options: poll.options.map((option) => ({ id: option.id, text: option.text })),
      pollClosed: false,
    };
    const preview = pollPreviewText(poll.question);
    const lastMessage: Partial<Record<keyof typeof chatShape, WriteValue>> = {
      lastMessage: preview,
      lastMessageType: 'poll',
      lastMessageTime: serverTimestamp(),
    };
    await apply({
      writes: [
        { ref: message, data, merge: false },
        { ref: chatRef(chatId), data: lastMessage, merge: true },
      ],
      proof: message,
      applied: false,
    });
    const sent = {
      chatId,
      chatTitle,
      senderUid: user.uid,
      senderName: sender.displayName,
      text: preview,
      replyToUid: '',
      french,
    };
    const items = announcementItems(sent, await everyone()());
    await applyAll(markedBatches({ user, message }, 'notifications', itemWrites(message, items)));
    return message.id;
  } catch (error) {
    console.error('ERREUR ENVOI SONDAGE: ', error);
    throw error;
  }
}

function voteRef(chatId: string, messageId: string, uid: string) {
  return doc(cloud().store, `${chatPath(chatId)}/messages/${messageId}/votes/${uid}`);
}

/** Attempts at a vote while the answer keeps being lost. */
const voteAttempts = 3;

/**
 * Writes `user`'s choice once: the first vote whole, a later one as a change of its option. A
 * vote whose answer was lost is read again before it is sent again, so it is never written as a
 * first vote twice.
 */
async function writeVote(chatId: string, messageId: string, optionId: string, user: User): Promise<void> {
  const ref = voteRef(chatId, messageId, user.uid);
  for (let attempt = 1; ; attempt += 1) {
    try {
      if ((await getDoc(ref)).exists()) {
        const change: Partial<Record<keyof typeof voteShape, WriteValue>> = {
          optionId,
          updatedAt: serverTimestamp(),
        };
        await updateDoc(ref, change);
      } else {
        const vote: Record<keyof typeof voteShape, WriteValue> = {
          userId: user.uid,
          optionId,
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        };
        await setDoc(ref, vote);
      }
      return;
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'unavailable') || attempt >= voteAttempts)
        throw error;
    }
  }
}

/** This device's votes still running, by vote document: the last one asked for. */
const votesRunning = new Map<string, Promise<void>>();

/**
 * Records `user`'s choice of `optionId` in the poll (only in the announcement channel). A vote
 * starts once the same voter's earlier one on that poll has ended, so it reads what that one
 * wrote: two quick taps are two votes in their order, the later holding.
 */
export function votePoll(chatId: string, messageId: string, optionId: string, user: User): Promise<void> {
  if (chatKindOf(chatId) !== 'announcements') return Promise.resolve();
  const key = voteRef(chatId, messageId, user.uid).path;
  const earlier = votesRunning.get(key) ?? Promise.resolve();
  const vote = earlier
    .catch(() => undefined)
    .then(() => writeVote(chatId, messageId, optionId, user))
    .catch((error: unknown) => {
      console.error('ERREUR VOTE SONDAGE: ', error);
      throw error;
    });
  votesRunning.set(key, vote);
  const settled = () => {
    if (votesRunning.get(key) === vote) votesRunning.delete(key);
  };
  vote.then(settled, settled);
  return vote;
}

/** What a poll's votes come to for one viewer. */
export interface PollTally {
  /** Every vote, those for no option among them. */
  readonly total: number;
  /** Votes per option id; an option nobody chose is absent. */
  readonly counts: ReadonlyMap<string, number>;
  /** The option the viewer chose, "" when they have not voted. */
  readonly mine: string;
}

/** Counts votes given as (voter id, vote document) pairs; a vote with an empty option counts only in the total. */
export function tallyVotes(
  votes: readonly (readonly [string, DocumentData])[],
  viewerUid: string,
): PollTally {
  const counts = new Map<string, number>();
  let mine = '';
  for (const [voter, vote] of votes) {
    const option = String(vote.optionId ?? '');
    if (option !== '') counts.set(option, (counts.get(option) ?? 0) + 1);
    if (voter === viewerUid) mine = option;
  }
  return { total: votes.length, counts, mine };
}

/** The live votes of a poll message, as the viewer's tally. */
export function usePollVotes(chatId: string, messageId: string, viewerUid: string): Live<PollTally> {
  const live = useSnapshot(collection(cloud().store, `${chatPath(chatId)}/messages/${messageId}/votes`));
  return useMemo(
    () =>
      live.state === 'ready'
        ? {
            state: 'ready',
            snapshot: tallyVotes(
              live.snapshot.docs.map((entry) => [entry.id, entry.data() ?? {}] as const),
              viewerUid,
            ),
          }
        : live,
    [live, viewerUid],
  );
}
