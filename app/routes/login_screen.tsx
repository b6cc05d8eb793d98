import { onAuthStateChanged } from '../../platform/auth';
import { cloud } from '../services/cloud_services';
import { pageChunk } from './page_chunk';

const loadLoginPage = () => import('../pages/login_page').then((screen) => screen.LoginPage);

/** The sign-in screen in the place of the whole page, as the authentication gate shows it. */
export const GateLoginPage = pageChunk(loadLoginPage, { page: false });

/** The sign-in screen pushed over another page, with a way back while it loads. */
export const PushedLoginPage = pageChunk(loadLoginPage, { page: true });

/**
 * Fetches the sign-in screen as soon as the sign-in state is known and nobody is signed in, so
 * that the gate shows it at once; a signed-in device does not fetch it at all. Needs the cloud
 * services opened.
 */
export function preloadLoginWhenSignedOut(): void {
  let first = true;
  const stop = onAuthStateChanged(cloud().auth, (user) => {
    if (!first) return;
    first = false;
    if (!user) GateLoginPage.preload();
    // The first state may come during the subscription itself, before `stop` is set.
    queueMicrotask(() => stop());
  });
}
