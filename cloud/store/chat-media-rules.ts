import { FILES_OBJECT_ROUTE, FILES_PATH_PREFIX, messageShape, Timestamp } from '../../protocol';
import {
  checksForSome,
  holdsOnly,
  isCommitTime,
  isExactly,
  isSignedIn,
  isVouchedPicture,
  maxLength,
  textUpTo,
  type FieldType,
} from './rule-checks';
import type { WriteContext } from './rules';

/*
 * A picture or video message: the author snapshot and reply fields of a text, no text, and the
 * download address of a file the author uploaded to the chat's folder of the file store.
 */

const media = {
  image: { field: 'imageUrl', extension: 'jpg' },
  video: { field: 'videoUrl', extension: 'mp4' },
} as const;

/**
 * A download address of this cloud's file store naming the author's own upload in this chat:
 * `chat_uploads/{chatId}/{milliseconds}_{uid}.{extension}`. The file store lets only the chat's
 * writers store files there, under their own id.
 */
function isOwnUpload(ctx: WriteContext & { auth: { uid: string } }, extension: string): FieldType {
  const vouched = isVouchedPicture({ ...ctx, settings: { ...ctx.settings, signInPictureHosts: [] } });
  return (value) => {
    const address = vouched(value);
    if (address !== true) return address;
    if (value === '') return 'must be a download address';
    const route = `${FILES_PATH_PREFIX}${FILES_OBJECT_ROUTE}`;
    const path = decoded(new URL(value as string).pathname.slice(route.length));
    const folder = `chat_uploads/${ctx.params.chatId!}/`;
    const name = path.startsWith(folder) ? path.slice(folder.length) : '';
    const parts = /^\d{1,16}_(.+)\.([a-z0-9]+)$/.exec(name);
    return (
      (parts !== null && parts[1] === ctx.auth.uid && parts[2] === extension) ||
      "must be the writer's own upload in this chat"
    );
  };
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

const isEmptyMap: FieldType = (value) =>
  (typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    Object.keys(value).length === 0) ||
  'must be an empty map';

/**
 * Whether the write creates a picture or video message as the composer sends it; `writesIn`
 * judges whether the writer may write in the chat at all.
 */
export async function postsMedia(
  ctx: WriteContext,
  writesIn: (ctx: WriteContext, chatId: string) => Promise<boolean>,
): Promise<boolean> {
  if (!isSignedIn(ctx)) return false;
  const type = ctx.after!.type;
  if (type !== 'image' && type !== 'video') return false;
  const chatId = ctx.params.chatId!;
  const member = await ctx.getAfter(`chats/${chatId}/members/${ctx.auth.uid}`);
  const role = typeof member?.role === 'string' ? member.role : 'member';
  const { field, extension } = media[type];
  const fields = checksForSome(messageShape, {
    type: isExactly(type),
    text: isExactly(''),
    [field]: isOwnUpload(ctx, extension),
    uid: isExactly(ctx.auth.uid),
    name: textUpTo(maxLength.name),
    photoUrl: isVouchedPicture(ctx),
    avatarEmoji: textUpTo(maxLength.emoji),
    role: (value) => value === role || `must be the writer's role here, ${JSON.stringify(role)}`,
    replyToUid: textUpTo(maxLength.id),
    replyToName: textUpTo(maxLength.name),
    replyToText: textUpTo(maxLength.preview),
    replyToType: textUpTo(maxLength.word),
    reactions: isEmptyMap,
    createdAt: isCommitTime(ctx),
  });
  return holdsOnly(ctx, ctx.after!, fields, [...fields.keys()]) && writesIn(ctx, chatId);
}
