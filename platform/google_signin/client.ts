import {
  discoveryUrl,
  GOOGLE_CALLBACK_PATH,
  googleCallbackMessage,
  issuerUrl,
  openIdConfiguration,
  type OpenIdConfiguration,
} from '../../protocol';
import { GoogleSignInError } from './errors';
import type { GoogleSignInApi, GoogleSignInOptions, GoogleSignInResult } from './types';

/** How often the pop-up is checked for having been closed by the user. */
const POLL_MS = 250;
const DISCOVERY_TIMEOUT_MS = 10_000;
const POPUP_FEATURES = 'popup,width=480,height=640';

/** The sign-in under way, if any: a new one or `signOut` ends it. */
let pending: { cancel(): void } | null = null;
/** Issuer → its discovery document, fetched once per issuer. */
const discovered = new Map<string, Promise<OpenIdConfiguration>>();

function startSignIn(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
  if (!options.clientId) {
    return Promise.reject(
      new GoogleSignInError('not-configured', 'Google sign-in is not set up: no client id is configured.'),
    );
  }
  const issuer = issuerUrl(options.issuer);
  if (!issuer) {
    return Promise.reject(
      new GoogleSignInError('not-configured', `"${options.issuer}" is not an https issuer address.`),
    );
  }
  if (typeof window === 'undefined') {
    return Promise.reject(new GoogleSignInError('popup-blocked', 'Google sign-in needs a browser window.'));
  }
  pending?.cancel();
  // Opened before anything is awaited, while the click still allows it; the address follows.
  const popup = window.open('', '_blank', POPUP_FEATURES);
  if (!popup) {
    return Promise.reject(
      new GoogleSignInError(
        'popup-blocked',
        'The browser blocked the sign-in window; allow pop-ups and try again.',
      ),
    );
  }
  const state = randomToken();

  return new Promise<GoogleSignInResult>((resolve, reject) => {
    let settled = false;
    let closedOnce = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      clearInterval(timer);
      if (pending === handle) pending = null;
      if (!popup.closed) popup.close();
      outcome();
    };
    const handle = { cancel: () => finish(() => resolve(null)) };

    // Only the callback page, on our own origin, in the pop-up we opened, answering our state.
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== location.origin || event.source !== popup) return;
      const message = googleCallbackMessage.safeParse(event.data);
      if (!message.success) return;
      const answer = new URLSearchParams(message.data.fragment);
      if (answer.get('state') !== state) return;
      const error = answer.get('error');
      const idToken = answer.get('id_token');
      if (error === 'access_denied') finish(() => resolve(null));
      else if (error || !idToken) {
        const reason = answer.get('error_description') ?? error ?? 'no ID token in the answer';
        finish(() => reject(new GoogleSignInError('provider-error', `Google sign-in failed: ${reason}.`)));
      } else finish(() => resolve({ idToken }));
    };
    const timer = setInterval(() => {
      if (!popup.closed) return;
      // The callback page posts its answer and then closes itself: the answer gets one more turn.
      if (closedOnce) handle.cancel();
      closedOnce = true;
    }, POLL_MS);

    pending = handle;
    window.addEventListener('message', onMessage);
    (async () => {
      const nonce = typeof options.nonce === 'string' ? options.nonce : await options.nonce();
      const configuration = await discover(issuer);
      if (settled) return;
      popup.location.href = authorizationUrl(configuration.authorization_endpoint, {
        client_id: options.clientId,
        response_type: 'id_token',
        response_mode: 'fragment',
        scope: 'openid email profile',
        redirect_uri: `${location.origin}${GOOGLE_CALLBACK_PATH}`,
        nonce,
        state,
      });
    })().catch((error: unknown) => finish(() => reject(error)));
  });
}

async function forget(): Promise<void> {
  pending?.cancel();
  discovered.clear();
}

function discover(issuer: string): Promise<OpenIdConfiguration> {
  let configuration = discovered.get(issuer);
  if (!configuration) {
    configuration = fetchConfiguration(issuer);
    discovered.set(issuer, configuration);
    configuration.catch(() => discovered.delete(issuer));
  }
  return configuration;
}

async function fetchConfiguration(issuer: string): Promise<OpenIdConfiguration> {
  const unavailable = (why: string) =>
    new GoogleSignInError(
      'unavailable',
      `Google sign-in is not available right now (${why}); try again later.`,
    );
  let body: unknown;
  try {
    const response = await fetch(discoveryUrl(issuer), { signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS) });
    if (!response.ok) throw unavailable(`HTTP ${response.status}`);
    body = await response.json();
  } catch (error) {
    throw error instanceof GoogleSignInError ? error : unavailable('the issuer could not be reached');
  }
  const parsed = openIdConfiguration.safeParse(body);
  if (!parsed.success || issuerUrl(parsed.data.issuer) !== issuer)
    throw unavailable('unexpected discovery document');
  const endpoint = parsed.data.authorization_endpoint;
  if (!URL.canParse(endpoint) || issuerUrl(new URL(endpoint).origin) === null) {
    throw unavailable('untrusted sign-in address');
  }
  return parsed.data;
}

function authorizationUrl(endpoint: string, params: Record<string, string>): string {
  const url = new URL(endpoint);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.href;
}

/** 128 random bits, base64url. */
function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export const { signInWithGoogle, signOut } = {
  signInWithGoogle: startSignIn,
  signOut: forget,
} satisfies GoogleSignInApi;
