import { useMemo, useSyncExternalStore } from 'react';
import { knownAuthState, onAuthStateChanged } from './auth';
import type { Auth, User } from './types';

/** The sign-in state as a screen sees it: unknown until the auth client knows its first state. */
export type AuthState = { readonly known: false } | { readonly known: true; readonly user: User | null };

const unknown: AuthState = { known: false };

/**
 * Follows `auth`'s sign-in state while the calling component is mounted. A state the client knows
 * already is there from the first draw, so a screen drawn then is not drawn a second time for it.
 */
export function useAuthState(auth: Auth): AuthState {
  const source = useMemo(() => {
    const known = knownAuthState(auth);
    let value: AuthState = known ? { known: true, user: known.user } : unknown;
    return {
      subscribe: (changed: () => void) =>
        onAuthStateChanged(auth, (user) => {
          if (value.known && value.user === user) return;
          value = { known: true, user };
          changed();
        }),
      getSnapshot: () => value,
    };
  }, [auth]);
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
