import { useMemo, useSyncExternalStore } from 'react';
import { onAuthStateChanged } from './auth';
import type { Auth, User } from './types';

/** The sign-in state as a screen sees it: unknown until the auth client has delivered its first state. */
export type AuthState = { readonly known: false } | { readonly known: true; readonly user: User | null };

const unknown: AuthState = { known: false };

/** Follows `auth`'s sign-in state while the calling component is mounted. */
export function useAuthState(auth: Auth): AuthState {
  const source = useMemo(() => {
    let value: AuthState = unknown;
    return {
      subscribe: (changed: () => void) =>
        onAuthStateChanged(auth, (user) => {
          value = { known: true, user };
          changed();
        }),
      getSnapshot: () => value,
    };
  }, [auth]);
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
