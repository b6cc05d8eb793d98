import { doc, getDoc } from '../../platform/store';
import { cloud } from './cloud_services';

/** The application administrator test. */
export class AdminService {
  private constructor() {}

  /**
   * True exactly when the signed-in user's `users` document has the role "admin" or "owner"
   * (case-sensitive). Read afresh on every call; a failed read fails the call.
   */
  static async isAdmin(): Promise<boolean> {
    const { auth, store } = cloud();
    const user = auth.currentUser;
    if (!user) return false;
    const snapshot = await getDoc(doc(store, `users/${user.uid}`));
    if (!snapshot.exists()) return false;
    const role = snapshot.get('role');
    return role === 'admin' || role === 'owner';
  }
}
