import { navigatorKey } from '../../platform/ui';
import { PushedLoginPage } from './login_screen';

/**
 * The one way a screen asks a guest to sign in: the sign-in screen slides up over the current page
 * as a full-screen dialog page (its own close button leaves it), and this completes once it closed,
 * whether the user signed in or not; callers read the sign-in state themselves.
 */
export async function openLogin(): Promise<void> {
  await navigatorKey.push(<PushedLoginPage isModal />, { fullscreenDialog: true });
}
