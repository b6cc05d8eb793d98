import {
  LINKS_PATH_PREFIX,
  LINKS_PREVIEW_ROUTE,
  linkFailure,
  linkPreview,
  type LinkPreview,
} from '../../protocol';
import { AuthError, getIdToken, type Auth } from '../auth';
import { fetchJson } from '../http/json';
import { isLinksErrorCode, LinksError } from './errors';
import type { Links, LinksApi, LinksOptions } from './types';

/** Longer than the cloud's own limit on one fetch, so its answer (a preview or `timeout`) comes first. */
const REQUEST_TIMEOUT_MS = 15_000;

class LinksClient implements Links {
  private readonly endpoint: URL;
  private readonly auth: Auth;

  constructor(options: LinksOptions) {
    this.endpoint = new URL(`${LINKS_PATH_PREFIX}${LINKS_PREVIEW_ROUTE}`, options.url);
    this.auth = options.auth;
  }

  get url(): string {
    return this.endpoint.origin;
  }

  async preview(pageUrl: string): Promise<LinkPreview> {
    const idToken = await this.idToken();
    return fetchJson(
      this.endpoint,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ url: pageUrl }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      },
      linkPreview,
      {
        unreachable: () => new LinksError('network-request-failed', 'The link fetcher could not be reached.'),
        failed: failureOf,
        unexpected: () => new LinksError('internal', 'The link fetcher gave an unexpected answer.'),
      },
    );
  }

  private async idToken(): Promise<string> {
    let token: string | null;
    try {
      token = await getIdToken(this.auth);
    } catch (error) {
      if (error instanceof AuthError && error.code === 'network-request-failed') {
        throw new LinksError('network-request-failed', error.message);
      }
      throw new LinksError('unauthenticated', 'The session could not be renewed; sign in again.');
    }
    if (token === null) throw new LinksError('unauthenticated', 'Link previews need a signed-in user.');
    return token;
  }
}

function failureOf(status: number, answer: unknown): LinksError {
  const failure = linkFailure.safeParse(answer);
  if (failure.success) {
    const { code, message } = failure.data.error;
    if (isLinksErrorCode(code)) return new LinksError(code, message);
  }
  if (status === 429)
    return new LinksError('too-many-requests', 'Too many link previews; try again shortly.');
  if (status === 502 || status === 503 || status === 504) {
    return new LinksError('network-request-failed', 'The link fetcher is not available.');
  }
  return new LinksError('internal', `The link fetcher failed (HTTP ${status}).`);
}

function client(links: Links): LinksClient {
  if (!(links instanceof LinksClient))
    throw new LinksError('invalid-argument', 'Not a Links made by openLinks.');
  return links;
}

export const { openLinks, fetchLinkPreview } = {
  openLinks: (options) => new LinksClient(options),
  fetchLinkPreview: async (links, pageUrl) => client(links).preview(pageUrl),
} satisfies LinksApi;
