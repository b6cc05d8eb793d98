import { appCollections, type operatorProfileShape, type ownProfileShape } from '../../protocol';
import { doc, getDoc, type DocumentData, type Value } from '../../platform/store';
import { cloud } from '../services/cloud_services';

type ProfileField = keyof typeof operatorProfileShape | keyof typeof ownProfileShape;

const stored = (data: DocumentData, field: ProfileField): Value | undefined => data[field];

/** What the app reads of a profile, as stored: a field the profile does not hold is undefined. */
export interface Profile {
  /** The role the operator gave. */
  readonly role: Value | undefined;
  /** The name the operator set. */
  readonly name: Value | undefined;
  readonly photoUrl: Value | undefined;
}

/** Reads `uid`'s profile afresh; null when it does not exist. A failed read fails the call. */
export async function readProfile(uid: string): Promise<Profile | null> {
  const snapshot = await getDoc(doc(cloud().store, appCollections.users, uid));
  if (!snapshot.exists()) return null;
  const data = snapshot.data() ?? {};
  return { role: stored(data, 'role'), name: stored(data, 'name'), photoUrl: stored(data, 'photoUrl') };
}

/** The operator's roles that make an application administrator (exact, case-sensitive). */
export function isAdminRole(role: Value | undefined): boolean {
  return role === 'admin' || role === 'owner';
}
