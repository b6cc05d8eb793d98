export { signInWithGoogle, signOut } from './client';
export { GoogleSignInError, googleSignInErrorCodes, type GoogleSignInErrorCode } from './errors';
export { signInWithGooglePopup, type GooglePopupOptions } from './sign-in';
export type { GoogleSignInApi, GoogleSignInOptions, GoogleSignInResult } from './types';
