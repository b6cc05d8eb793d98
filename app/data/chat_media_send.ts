import { clock } from '../../protocol';
import type { User } from '../../platform/auth';
import { ref, uploadBytes } from '../../platform/files';
import { cloud, publicSettings } from '../services/cloud_services';
import { pick, type Bilingual } from '../utils/bilingual';
import { _buildSenderData } from './chat_author';
import { chatRef, newMessageRef } from './chat_docs';
import { supportItem } from './chat_notifications';
import {
  itemWrites,
  lastMessage,
  sendFailureLog,
  startSend,
  messageAuthor,
  textMessageData,
  type ReplyTarget,
} from './chat_send';
import { _replyPreviewText } from './chat_text';

/*
 * Sending a picture or a video: the file goes to the chat's folder of the file store first, then
 * the message naming its download address is sent as a text is, with a device-chosen id and its
 * first batch holding the message and the chat's last-message fields, so that trying again never
 * doubles it. Nothing is written when the upload fails or is cancelled. Unread counters are the
 * cloud's: it counts the message once it is stored, never before.
 */

export type MediaKind = 'image' | 'video';

/** The longest video the composer sends, in seconds. */
export const maxVideoSeconds = 300;

/** What the gallery gave, ready to send. */
export interface MediaDraft {
  readonly chatId: string;
  readonly chatTitle: string;
  readonly kind: MediaKind;
  /** A picture already re-encoded as JPEG, or a video as the gallery gave it. */
  readonly file: Blob;
  /** A video's length in seconds; 0 for a picture. */
  readonly durationSeconds: number;
  readonly replyTo: ReplyTarget | null;
  /** The sender's language, in which the chat's preview and the notification are written. */
  readonly french: boolean;
}

/** Why a file is refused before anything is sent. */
export type MediaRefusal =
  | { readonly reason: 'too-long'; readonly limit: number }
  | { readonly reason: 'too-large'; readonly limit: number };

/** A file refused before its upload: `refusal` says why, with the limit it passes. */
export class MediaRefusedError extends Error {
  override readonly name = 'MediaRefusedError';

  constructor(readonly refusal: MediaRefusal) {
    super(
      refusal.reason === 'too-long'
        ? `The video is longer than ${refusal.limit} seconds.`
        : `The file is larger than ${refusal.limit} bytes.`,
    );
  }
}

export interface UploadControl {
  /** Told as the file's bytes go out. */
  readonly onProgress?: (sent: number, total: number) => void;
  /** Cancels the upload; the send then gives null and writes nothing. */
  readonly signal?: AbortSignal;
}

const texts = {
  videoQuote: ['🎥 Video', '🎥 Vidéo'],
} as const satisfies Record<string, Bilingual>;

const extensions: Record<MediaKind, string> = { image: 'jpg', video: 'mp4' };

/** The file store's limit for this kind, or the video's length limit, that the file passes. */
export async function refusalOf(
  kind: MediaKind,
  file: Blob,
  durationSeconds: number,
): Promise<MediaRefusal | null> {
  if (kind === 'video' && durationSeconds > maxVideoSeconds)
    return { reason: 'too-long', limit: maxVideoSeconds };
  const settings = await publicSettings();
  const limit = kind === 'image' ? settings.maxPictureBytes : settings.maxVideoBytes;
  return file.size > limit ? { reason: 'too-large', limit } : null;
}

async function upload(user: User, draft: MediaDraft, control: UploadControl): Promise<string | null> {
  const path = `chat_uploads/${draft.chatId}/${clock.now()}_${user.uid}.${extensions[draft.kind]}`;
  try {
    const { metadata } = await uploadBytes(ref(cloud().files, path), draft.file, {
      contentType: draft.kind === 'image' ? 'image/jpeg' : draft.file.type,
      onProgress: control.onProgress,
      signal: control.signal,
    });
    return metadata.downloadURL;
  } catch (error) {
    if (control.signal?.aborted) return null;
    throw error;
  }
}

/**
 * Sends `user`'s picture or video and gives the message's id, or null when the upload was
 * cancelled. A file over its limit fails with `MediaRefusedError` before anything is sent. A
 * failure is logged and fails the call; once the message's batch was tried, the rest is kept in
 * `pendingSends` for `retrySend`.
 */
export async function sendMedia(
  user: User,
  draft: MediaDraft,
  control: UploadControl = {},
): Promise<string | null> {
  try {
    const refusal = await refusalOf(draft.kind, draft.file, draft.durationSeconds);
    if (refusal !== null) throw new MediaRefusedError(refusal);
    const [sender, { officialAccountUid }] = await Promise.all([
      _buildSenderData(draft.chatId, user, draft.french),
      publicSettings(),
    ]);
    const address = await upload(user, draft, control);
    if (address === null) return null;
    const message = newMessageRef(draft.chatId);
    const target = draft.replyTo;
    const data = {
      ...textMessageData(
        messageAuthor(user, sender),
        '',
        target === null ? null : { ...target, text: _replyPreviewText(target, draft.french) },
      ),
      type: draft.kind,
      [draft.kind === 'image' ? 'imageUrl' : 'videoUrl']: address,
    };
    const preview = _replyPreviewText({ type: draft.kind, text: '' }, draft.french);
    const quote = draft.kind === 'image' ? preview : pick(texts.videoQuote, draft.french);
    const support = supportItem(
      {
        chatId: draft.chatId,
        chatTitle: draft.chatTitle,
        senderUid: user.uid,
        senderName: sender.displayName,
        text: quote,
        replyToUid: '',
        french: draft.french,
      },
      officialAccountUid,
    );
    await startSend({
      chatId: draft.chatId,
      kind: draft.kind,
      text: preview,
      user,
      message,
      // Pictures and videos notify only the other side of a support conversation.
      planNotifications: () => Promise.resolve(itemWrites(message, [support])),
      first: {
        writes: [
          { ref: message, data, merge: false },
          {
            ref: chatRef(draft.chatId),
            data: lastMessage(draft.chatId, preview, user.uid, officialAccountUid, draft.kind),
            merge: true,
          },
        ],
        proof: message,
        applied: false,
      },
    });
    return message.id;
  } catch (error) {
    console.error(sendFailureLog[draft.kind], error);
    throw error;
  }
}
