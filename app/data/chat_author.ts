import { appCollections, type memberShape, type ownProfileShape } from '../../protocol';
import type { User } from '../../platform/auth';
import { doc, getDoc, type DocumentData } from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { pick, type Bilingual } from '../utils/bilingual';
import { textOf } from './fields';
import { memberRef } from './chat_docs';

/** How a writer signs what they write in one chat: a message's author fields, a marker's name. */
export interface SenderData {
  /** The member document's role as stored, "member" without one: the role the cloud checks. */
  readonly role: string;
  readonly displayName: string;
  readonly photoUrl: string;
  readonly avatarEmoji: string;
}

const unnamed: Bilingual = ['User', 'Utilisateur'];

type ProfileField = keyof typeof ownProfileShape;
const profileText = (profile: DocumentData, field: ProfileField): string => textOf(profile[field]);
const memberRole: keyof typeof memberShape = 'role';

/**
 * The snapshot of a writer from their member document and profile (each `{}` when missing) and
 * their account: the profile's name before the account's; the profile's picture kind choosing
 * between its own photo (the account's when it has none), its emoji, or the account's photo.
 */
export function senderData(
  member: DocumentData,
  profile: DocumentData,
  user: User,
  french: boolean,
): SenderData {
  const role = member[memberRole];
  const displayName =
    profileText(profile, 'displayName') ||
    textOf(user.displayName) ||
    textOf(user.email) ||
    pick(unnamed, french);
  const accountPhoto = textOf(user.photoURL);
  const avatar = { photoUrl: accountPhoto, avatarEmoji: '' };
  switch (profileText(profile, 'avatarType')) {
    case 'photo':
      avatar.photoUrl = profileText(profile, 'photoUrl') || accountPhoto;
      break;
    case 'emoji':
      avatar.photoUrl = '';
      avatar.avatarEmoji = profileText(profile, 'avatarEmoji');
      break;
  }
  return { role: typeof role === 'string' ? role : 'member', displayName, ...avatar };
}

/** Reads the writer's member document in `chatId` and their profile afresh; a failed read fails it. */
export async function _buildSenderData(chatId: string, user: User, french: boolean): Promise<SenderData> {
  const [member, profile] = await Promise.all([
    getDoc(memberRef(chatId, user.uid)),
    getDoc(doc(cloud().store, appCollections.users, user.uid)),
  ]);
  return senderData(member.data() ?? {}, profile.data() ?? {}, user, french);
}
