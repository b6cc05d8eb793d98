import { appCollections, type chatShape, type messageReportShape, type WriteValue } from '../../protocol';
import type { User } from '../../platform/auth';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  StoreError,
  updateDoc,
  type DocumentReference,
} from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { pick, type Bilingual } from '../utils/bilingual';
import { _buildSenderData } from './chat_author';
import { chatRef, memberRef, messageRef, type MessageView } from './chat_docs';
import { _replyPreviewText } from './chat_text';

/*
 * What a long press on a message leads to: pinning it to the top of the chat and taking the pin
 * away, deleting it, reporting it to the moderators. Each may be sent again when its answer was
 * lost: a pin, an unpin and a delete leave the same state however often they are applied, and a
 * report is named on this device, so its second sending finds the first instead of filing twice.
 */

/** The chat's five pin fields, written together and removed together. */
type PinWrite = Record<Extract<keyof typeof chatShape, `pinned${string}`>, WriteValue>;
type ReportWrite = Partial<Record<keyof typeof messageReportShape, WriteValue>>;

/** Attempts at one write while its answer keeps being lost. */
const attempts = 3;

const lost = (error: unknown): boolean => error instanceof StoreError && error.code === 'unavailable';

/** Runs a write that may be applied twice, again while its answer is lost. */
async function repeatable(write: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await write();
      return;
    } catch (error) {
      if (!lost(error) || attempt >= attempts) throw error;
    }
  }
}

/** The viewer's role in the chat, read once: "" when they have none or it cannot be read. */
export async function viewerRole(chatId: string, uid: string): Promise<string> {
  try {
    const role = (await getDoc(memberRef(chatId, uid))).get('role');
    return typeof role === 'string' ? role : '';
  } catch {
    return '';
  }
}

/**
 * Pins the message to the top of its chat, in place of any pin before, signed with the name the
 * viewer writes under (which always has a fallback); its text as a quote would show it.
 */
export async function pinMessage(
  chatId: string,
  message: MessageView,
  user: User,
  french: boolean,
): Promise<void> {
  const sender = await _buildSenderData(chatId, user, french);
  const pin: PinWrite = {
    pinnedMessageId: message.id,
    pinnedMessageText: _replyPreviewText(message, french),
    pinnedMessageType: message.type,
    pinnedByName: sender.displayName,
    pinnedAt: serverTimestamp(),
  };
  await repeatable(() => setDoc(chatRef(chatId), pin, { merge: true }));
}

/** Takes the chat's pin away, its five fields together. */
export async function unpinMessage(chatId: string): Promise<void> {
  const unpin: PinWrite = {
    pinnedMessageId: deleteField(),
    pinnedMessageText: deleteField(),
    pinnedMessageType: deleteField(),
    pinnedByName: deleteField(),
    pinnedAt: deleteField(),
  };
  await repeatable(() => setDoc(chatRef(chatId), unpin, { merge: true }));
}

/**
 * Deletes the message at once. What points at it stays: the chat's last-message and pin fields,
 * its votes, its uploaded file.
 */
export async function deleteMessage(chatId: string, messageId: string): Promise<void> {
  await repeatable(() => deleteDoc(messageRef(chatId, messageId)));
}

export interface ReportDraft {
  readonly chatId: string;
  /** The room's title as the reporter sees it. */
  readonly chatTitle: string;
  readonly message: MessageView;
  readonly user: User;
  /** The reporter's language, in which the reason is written. */
  readonly french: boolean;
}

/** A report as it will be filed: its id is chosen here, so sending it again names the same one. */
export interface PlannedReport {
  readonly ref: DocumentReference;
  readonly data: Readonly<ReportWrite>;
}

const reportReason: Bilingual = ['Reported from chat', 'Signalé depuis le chat'];

export function planReport({ chatId, chatTitle, message, user, french }: ReportDraft): PlannedReport {
  const data: ReportWrite = {
    chatId,
    chatTitle,
    messageId: message.id,
    messageType: message.type,
    messageText: message.text,
    messageImageUrl: message.imageUrl,
    messageAuthorUid: message.uid,
    messageAuthorName: message.name,
    reportedByUid: user.uid,
    reportedByEmail: user.email ?? '',
    reason: pick(reportReason, french),
    createdAt: serverTimestamp(),
    status: 'pending',
  };
  return { ref: doc(collection(cloud().store, appCollections.messageReports)), data };
}

/**
 * Whether the report is filed already. The reporter cannot read the moderators' collection: they
 * send it again changing nothing, which the cloud answers as done only for a report of theirs
 * that exists.
 */
async function isFiled(report: PlannedReport): Promise<boolean> {
  return updateDoc(report.ref, { reportedByUid: report.data.reportedByUid! }).then(
    () => true,
    () => false,
  );
}

/** Files the report once, however many times it is sent (again when its answer was lost). */
export async function fileReport(report: PlannedReport): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await setDoc(report.ref, report.data);
      return;
    } catch (error) {
      if (await isFiled(report)) return;
      if (!lost(error) || attempt >= attempts) throw error;
    }
  }
}
