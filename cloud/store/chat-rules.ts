import {
  chatKindOf,
  chatShape,
  fanoutMarkerShape,
  linkPreviewShape,
  managesChat,
  memberShape,
  memberStanding,
  messageReportShape,
  messageShape,
  messageTypes,
  mayWrite,
  notificationShape,
  officialChats,
  readStateShape,
  SUPPORT_CHAT_TYPE,
  supportChatUser,
  supportGreetingAuthor,
  typingShape,
  Timestamp,
  type DocumentData,
  type Value,
} from '../../protocol';
import {
  changesHaveTypes,
  checksFor,
  checksForSome,
  filtersOn,
  holdsExactly,
  holdsOnly,
  isCommitTime,
  isExactly,
  isOfficialAccount,
  isOwner,
  isSignedIn,
  isText,
  isVouchedPicture,
  maxLength,
  onlyChanges,
  textUpTo,
  type FieldType,
} from './rule-checks';
import { postsMedia } from './chat-media-rules';
import { isPreviewedPage, isProxiedPicture } from './link-preview-checks';
import type { Identity, RuleContext, Rules, WriteContext } from './rules';
import { postsPoll, votes } from './chat-poll-rules';
import { notifiesReaction, reacts } from './chat-reaction-rules';

/*
 * The chat's access rules: chats, their members, messages, votes, typing markers and read
 * counters, the reports filed against messages and the notification items messages create. Who
 * may write in a chat is `mayWrite`, the test the chat room's composer makes.
 */

// ---- Who takes part in a chat

export const chatPath = (chatId: string): string => `chats/${chatId}`;
export const memberPath = (chatId: string, uid: string): string => `chats/${chatId}/members/${uid}`;

/**
 * A support conversation is between its user and the official account alone; every other chat
 * is open to every signed-in user (a user without a member document counts as a plain member).
 */
export function takesPart(ctx: RuleContext, chatId: string): ctx is RuleContext & { auth: Identity } {
  if (!isSignedIn(ctx)) return false;
  const user = supportChatUser(chatId);
  return user === null || ctx.auth.uid === user || isOfficialAccount(ctx);
}

/** The room's messages and polls: guests too read the announcement channel, in its read-only form. */
function readsMessages(ctx: RuleContext, chatId: string): boolean {
  return chatKindOf(chatId) === 'announcements' || takesPart(ctx, chatId);
}

/**
 * The chat document: the Discussion tab shows the two official chats to guests too; a missing
 * support conversation is read by its user, who then creates it.
 */
function readsChat(ctx: RuleContext, chatId: string): boolean {
  const kind = chatKindOf(chatId);
  return kind === 'announcements' || kind === 'discussion' || takesPart(ctx, chatId);
}

/**
 * The writer may write in the chat as the batch leaves it: it exists, the writer takes part, and
 * their member document (as the batch leaves it too) lets them.
 */
export async function writesIn(ctx: WriteContext, chatId: string): Promise<boolean> {
  if (!takesPart(ctx, chatId)) return ctx.refuse('the writer takes no part in this chat');
  const chat = await ctx.getAfter(chatPath(chatId));
  if (chat === null) return ctx.refuse('the chat does not exist');
  const standing = memberStanding(await ctx.getAfter(memberPath(chatId, ctx.auth.uid)));
  return (
    mayWrite(chatKindOf(chatId), chat.adminOnly === true, standing) ||
    ctx.refuse('the writer may not write in this chat')
  );
}

/** An active, not banned administrator or owner of the chat, by their committed member document. */
async function moderates(ctx: RuleContext & { auth: Identity }, chatId: string): Promise<boolean> {
  const standing = memberStanding(await ctx.get(memberPath(chatId, ctx.auth.uid)));
  return standing.active && !standing.banned && managesChat(standing);
}

/**
 * An administrator or owner of the chat by their committed member document, whatever their ban or
 * activity: the room offers them its administrators' actions on that role alone.
 */
async function administers(ctx: RuleContext, chatId: string): Promise<boolean> {
  if (!takesPart(ctx, chatId)) return false;
  return managesChat(memberStanding(await ctx.get(memberPath(chatId, ctx.auth.uid))));
}

/** The support conversation is being created by this batch: it did not exist before it. */
async function createdInBatch(ctx: WriteContext, chatId: string): Promise<boolean> {
  return (await ctx.get(chatPath(chatId))) === null && (await ctx.getAfter(chatPath(chatId))) !== null;
}

// ---- Field checks

/** A document id a document names, which the rules then read: no path can be made of it. */
const isId: FieldType = (value) => {
  const text = textUpTo(maxLength.id)(value);
  if (text !== true) return text;
  return ((value as string) !== '' && !(value as string).includes('/')) || 'must be a document id';
};

export const isOwnId =
  (ctx: RuleContext): FieldType =>
  (value) =>
    isOwner(ctx, value as string) || "must be the writer's own id";

/** A counter as it was: a missing or non-numeric one counts 0, as its readers take it. */
function counted(doc: DocumentData | null, field: string): number {
  const value = doc?.[field];
  return typeof value === 'number' ? value : 0;
}

/** One more than before: what the increment sentinel by 1 makes of the counter, nothing else. */
const isRaisedByOne =
  (ctx: WriteContext, field: string): FieldType =>
  (value) =>
    value === counted(ctx.before, field) + 1 || 'must be raised by exactly 1';

/** A map value: not a list, and not a time (which is stored as a value of its own). */
export function isMap(value: Value): value is DocumentData {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

export const isEmptyMap: FieldType = (value) =>
  (isMap(value) && Object.keys(value).length === 0) || 'must be an empty map';

const isFlag: FieldType = (value) => typeof value === 'boolean' || 'must be a boolean';

// ---- chats/{chatId}

/**
 * What the sending device merges into the chat after a message: the preview of the newest one
 * and, in a support conversation, its author and the official account's unread counter, which
 * the official account's own messages (and its opening of the conversation) set back to 0.
 */
function lastMessageFields(ctx: WriteContext & { auth: Identity }): ReadonlyMap<string, FieldType> {
  const isKind: FieldType = (value) =>
    (messageTypes as readonly Value[]).includes(value) || 'must be a kind of message';
  const everyChat = {
    lastMessage: textUpTo(maxLength.preview),
    lastMessageType: isKind,
    lastMessageTime: isCommitTime(ctx),
  };
  if (chatKindOf(ctx.params.chatId!) !== 'support') return checksForSome(chatShape, everyChat);
  return checksForSome(chatShape, {
    ...everyChat,
    lastSenderUid: isOwnId(ctx),
    adminUnreadCount: isOfficialAccount(ctx) ? isExactly(0) : isRaisedByOne(ctx, 'adminUnreadCount'),
    updatedAt: isCommitTime(ctx),
  });
}

async function writesLastMessage(ctx: WriteContext): Promise<boolean> {
  if (!isSignedIn(ctx)) return false;
  const fields = lastMessageFields(ctx);
  return onlyChanges(ctx, fields) && changesHaveTypes(ctx, fields) && writesIn(ctx, ctx.params.chatId!);
}

/** The five fields of a chat's pin, which are written together and removed together. */
const pinFields = (ctx: WriteContext): ReadonlyMap<string, FieldType> =>
  checksForSome(chatShape, {
    pinnedMessageId: isId,
    pinnedMessageText: textUpTo(maxLength.preview),
    pinnedMessageType: (value) =>
      (messageTypes as readonly Value[]).includes(value) || 'must be a kind of message',
    pinnedByName: textUpTo(maxLength.name),
    pinnedAt: isCommitTime(ctx),
  });

/**
 * A pin, or its removal, by an administrator or owner of the chat (whatever their ban or activity,
 * as the room offers them the pin): all five fields set, the pinned message among the chat's, or
 * all five gone. A pin replaces the one before.
 */
async function pinsMessage(ctx: WriteContext): Promise<boolean> {
  const chatId = ctx.params.chatId!;
  const fields = pinFields(ctx);
  if (!onlyChanges(ctx, fields) || !changesHaveTypes(ctx, fields)) return false;
  const after = ctx.after!;
  const held = [...fields.keys()].filter((field) => Object.hasOwn(after, field));
  if (held.length !== 0 && held.length !== fields.size)
    return ctx.refuse('the five pin fields are written and removed together');
  if (!(await administers(ctx, chatId))) return ctx.refuse("only the chat's administrators pin");
  if (held.length === 0) return true;
  return (
    (await ctx.getAfter(`${chatPath(chatId)}/messages/${after.pinnedMessageId as string}`)) !== null ||
    ctx.refuse('the pinned message does not exist')
  );
}

/**
 * A user's first tap on the contact tile: their support conversation, written in one batch with
 * both member documents, so that no conversation is ever left without its counterpart, and with
 * the greeting (which its own rule admits only in such a batch) and its preview merged in. The
 * official account has no conversation of its own.
 */
async function createsSupportChat(ctx: WriteContext): Promise<boolean> {
  const chatId = ctx.params.chatId!;
  const user = supportChatUser(chatId);
  const official = ctx.settings.officialAccountUid;
  if (user === null || !isOwner(ctx, user) || official === '' || isOfficialAccount(ctx)) return false;
  const fields = checksForSome(chatShape, {
    name: textUpTo(maxLength.name),
    type: isExactly(SUPPORT_CHAT_TYPE),
    ownerUid: isOwnId(ctx),
    adminOnly: isExactly(false),
    createdAt: isCommitTime(ctx),
    updatedAt: isCommitTime(ctx),
    lastMessage: textUpTo(maxLength.preview),
    lastMessageType: isExactly('text'),
    lastMessageTime: isCommitTime(ctx),
    lastSenderUid: isExactly(official),
    adminUnreadCount: isExactly(0),
  });
  const required = ['name', 'type', 'ownerUid', 'adminOnly', 'createdAt', 'updatedAt', 'lastMessage'];
  if (!holdsOnly(ctx, ctx.after!, fields, required)) return false;
  return (
    ((await ctx.getAfter(memberPath(chatId, user))) !== null &&
      (await ctx.getAfter(memberPath(chatId, official))) !== null) ||
    ctx.refuse('both member documents must be written with the conversation')
  );
}

// ---- chats/{chatId}/members/{uid}

/** A user's own member document as first written: a plain member, not banned. */
function joiningFields(ctx: WriteContext): ReadonlyMap<string, FieldType> {
  return checksForSome(memberShape, {
    uid: isOwnId(ctx),
    name: textUpTo(maxLength.name),
    photoUrl: isVouchedPicture(ctx),
    avatarEmoji: textUpTo(maxLength.emoji),
    role: isExactly('member'),
    banned: isExactly(false),
    joinedAt: isCommitTime(ctx),
    updatedAt: isCommitTime(ctx),
  });
}

/**
 * Joining: only the community discussion (on first entry) and one's own support conversation;
 * every other chat's members are written by the operator.
 */
async function joins(ctx: WriteContext): Promise<boolean> {
  const { chatId, uid } = ctx.params;
  const kind = chatKindOf(chatId!);
  if (
    !isOwner(ctx, uid) ||
    !(kind === 'discussion' || (kind === 'support' && supportChatUser(chatId!) === uid))
  )
    return false;
  if (!holdsOnly(ctx, ctx.after!, joiningFields(ctx), ['uid', 'role', 'banned', 'joinedAt', 'updatedAt']))
    return false;
  return (await ctx.getAfter(chatPath(chatId!))) !== null || ctx.refuse('the chat does not exist');
}

/** The official account's seat in a support conversation, written by its user in the creating batch. */
async function seatsOfficialAccount(ctx: WriteContext): Promise<boolean> {
  const { chatId, uid } = ctx.params;
  const official = ctx.settings.officialAccountUid;
  if (official === '' || uid !== official || !isOwner(ctx, supportChatUser(chatId!) ?? undefined))
    return false;
  const fields = checksForSome(memberShape, {
    uid: isExactly(official),
    role: isExactly('owner'),
    banned: isExactly(false),
    joinedAt: isCommitTime(ctx),
    updatedAt: isCommitTime(ctx),
  });
  return (
    holdsOnly(ctx, ctx.after!, fields, [...fields.keys()]) &&
    ((await createdInBatch(ctx, chatId!)) || ctx.refuse('the conversation must be created in the same batch'))
  );
}

/**
 * What a member writes on their own document: the name and picture refreshed on entry, leaving
 * and rejoining. Never their role, their ban or when they joined.
 */
function ownMemberFields(ctx: WriteContext): ReadonlyMap<string, FieldType> {
  return checksForSome(memberShape, {
    uid: isOwnId(ctx),
    name: textUpTo(maxLength.name),
    photoUrl: isVouchedPicture(ctx),
    isActive: isFlag,
    leftAt: isCommitTime(ctx),
    rejoinedAt: isCommitTime(ctx),
    updatedAt: isCommitTime(ctx),
  });
}

function updatesOwnMembership(ctx: WriteContext): boolean {
  const fields = ownMemberFields(ctx);
  return isOwner(ctx, ctx.params.uid) && onlyChanges(ctx, fields) && changesHaveTypes(ctx, fields);
}

/**
 * A ban or its lifting, by an administrator or owner of this chat or of the community discussion
 * (whose moderators handle reports from every chat): never of oneself, never of the chat's owner.
 */
async function setsBan(ctx: WriteContext): Promise<boolean> {
  const { chatId, uid } = ctx.params;
  if (!isSignedIn(ctx) || ctx.auth.uid === uid) return false;
  const fields = checksForSome(memberShape, { banned: isFlag, updatedAt: isCommitTime(ctx) });
  if (!onlyChanges(ctx, fields) || !changesHaveTypes(ctx, fields)) return false;
  if (memberStanding(ctx.before).role === 'owner') return ctx.refuse("the chat's owner cannot be banned");
  return (
    (await moderates(ctx, chatId!)) ||
    (await moderates(ctx, officialChats.discussion)) ||
    ctx.refuse('only the administrators of this chat or of the community discussion ban')
  );
}

// ---- chats/{chatId}/messages/{messageId}

const linkPreviewFields = checksFor(linkPreviewShape, {
  url: isPreviewedPage,
  title: textUpTo(maxLength.pageTitle),
  description: textUpTo(maxLength.pageDescription),
  image: textUpTo(maxLength.address),
  siteName: textUpTo(maxLength.address),
});

/**
 * `linkPreview`: the five texts of the page the text's first link leads to, and nothing else; its
 * picture, if any, through the cloud's picture proxy.
 */
const isLinkPreview =
  (ctx: RuleContext): FieldType =>
  (value) => {
    if (!isMap(value)) return 'must be a map';
    for (const [field, check] of linkPreviewFields) {
      if (!Object.hasOwn(value, field)) return `must hold ${field}`;
      const verdict = check(value[field]!);
      if (verdict !== true) return `${field} ${verdict}`;
    }
    const other = Object.keys(value).find((field) => !linkPreviewFields.has(field));
    if (other !== undefined) return `holds ${other}, which a link preview has not`;
    const picture = isProxiedPicture(ctx)(value.image!);
    return picture === true || `image ${picture}`;
  };

/** The fields every message holds besides its content: its author snapshot, the quote, reactions and date. */
export const messageRequired = [
  'type',
  'uid',
  'name',
  'photoUrl',
  'avatarEmoji',
  'role',
  'replyToUid',
  'replyToName',
  'replyToText',
  'replyToType',
  'reactions',
  'createdAt',
];

/** The fields every text message holds; a text with a link holds its `linkPreview` too. */
const textMessageRequired = [...messageRequired, 'text'];

/** The role a message by the writer carries in a chat: their member role, "member" without one. */
export async function writerRole(ctx: WriteContext & { auth: Identity }, chatId: string): Promise<string> {
  const member = await ctx.getAfter(memberPath(chatId, ctx.auth.uid));
  return typeof member?.role === 'string' ? member.role : 'member';
}

/** A new message's author snapshot, signed by the writer with `role`, with no reaction yet, dated by the cloud. */
export function authorChecks(ctx: WriteContext, role: string): Record<string, FieldType> {
  return {
    uid: isOwnId(ctx),
    name: textUpTo(maxLength.name),
    photoUrl: isVouchedPicture(ctx),
    avatarEmoji: textUpTo(maxLength.emoji),
    role: (value) => value === role || `must be the writer's role here, ${JSON.stringify(role)}`,
    reactions: isEmptyMap,
    createdAt: isCommitTime(ctx),
  };
}

/** The message quoted, as the composer copies it ("" for none). */
export const quoteChecks: Record<string, FieldType> = {
  replyToUid: textUpTo(maxLength.id),
  replyToName: textUpTo(maxLength.name),
  replyToText: textUpTo(maxLength.preview),
  replyToType: textUpTo(maxLength.word),
};

export const isNotBlank: FieldType = (value) => {
  const text = textUpTo(maxLength.message)(value);
  return text !== true ? text : (value as string).trim() !== '' || 'must not be blank';
};

/**
 * A text sent from the composer: signed with the writer's id and the role their member document
 * gives them ("member" without one), dated by the cloud, with no reaction yet.
 */
async function postsText(ctx: WriteContext): Promise<boolean> {
  if (!isSignedIn(ctx)) return false;
  const chatId = ctx.params.chatId!;
  const fields = checksForSome(messageShape, {
    type: isExactly('text'),
    text: isNotBlank,
    ...authorChecks(ctx, await writerRole(ctx, chatId)),
    ...quoteChecks,
    linkPreview: isLinkPreview(ctx),
  });
  return holdsOnly(ctx, ctx.after!, fields, textMessageRequired) && writesIn(ctx, chatId);
}

/**
 * The support conversation's greeting, signed by the official account but written by the user
 * who creates the conversation: only in the creating batch, and only one.
 */
async function greets(ctx: WriteContext): Promise<boolean> {
  const chatId = ctx.params.chatId!;
  const official = ctx.settings.officialAccountUid;
  if (official === '' || !isOwner(ctx, supportChatUser(chatId) ?? undefined) || isOfficialAccount(ctx))
    return false;
  const fields = checksForSome(messageShape, {
    type: isExactly('text'),
    text: isNotBlank,
    uid: isExactly(official),
    name: isExactly(supportGreetingAuthor.name),
    photoUrl: isExactly(supportGreetingAuthor.photoUrl),
    avatarEmoji: isExactly(supportGreetingAuthor.avatarEmoji),
    role: isExactly(supportGreetingAuthor.role),
    replyToUid: isExactly(''),
    replyToName: isExactly(''),
    replyToText: isExactly(''),
    replyToType: isExactly(''),
    reactions: isEmptyMap,
    createdAt: isCommitTime(ctx),
  });
  if (!holdsOnly(ctx, ctx.after!, fields, textMessageRequired)) return false;
  if (!(await createdInBatch(ctx, chatId)))
    return ctx.refuse('the greeting comes only with a new conversation');
  return (
    (await ctx.countAfter(`${chatPath(chatId)}/messages`, {})) === 1 ||
    ctx.refuse('there is one greeting only')
  );
}

/**
 * A message taken away by its author or by an administrator or owner of the chat, whatever their
 * ban or activity. (Deleting a message already gone changes nothing and is never judged, so a
 * delete sent again after its answer was lost succeeds.)
 */
async function deletesMessage(ctx: WriteContext): Promise<boolean> {
  const chatId = ctx.params.chatId!;
  if (!takesPart(ctx, chatId)) return false;
  if (ctx.before?.uid === ctx.auth.uid) return true;
  return (
    (await administers(ctx, chatId)) ||
    ctx.refuse("only the message's author and the chat's administrators delete it")
  );
}

// ---- chats/{chatId}/messages/{messageId}/fanout/{n}

/** The marker of one batch of a message's writes: by the message's author, dated by the cloud. */
async function marksFanout(ctx: WriteContext): Promise<boolean> {
  const { chatId, messageId } = ctx.params;
  if (!isSignedIn(ctx)) return false;
  const fields = checksFor(fanoutMarkerShape, { uid: isOwnId(ctx), createdAt: isCommitTime(ctx) });
  if (!holdsExactly(ctx, ctx.after!, fields)) return false;
  const message = await ctx.getAfter(`${chatPath(chatId!)}/messages/${messageId!}`);
  return (
    (message !== null && message.uid === ctx.auth.uid) ||
    ctx.refuse("only the message's author marks its batches")
  );
}

// ---- chats/{chatId}/typing/{uid}

/** The writer's own marker, whole, dated by the cloud; only a writer of the chat is marked typing. */
async function marksOwnTyping(ctx: WriteContext): Promise<boolean> {
  const { chatId, uid } = ctx.params;
  if (!isOwner(ctx, uid) || !takesPart(ctx, chatId!)) return false;
  const fields = checksFor(typingShape, {
    uid: isOwnId(ctx),
    name: textUpTo(maxLength.name),
    isTyping: isFlag,
    updatedAt: isCommitTime(ctx),
  });
  if (!holdsExactly(ctx, ctx.after!, fields)) return false;
  return ctx.after!.isTyping === false || (await writesIn(ctx, chatId!));
}

// ---- chats/{chatId}/reads/{uid}

/** What a user's own device writes to its read state when it opens a chat: the counter back to 0. */
function resetsOwnReadState(ctx: WriteContext): boolean {
  const fields = checksFor(readStateShape, {
    unreadCount: isExactly(0),
    lastSeenAt: isCommitTime(ctx),
    updatedAt: isCommitTime(ctx),
  });
  return (
    isOwner(ctx, ctx.params.uid) &&
    readsChat(ctx, ctx.params.chatId!) &&
    onlyChanges(ctx, fields) &&
    changesHaveTypes(ctx, fields)
  );
}

// ---- notifications/{uid}/items/{itemId}

/**
 * An item a message creates for another user: from its writer, unread, dated by the cloud, of a
 * type that fits the chat: announcements from the channel's writers, mentions and replies in the
 * two official chats, support items between a support conversation's two sides only.
 */
async function notifies(ctx: WriteContext): Promise<boolean> {
  const target = ctx.params.uid!;
  if (!isSignedIn(ctx) || ctx.auth.uid === target) return false;
  const fields = checksForSome(notificationShape, {
    type: isText,
    title: textUpTo(maxLength.headline),
    body: textUpTo(maxLength.sentence),
    messageText: textUpTo(maxLength.preview),
    chatId: isId,
    chatTitle: textUpTo(maxLength.name),
    senderUid: isOwnId(ctx),
    createdAt: isCommitTime(ctx),
    isRead: isExactly(false),
  });
  const item = ctx.after!;
  if (!holdsExactly(ctx, item, fields)) return false;
  const chatId = item.chatId as string;
  const kind = chatKindOf(chatId);
  const fits = (() => {
    switch (item.type) {
      case 'announcement':
        return kind === 'announcements';
      case 'mention':
      case 'reply':
        return kind === 'announcements' || kind === 'discussion';
      case 'support':
        return (
          kind === 'support' &&
          target === (isOfficialAccount(ctx) ? supportChatUser(chatId) : ctx.settings.officialAccountUid)
        );
      default:
        return false;
    }
  })();
  return (fits || ctx.refuse('the type does not fit the chat')) && writesIn(ctx, chatId);
}

function marksOwnItemRead(ctx: WriteContext): boolean {
  const fields = checksForSome(notificationShape, { isRead: isFlag });
  return isOwner(ctx, ctx.params.uid) && onlyChanges(ctx, fields) && changesHaveTypes(ctx, fields);
}

// ---- message_reports/{reportId}

/** The moderators of reports: administrators and owners of the community discussion. */
async function moderatesReports(ctx: RuleContext): Promise<boolean> {
  if (!isSignedIn(ctx)) return false;
  return managesChat(memberStanding(await ctx.get(memberPath(officialChats.discussion, ctx.auth.uid))));
}

/** A report filed from a room the writer reads, of a message that exists, pending. */
async function filesReport(ctx: WriteContext): Promise<boolean> {
  if (!isSignedIn(ctx)) return false;
  const email = ctx.auth.email ?? '';
  const fields = checksForSome(messageReportShape, {
    chatId: isId,
    chatTitle: textUpTo(maxLength.name),
    messageId: isId,
    messageType: textUpTo(maxLength.word),
    messageText: textUpTo(maxLength.preview),
    messageImageUrl: textUpTo(maxLength.address),
    messageAuthorUid: textUpTo(maxLength.id),
    messageAuthorName: textUpTo(maxLength.name),
    reportedByUid: isOwnId(ctx),
    reportedByEmail: isExactly(email),
    reason: textUpTo(maxLength.headline),
    createdAt: isCommitTime(ctx),
    status: isExactly('pending'),
  });
  const report = ctx.after!;
  if (!holdsExactly(ctx, report, fields)) return false;
  const chatId = report.chatId as string;
  if (!readsMessages(ctx, chatId)) return ctx.refuse('the reporter does not read this chat');
  return (
    (await ctx.get(`${chatPath(chatId)}/messages/${report.messageId as string}`)) !== null ||
    ctx.refuse('the message does not exist')
  );
}

/**
 * A report sent again by its reporter after the answer to the first sending was lost: when that
 * sending was applied, the resend changes nothing and is answered as done, so the device learns it
 * without reading the moderators' collection.
 */
function resendsReport(ctx: WriteContext): boolean {
  if (!isOwner(ctx, ctx.before?.reportedByUid as string | undefined)) return false;
  return ctx.changedKeys.length === 0 || ctx.refuse('a report is filed once and changed by moderators only');
}

const never = (): false => false;

export const chatRules: Rules = {
  'chats/{chatId}': {
    read: (ctx) => readsChat(ctx, ctx.params.chatId!),
    // The support inbox: the official account lists the support conversations.
    list: (ctx) => isOfficialAccount(ctx) && filtersOn(ctx, 'type', SUPPORT_CHAT_TYPE),
    // Chats are prepared by the operator, but for each user's support conversation.
    create: createsSupportChat,
    update: async (ctx) => (await writesLastMessage(ctx)) || (await pinsMessage(ctx)),
    delete: never,
  },
  'chats/{chatId}/members/{uid}': {
    // The room counts its members and the members page lists them, to those who take part.
    read: (ctx) => takesPart(ctx, ctx.params.chatId!),
    list: (ctx) => takesPart(ctx, ctx.params.chatId!),
    create: async (ctx) => (await joins(ctx)) || (await seatsOfficialAccount(ctx)),
    update: async (ctx) => updatesOwnMembership(ctx) || (await setsBan(ctx)),
    delete: never,
  },
  'chats/{chatId}/messages/{messageId}': {
    read: (ctx) => readsMessages(ctx, ctx.params.chatId!),
    list: (ctx) => readsMessages(ctx, ctx.params.chatId!),
    create: async (ctx) =>
      (await postsText(ctx)) || (await greets(ctx)) || (await postsPoll(ctx)) || (await postsMedia(ctx)),
    update: reacts,
    delete: deletesMessage,
  },
  'chats/{chatId}/messages/{messageId}/votes/{uid}': {
    read: (ctx) => readsMessages(ctx, ctx.params.chatId!),
    list: (ctx) => readsMessages(ctx, ctx.params.chatId!),
    create: votes,
    update: votes,
    delete: never,
  },
  'chats/{chatId}/messages/{messageId}/fanout/{n}': {
    read: (ctx) => readsMessages(ctx, ctx.params.chatId!),
    // Created once: the marker's whole use is that no batch carrying it is applied twice.
    create: marksFanout,
    update: never,
    delete: never,
  },
  'chats/{chatId}/typing/{uid}': {
    read: (ctx) => takesPart(ctx, ctx.params.chatId!),
    list: (ctx) => takesPart(ctx, ctx.params.chatId!),
    create: marksOwnTyping,
    update: marksOwnTyping,
    delete: never,
  },
  'chats/{chatId}/reads/{uid}': {
    // A user's unread counters are that user's alone: the home shell's badges read them by id. There
    // is no `list`: a query would span every member's read state.
    read: (ctx) => isOwner(ctx, ctx.params.uid),
    // The cloud counts each user's unread messages itself (read-counts.ts): devices only reset their own.
    create: resetsOwnReadState,
    update: resetsOwnReadState,
    delete: never,
  },
  'message_reports/{reportId}': {
    read: moderatesReports,
    list: moderatesReports,
    create: filesReport,
    update: resendsReport,
  },
  'notifications/{uid}/items/{itemId}': {
    // The in-app notifications of a user are read, marked read and deleted by that user only; the
    // uid is in the collection's path, so a query of one's own items is answered.
    read: (ctx) => isOwner(ctx, ctx.params.uid),
    list: (ctx) => isOwner(ctx, ctx.params.uid),
    create: async (ctx) => (await notifies(ctx)) || (await notifiesReaction(ctx)),
    update: marksOwnItemRead,
    delete: (ctx) => isOwner(ctx, ctx.params.uid),
  },
};
