import type { User } from '../../../platform/auth';

/**
 * One or two capitals for the account avatar: the first letters of the first two words of the
 * display name, else the first letter of the e-mail address, else "G".
 */
export function _initialsFromUser(user: Pick<User, 'displayName' | 'email'>): string {
  const name = (user.displayName ?? '').trim();
  if (name) {
    const pieces = name.split(/\s+/).filter(Boolean);
    const first = (piece: string) => [...piece][0]!.toUpperCase();
    return pieces.length >= 2 ? first(pieces[0]!) + first(pieces[1]!) : first(pieces[0]!);
  }
  const email = (user.email ?? '').trim();
  return email ? [...email][0]!.toUpperCase() : 'G';
}
