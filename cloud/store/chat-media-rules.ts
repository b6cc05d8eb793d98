import { FILES_OBJECT_ROUTE, FILES_PATH_PREFIX, messageShape } from '../../protocol';
import {
  checksForSome,
  holdsOnly,
  isExactly,
  isSignedIn,
  isVouchedPicture,
  type FieldType,
} from './rule-checks';
import { authorChecks, quoteChecks, writerRole, writesIn } from './chat-rules';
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

/** Whether the write creates a picture or video message as the composer sends it. */
export async function postsMedia(ctx: WriteContext): Promise<boolean> {
  if (!isSignedIn(ctx)) return false;
  const type = ctx.after!.type;
  if (type !== 'image' && type !== 'video') return false;
  const chatId = ctx.params.chatId!;
  const { field, extension } = media[type];
  const fields = checksForSome(messageShape, {
    type: isExactly(type),
    text: isExactly(''),
    [field]: isOwnUpload(ctx, extension),
    ...authorChecks(ctx, await writerRole(ctx, chatId)),
    ...quoteChecks,
  });
  return holdsOnly(ctx, ctx.after!, fields, [...fields.keys()]) && writesIn(ctx, chatId);
}
