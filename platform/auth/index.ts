export {
  createUserWithEmailAndPassword,
  getIdToken,
  onAuthStateChanged,
  onIdTokenChanged,
  openAuth,
  reload,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithGoogleIdToken,
  signOut,
  updateProfile,
} from './auth';
export { AuthError, authErrorCodes, type AuthErrorCode } from './errors';
export type { Auth, AuthOptions, ProfileChanges, Unsubscribe, User, UserCredential } from './types';
export { useAuthState, type AuthState } from './hooks';
