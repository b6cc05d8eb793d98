import type { Rules } from '../cloud/store';

/**
 * Access rules shaped like a group chat's, for the room benchmarks: anyone may read a room's
 * messages and list them; a signed-in user may add a message, as its sender, only to a room they
 * are a member of, which the rule checks by reading their member document on every write. Member
 * documents are written by the operator alone and read by their member.
 */
export const chatRules: Rules = {
  'chats/{room}/messages/{messageId}': {
    read: () => true,
    list: () => true,
    create: async ({ auth, params, after, get }) =>
      auth !== null &&
      after?.['senderId'] === auth.uid &&
      (await get(`chats/${params['room']}/members/${auth.uid}`)) !== null,
  },
  'chats/{room}/members/{uid}': {
    read: ({ auth, params }) => auth?.uid === params['uid'],
  },
};
