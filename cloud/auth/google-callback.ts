import type { IncomingMessage, ServerResponse } from 'node:http';
import { GOOGLE_CALLBACK_MESSAGE_TYPE, GOOGLE_CALLBACK_PATH } from '../../protocol';
import { AuthFailure } from './errors';
import { sendFailure } from './http';

const SCRIPT_PATH = `${GOOGLE_CALLBACK_PATH}.js`;

const page = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Google sign-in</title>
<script src="${SCRIPT_PATH}"></script>
</html>
`;

/**
 * Hands the provider's answer (the fragment: an ID token or an error, and the state) to the window
 * that opened the pop-up, on this origin only, and closes the pop-up. The fragment is first taken
 * out of the address so that it stays in no history entry.
 */
const script = `'use strict';
(function () {
  var fragment = location.hash.slice(1);
  history.replaceState(null, '', location.pathname);
  if (window.opener) {
    window.opener.postMessage({ type: ${JSON.stringify(GOOGLE_CALLBACK_MESSAGE_TYPE)}, fragment: fragment }, location.origin);
  }
  window.close();
})();
`;

/** The callback page may run only its own script, be framed by nobody, and tell nobody where it was. */
const securityHeaders = {
  'Content-Security-Policy': "default-src 'none'; script-src 'self'; base-uri 'none'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Serves the page the provider redirects the sign-in pop-up to, and its script. Returns false for
 * any other address, which the accounts endpoints then answer.
 */
export function serveGoogleCallback(pathname: string, req: IncomingMessage, res: ServerResponse): boolean {
  const body =
    pathname === GOOGLE_CALLBACK_PATH
      ? { type: 'text/html; charset=utf-8', text: page }
      : pathname === SCRIPT_PATH
        ? { type: 'text/javascript; charset=utf-8', text: script }
        : null;
  if (!body) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendFailure(
      res,
      new AuthFailure('invalid-argument', `${req.method} is not allowed here.`, 405, { Allow: 'GET, HEAD' }),
    );
    return true;
  }
  res.writeHead(200, {
    'Content-Type': body.type,
    'Content-Length': Buffer.byteLength(body.text),
    ...securityHeaders,
  });
  res.end(req.method === 'HEAD' ? undefined : body.text);
  return true;
}
