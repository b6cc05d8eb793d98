import { describe, expect, it } from 'vitest';
import type { User } from '../../platform/auth';
import { Timestamp } from '../../platform/store';
import { senderData } from './chat_author';
import { memberView, messageView } from './chat_docs';
import {
  _extractFirstLink,
  _extractMentionTokens,
  _mentionRuns,
  _replyPreviewText,
  mentionsName,
} from './chat_text';

describe('the preview of a message', () => {
  it.each([
    ['image', 'ignored', false, '📷 Image'],
    ['video', '', false, '🎬 Video'],
    ['video', '', true, '🎬 Vidéo'],
    ['text', '  hello  ', false, 'hello'],
    ['poll', 'Which game?', false, 'Which game?'],
    ['text', '   ', true, 'Message'],
  ])('%s %j in French %s → %j', (type, text, french, expected) => {
    expect(_replyPreviewText({ type, text }, french)).toBe(expected);
  });

  it('previews a stored message without a type as its text', () => {
    expect(_replyPreviewText(messageView('m', { text: 'hi' }), false)).toBe('hi');
  });
});

describe('the names a text mentions', () => {
  it.each([
    ['no sign at all', 'hello there', []],
    ['a lone sign', 'mail me @ home', []],
    ['twice in other capitals, then a full stop kept', '@Alice hi @ALICE and @bob.', ['alice', 'bob.']],
    ['Latin-1 letters, digits, hyphen and underscore', '@Élodie-3 @jean_luc', ['élodie-3', 'jean_luc']],
    ['stopped by an apostrophe', "@o'neil", ['o']],
    ['an address counts as a mention of its host', 'write to bob@example.com', ['example.com']],
  ])('%s', (_, text, tokens) => {
    expect(_extractMentionTokens(text)).toEqual(tokens);
  });

  it.each([
    ['a one-word name, any capitals', ['bob'], '  Bob ', true],
    ['a two-word name by its joined form', ['janedoe'], 'Jane Doe', true],
    ['a two-word name by one of its words', ['jane'], 'Jane Doe', false],
    [
      'a name with an apostrophe, by any token',
      _extractMentionTokens("@O'Neil @oneil @o-neil"),
      "O'Neil",
      false,
    ],
    ['an empty name', [''], '  ', false],
  ])('%s', (_, tokens, name, expected) => {
    expect(mentionsName(tokens, name)).toBe(expected);
  });
});

describe('the first link of a text', () => {
  it.each([
    ['none', 'no link here', null],
    ['an https link', 'see https://example.com/a?b=1 now', 'https://example.com/a?b=1'],
    ['a bare www link made https', 'go to www.example.com', 'https://www.example.com'],
    ['in any capitals', 'HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['only the first of two', 'www.one.test and https://two.test', 'https://www.one.test'],
    ['a scheme without an address', 'just http:// alone', null],
  ])('%s', (_, text, expected) => {
    expect(_extractFirstLink(text)).toBe(expected);
  });
});

describe('stored chat documents read with their defaults', () => {
  it('reads a member without flags as active and not banned, and an explicit false as left', () => {
    expect(memberView({ role: ' admin ' })).toMatchObject({ role: 'admin', active: true, banned: false });
    expect(memberView({ isActive: false, banned: 'yes' })).toMatchObject({ active: false, banned: false });
  });

  it('reads a message still waiting for its time without one, and keeps only text reactions', () => {
    const pending = messageView('m1', { text: 'hi', reactions: { a: '👍', b: 3 } });
    expect(pending).toMatchObject({ type: 'text', createdAt: undefined, reactions: { a: '👍' } });
    const dated = messageView('m2', { createdAt: new Timestamp(10, 0), linkPreview: { url: ' x ' } });
    expect(dated.createdAt?.seconds).toBe(10);
    expect(dated.linkPreview).toEqual({ url: 'x', title: '', description: '', image: '', siteName: '' });
  });

  it('reads an empty stored preview as none, so the link is previewed live', () => {
    expect(messageView('m', { text: 'https://a.test', linkPreview: {} }).linkPreview).toBeNull();
    expect(messageView('m', { linkPreview: 'https://a.test' }).linkPreview).toBeNull();
  });
});

describe("the writer's snapshot", () => {
  const account = (fields: Partial<User> = {}): User => ({
    uid: 'u1',
    email: 'ann@example.com',
    displayName: 'Ann Account',
    photoURL: 'https://photos.example/ann.png',
    ...fields,
  });

  it.each([
    [
      'the profile name and photo, with the member role',
      { role: 'admin' },
      { displayName: ' Ann ', avatarType: 'photo', photoUrl: ' https://cloud/p.png ' },
      account(),
      { role: 'admin', displayName: 'Ann', photoUrl: 'https://cloud/p.png', avatarEmoji: '' },
    ],
    [
      "a photo kind without a photo takes the account's",
      {},
      { avatarType: ' photo ', photoUrl: '' },
      account(),
      {
        role: 'member',
        displayName: 'Ann Account',
        photoUrl: 'https://photos.example/ann.png',
        avatarEmoji: '',
      },
    ],
    [
      'an emoji and no photo',
      { role: '' },
      { avatarType: 'emoji', avatarEmoji: ' 🐱 ' },
      account(),
      { role: '', displayName: 'Ann Account', photoUrl: '', avatarEmoji: '🐱' },
    ],
    [
      'the e-mail address for a name, no picture kind',
      {},
      { avatarEmoji: '🐱' },
      account({ displayName: ' ', photoURL: null }),
      { role: 'member', displayName: 'ann@example.com', photoUrl: '', avatarEmoji: '' },
    ],
    [
      'nothing at all',
      { role: 7 },
      {},
      account({ displayName: null, email: null, photoURL: null }),
      { role: 'member', displayName: 'Utilisateur', photoUrl: '', avatarEmoji: '' },
    ],
  ])('%s', (_, member, profile, user, expected) => {
    expect(senderData(member, profile, user, true)).toEqual(expected);
  });
});

describe('a text cut at its mentions', () => {
  const m = (text: string) => ({ text, mention: true });
  const t = (text: string) => ({ text, mention: false });
  it.each([
    ['nothing for an empty text', '', []],
    ['a text without mention whole', 'hello there', [t('hello there')]],
    ['a lone sign as text', 'mail me @ home', [t('mail me @ home')]],
    ['mentions at both ends', '@ann hi @bob', [m('@ann'), t(' hi '), m('@bob')]],
    ['two mentions side by side', '@ann@bob!', [m('@ann'), m('@bob'), t('!')]],
    ['a full stop kept in the mention', 'thanks @bob.', [t('thanks '), m('@bob.')]],
    ['stopped by an apostrophe', "@o'neil", [m('@o'), t("'neil")]],
    ['the host of an address', 'bob@example.com', [t('bob'), m('@example.com')]],
    [
      'markup around a mention, kept as text',
      '<b onclick="x()">@Élodie</b>',
      [t('<b onclick="x()">'), m('@Élodie'), t('</b>')],
    ],
    ['lines kept', 'a\n@b\nc', [t('a\n'), m('@b'), t('\nc')]],
  ])('%s', (_, text, runs) => {
    expect(_mentionRuns(text)).toEqual(runs);
    expect(
      _mentionRuns(text)
        .map((run) => run.text)
        .join(''),
    ).toBe(text);
  });
});
