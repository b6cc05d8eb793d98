import { chatKindOf, mayWrite, memberStanding, supportChatUser } from '../../protocol';
import type { FileRule, FileRuleContext } from './rules';

/*
 * Pictures and videos sent in a chat, at `chat_uploads/{chatId}/{milliseconds}_{uid}.jpg` (or
 * `.mp4`). The rules read the chat's documents as the store's message rules do, so whoever may
 * post a message there may upload its file, and nobody else.
 */

/** The folder of every chat's uploads: the per-account cap counts all of it together. */
export const CHAT_UPLOADS_FOLDER = 'chat_uploads/';

/** The name a sender's device gives an upload: its clock, the sender's id, the kind's extension. */
const UPLOAD_NAME = /^(\d{1,16})_(.+)\.(jpg|mp4)$/;

function namedForCaller({ auth, params }: FileRuleContext): boolean {
  const name = UPLOAD_NAME.exec(params.name ?? '');
  return auth !== null && name !== null && name[2] === auth.uid;
}

/** The caller takes part: a support conversation is its user's and the official account's alone. */
function takesPart({ auth, params, settings }: FileRuleContext): boolean {
  if (auth === null) return false;
  const user = supportChatUser(params.chatId!);
  const official = settings.officialAccountUid;
  return user === null || auth.uid === user || (official !== '' && auth.uid === official);
}

async function writesIn(ctx: FileRuleContext): Promise<boolean> {
  if (!takesPart(ctx)) return false;
  const chatId = ctx.params.chatId!;
  const chat = await ctx.get(`chats/${chatId}`);
  if (chat === null) return false;
  const standing = memberStanding(await ctx.get(`chats/${chatId}/members/${ctx.auth!.uid}`));
  return mayWrite(chatKindOf(chatId), chat.adminOnly === true, standing);
}

export const chatUploads: FileRule = {
  // Pictures are re-encoded to JPEG on the device; videos go as the gallery gives them.
  accept: { 'image/jpeg': 'picture', 'video/mp4': 'video', 'video/webm': 'video' },
  // The download addresses travel in the chat's messages; looking one up again is for its readers.
  read: (ctx) => chatKindOf(ctx.params.chatId!) === 'announcements' || takesPart(ctx),
  // Under one's own name only, so that nobody replaces a file another member sent.
  write: async (ctx) =>
    namedForCaller(ctx) &&
    (ctx.existing === null || ctx.existing.ownerUid === ctx.auth!.uid) &&
    (await writesIn(ctx)),
  perAccount: { folder: CHAT_UPLOADS_FOLDER, bytes: (settings) => settings.chatUploadBytesPerAccount },
};
