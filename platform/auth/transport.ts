import { z } from 'zod';
import {
  AUTH_PATH_PREFIX,
  authFailure,
  refreshed,
  session,
  userReply,
  type PasswordResetLanguage,
  type PublicUser,
  type RefreshReply,
  type SessionReply,
} from '../../protocol';
import { fetchJson } from '../http/json';
import { AuthError, isAuthErrorCode } from './errors';

export type { RefreshReply, SessionReply, TokenReply } from '../../protocol';
export type UserReply = PublicUser;

/** A request that gets no answer within this time fails as `network-request-failed`. */
const REQUEST_TIMEOUT_MS = 30_000;

/** The cloud's `/auth/v1/` endpoints, with answers checked and failures turned into AuthError. */
export class AuthEndpoint {
  private readonly base: URL;

  constructor(url: string) {
    this.base = new URL(AUTH_PATH_PREFIX, url);
  }

  /** Identifies the cloud in persisted data, so that sessions of different clouds never mix. */
  get address(): string {
    return this.base.href;
  }

  signUp(email: string, password: string): Promise<SessionReply> {
    return this.call('signUp', 'POST', session, { email, password });
  }

  /** `deviceTokens`: those this device was given by earlier sign-ins, of any account (a device new to every account sends none). */
  signIn(email: string, password: string, deviceTokens: string[]): Promise<SessionReply> {
    const body = deviceTokens.length > 0 ? { email, password, deviceTokens } : { email, password };
    return this.call('signIn', 'POST', session, body);
  }

  signInWithGoogle(idToken: string): Promise<SessionReply> {
    return this.call('google/signIn', 'POST', session, { idToken });
  }

  async sendPasswordResetEmail(email: string, language: PasswordResetLanguage): Promise<void> {
    await this.call('sendPasswordResetEmail', 'POST', z.object({}), { email, language });
  }

  /** A new ID token and the refresh token that replaces `refreshToken`, which is used up. */
  refresh(refreshToken: string): Promise<RefreshReply> {
    return this.call('token', 'POST', refreshed, { refreshToken });
  }

  async signOut(refreshToken: string): Promise<void> {
    await this.call('signOut', 'POST', z.object({}), { refreshToken });
  }

  async getUser(idToken: string): Promise<UserReply> {
    return (await this.call('user', 'GET', userReply, undefined, idToken)).user;
  }

  async updateUser(
    idToken: string,
    changes: { displayName?: string | null; photoURL?: string | null },
  ): Promise<UserReply> {
    return (await this.call('user', 'PATCH', userReply, changes, idToken)).user;
  }

  private async call<T>(
    path: string,
    method: string,
    shape: z.ZodType<T>,
    body?: unknown,
    idToken?: string,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idToken !== undefined) headers.Authorization = `Bearer ${idToken}`;
    return fetchJson(
      new URL(path, this.base),
      {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      },
      shape,
      {
        unreachable: () => new AuthError('network-request-failed', 'The auth service could not be reached.'),
        failed: failureOf,
        unexpected: () => new AuthError('internal', 'The auth service gave an unexpected answer.'),
      },
    );
  }
}

function failureOf(status: number, answer: unknown): AuthError {
  const failure = authFailure.safeParse(answer);
  if (failure.success) {
    const { code, message } = failure.data.error;
    if (isAuthErrorCode(code)) return new AuthError(code, message);
    if (code === 'unavailable') return new AuthError('network-request-failed', message);
  }
  if (status === 429) return new AuthError('too-many-requests', 'Too many requests; try again later.');
  if (status === 502 || status === 503 || status === 504) {
    return new AuthError('network-request-failed', 'The auth service is not available.');
  }
  return new AuthError('internal', `The auth service failed (HTTP ${status}).`);
}
