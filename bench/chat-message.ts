import { serverTimestamp, type WriteData } from '../platform/store';

/** The text message as the composer writes it, signed by `uid` with the role `role`. */
export function textMessage(uid: string, name: string, role: string, text: string): WriteData {
  return {
    type: 'text',
    text,
    uid,
    name,
    photoUrl: '',
    avatarEmoji: '',
    role,
    replyToUid: '',
    replyToName: '',
    replyToText: '',
    replyToType: '',
    reactions: {},
    createdAt: serverTimestamp(),
  };
}
