import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  type UserCredential,
} from '../../platform/auth';
import { cloud } from '../services/cloud_services';

/**
 * E-mail and password accounts. The address is trimmed, the password is sent exactly as typed
 * (spaces included); the auth service judges both and its errors pass through unchanged.
 */
export class EmailAuthService {
  static signIn(email: string, password: string): Promise<UserCredential> {
    return signInWithEmailAndPassword(cloud().auth, email.trim(), password);
  }

  /** Creates the account; the auth service signs it in. */
  static signUp(email: string, password: string): Promise<UserCredential> {
    return createUserWithEmailAndPassword(cloud().auth, email.trim(), password);
  }

  static resetPassword(email: string): Promise<void> {
    return sendPasswordResetEmail(cloud().auth, email.trim());
  }
}
