import { describe, expect, it } from 'vitest';
import type { User } from '../../../platform/auth';
import { _messageMentionsCurrentUser } from './message_row';

const viewer = (email: string | null): User => ({
  uid: 'me',
  email,
  displayName: 'Display Name',
  photoURL: null,
});

describe('a message highlighted for its viewer', () => {
  it.each([
    {
      why: 'by the e-mail handle, any case',
      email: 'Bob.Smith@example.com',
      author: 'other',
      text: 'hi @BOB.SMITH',
      mentions: true,
    },
    {
      why: 'not by the display name alone',
      email: 'bob@example.com',
      author: 'other',
      text: 'hi @DisplayName',
      mentions: false,
    },
    {
      why: 'not by a longer token',
      email: 'bob@example.com',
      author: 'other',
      text: 'hi @bobby',
      mentions: false,
    },
    {
      why: 'not in the viewer’s own message',
      email: 'bob@example.com',
      author: 'me',
      text: 'I am @bob',
      mentions: false,
    },
    { why: 'not without an address', email: null, author: 'other', text: 'hi @', mentions: false },
    {
      why: 'by a whole address without "@"',
      email: 'plain',
      author: 'other',
      text: '@plain hello',
      mentions: true,
    },
  ])('$why', ({ email, author, text, mentions }) => {
    expect(_messageMentionsCurrentUser(viewer(email), author, text)).toBe(mentions);
  });
});
