import { isAdminRole, readProfile } from '../data/users';
import { cloud } from './cloud_services';

/** The application administrator test. */
export class AdminService {
  private constructor() {}

  /**
   * True exactly when the signed-in user's `users` document has the role "admin" or "owner"
   * (case-sensitive). Read afresh on every call; a failed read fails the call.
   */
  static async isAdmin(): Promise<boolean> {
    const user = cloud().auth.currentUser;
    if (!user) return false;
    const profile = await readProfile(user.uid);
    return profile !== null && isAdminRole(profile.role);
  }
}
