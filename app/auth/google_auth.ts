import { signOut as signOutOfCloud, type UserCredential } from '../../platform/auth';
import { signInWithGooglePopup, signOut as signOutOfGoogle } from '../../platform/google_signin';
import { cloud, publicSettings } from '../services/cloud_services';

/** The text of a cancelled Google sign-in, the same in both languages. */
export const GOOGLE_SIGN_IN_CANCELLED = 'Connexion Google annulée.';

/** Google accounts, through the pop-up sign-in and the cloud's verification of its ID token. */
export class GoogleAuthService {
  /**
   * Fails with "Connexion Google annulée." when the user closes or cancels the account choice.
   * Start-up reads the public settings first, so that here they are at hand and the pop-up still
   * opens within the tap that asked for it (browsers block pop-ups opened long after a tap).
   */
  static async signInWithGoogle(): Promise<UserCredential> {
    const { url, auth } = cloud();
    const { googleClientId, googleIssuer } = await publicSettings();
    const credential = await signInWithGooglePopup(auth, {
      url,
      clientId: googleClientId,
      issuer: googleIssuer,
    });
    if (!credential) throw new Error(GOOGLE_SIGN_IN_CANCELLED);
    return credential;
  }

  /** Leaves the Google sign-in client first, then the cloud's session, each awaited. */
  static async signOut(): Promise<void> {
    await signOutOfGoogle();
    await signOutOfCloud(cloud().auth);
  }
}
