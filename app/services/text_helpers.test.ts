import { afterEach, describe, expect, it } from 'vitest';
import { clock, Timestamp } from '../../protocol';
import { AppLocalizationsEn } from '../generated/app_localizations_en';
import { AppLocalizationsFr } from '../generated/app_localizations_fr';
import { isFrench, lookupAppLocalizations } from '../generated/app_localizations';
import { _initialsFromUser } from '../pages/home_page/initials';
import { _friendlyAuthError } from '../pages/login_page/friendly_auth_error';
import { ChatDateUtils } from '../utils/chat_date_utils';
import { trMapField } from './firestore_i18n';

afterEach(() => clock.reset());

describe('trMapField', () => {
  it.each([
    ['a map read in its own language', { title: { fr: 'Jeu', en: 'Game' } }, 'en', 'Game'],
    ['an empty English entry falls back to French', { title: { fr: 'Jeu', en: '' } }, 'en', 'Jeu'],
    ['a missing English entry falls back to French', { title: { fr: 'Jeu' } }, 'en', 'Jeu'],
    ['no French entry gives the fallback', { title: { en: 'Game' } }, 'fr', '—'],
    ['an English marker falls back to French', { title: { en: '[object Object]', fr: 'Jeu' } }, 'en', 'Jeu'],
    ['a French marker gives the fallback', { title: { fr: '{en: , fr: }' } }, 'fr', '—'],
    ['entries are trimmed', { title: { fr: '  Jeu  ', en: '   ' } }, 'en', 'Jeu'],
    ['a plain string is trimmed in English', { title: '  Arena  ' }, 'en', 'Arena'],
    ['a plain string is trimmed in French', { title: '  Arena  ' }, 'fr', 'Arena'],
    ['"[object Object]" gives the fallback', { title: '[object Object]' }, 'fr', '—'],
    ['"{en: , fr: }" gives the fallback', { title: ' {en: , fr: } ' }, 'en', '—'],
    ['a blank string gives the fallback', { title: '   ' }, 'en', '—'],
    ['a missing field gives the fallback', {}, 'en', '—'],
    ['a null field gives the fallback', { title: null }, 'en', '—'],
    ['a number is turned into text', { title: 42 }, 'en', '42'],
    ['a non-text entry is turned into text', { title: { fr: 7 } }, 'fr', '7'],
    ['an inherited name is no entry', { title: { fr: 'Jeu' } }, 'constructor', 'Jeu'],
  ])('%s', (_case, data, language, expected) => {
    expect(trMapField(data, 'title', language, '—')).toBe(expected);
  });

  it('defaults the fallback to "" and accepts missing data', () => {
    expect(trMapField({}, 'title', 'en')).toBe('');
    expect(trMapField(undefined, 'title', 'fr')).toBe('');
  });
});

describe('ChatDateUtils', () => {
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

  it.each([
    ['earlier today', at(2024, 3, 10, 0, 1), at(2024, 3, 10, 0, 0), 'Aujourd’hui'],
    ['yesterday evening, just after midnight', at(2024, 3, 10, 0, 5), at(2024, 3, 9, 23, 50), 'Hier'],
    ['two days ago', at(2024, 3, 10, 9), at(2024, 3, 8, 22), 'Avant-hier'],
    ['three days ago', at(2024, 3, 10, 9), at(2024, 3, 7, 9), '07/03/2024'],
    ['the fifth of March', at(2024, 4, 20), at(2024, 3, 5), '05/03/2024'],
    ['another year', at(2024, 1, 1), at(2023, 12, 25), '25/12/2023'],
    ['tomorrow', at(2024, 3, 10), at(2024, 3, 11), '11/03/2024'],
    ['across the end of a month', at(2024, 3, 1, 8), at(2024, 2, 29, 20), 'Hier'],
  ])('labels %s', (_case, now, date, label) => {
    clock.set(() => now.getTime());
    expect(ChatDateUtils.formatDayLabel(date)).toBe(label);
  });

  it.each([
    ['23:59 then 00:01 of the next day', at(2024, 3, 10, 0, 1), at(2024, 3, 9, 23, 59), true],
    ['two times of the same day', at(2024, 3, 9, 23, 59), at(2024, 3, 9, 0, 0), false],
    ['the first message of the range', at(2024, 3, 9), null, true],
    ['a message without a date', null, at(2024, 3, 9), false],
    ['the same day of another month', at(2024, 4, 9), at(2024, 3, 9), true],
  ])('separates %s: %s', (_case, current, previous, shown) => {
    expect(ChatDateUtils.shouldShowDateSeparator(current, previous)).toBe(shown);
  });

  it('takes dates from stored times only', () => {
    const time = Timestamp.fromMillis(at(2024, 3, 9, 18, 30).getTime());
    expect(ChatDateUtils.extractDate(time)).toEqual(at(2024, 3, 9, 18, 30));
    for (const other of [undefined, null, 1_710_000_000_000, '2024-03-09', { seconds: 1 }]) {
      expect(ChatDateUtils.extractDate(other)).toBeNull();
    }
  });
});

describe('the account initials', () => {
  it.each([
    ['three words with double spaces', ' jean  pierre  martin ', 'x@y.z', 'JP'],
    ['one word', 'nova', 'x@y.z', 'N'],
    ['an empty name', '', ' zed@example.com', 'Z'],
    ['a blank name', '   ', 'amy@example.com', 'A'],
    ['no name', null, 'bob@example.com', 'B'],
    ['neither', null, null, 'G'],
    ['a blank name and address', ' ', '  ', 'G'],
    ['a name starting with an emoji', '🎮 gamer', null, '🎮G'],
  ])('%s', (_case, displayName, email, initials) => {
    expect(_initialsFromUser({ displayName, email })).toBe(initials);
  });
});

describe('the friendly auth error', () => {
  const en = new AppLocalizationsEn();
  const fr = new AppLocalizationsFr();

  it.each([
    ['invalid-email', 'Invalid email.', 'Email invalide.'],
    ['user-not-found', 'No account found with this email.', 'Aucun compte trouvé avec cet email.'],
    ['wrong-password', 'Incorrect password.', 'Mot de passe incorrect.'],
    ['email-already-in-use', 'This email is already in use.', 'Cet email est déjà utilisé.'],
    [
      'weak-password',
      'Password too weak (minimum 6 characters).',
      'Mot de passe trop faible (6 caractères minimum).',
    ],
    [
      'operation-not-allowed',
      'Email/Password sign-in is not enabled in Firebase.',
      'Connexion Email/Mot de passe non activée dans Firebase.',
    ],
    [
      'network-request-failed',
      'Error : The cloud cannot be reached.',
      'Erreur : The cloud cannot be reached.',
    ],
  ])('%s', (code, english, french) => {
    const error = { code, message: 'The cloud cannot be reached.' };
    expect(_friendlyAuthError(error, en)).toBe(english);
    expect(_friendlyAuthError(error, fr)).toBe(french);
  });

  it('shows the code of an unknown failure without a message', () => {
    expect(_friendlyAuthError({ code: 'too-many-requests', message: '' }, en)).toBe(
      'Error : too-many-requests',
    );
    expect(_friendlyAuthError({ code: 'internal' }, fr)).toBe('Erreur : internal');
  });
});

describe('the localisation objects', () => {
  it('are looked up by language code and tell French from English', () => {
    expect(isFrench(lookupAppLocalizations('fr'))).toBe(true);
    expect(isFrench(lookupAppLocalizations('en'))).toBe(false);
    expect(lookupAppLocalizations('en').localeName).toBe('en');
    expect(() => lookupAppLocalizations('de')).toThrow('Unsupported language: de');
  });
});
