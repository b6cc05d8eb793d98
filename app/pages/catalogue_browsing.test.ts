import GamepadRounded from '@mui/icons-material/GamepadRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import LaptopMacRounded from '@mui/icons-material/LaptopMacRounded';
import SportsEsportsRounded from '@mui/icons-material/SportsEsportsRounded';
import VideogameAssetRounded from '@mui/icons-material/VideogameAssetRounded';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../platform/store';
import { generateColors } from '../../platform/ui';
import { _matchesCategory, _matchesGame } from '../data/catalogue';
import { _wholeCount } from '../data/fields';
import { _colorForCategory, _gameCountLabel, _iconForCategory } from '../widgets/category_widgets';

const psVita: DocumentData = { name: 'PS Vita', description: 'Sony handheld' };
const psp: DocumentData = { name: 'PSP', keywords: ['PSP', 'Portable'] };
const englishOnly: DocumentData = { name: { en: 'Retro consoles' }, description: '' };
const emulators: DocumentData = {
  name: { en: 'Emulators', fr: 'Émulateurs' },
  description: { en: '', fr: 'Jeux rétro sur mobile' },
};
const keywordText: DocumentData = { name: 'Handhelds', keywords: 'PSP Portable' };
const oddKeywords: DocumentData = { name: 'Odd', keywords: [1080, true, 'HD'] };

describe('_matchesCategory', () => {
  it.each([
    // data, language, search, matches
    [psVita, 'en', '', true],
    [psVita, 'en', '   ', true],
    [psVita, 'en', '  Vita ', true],
    [psVita, 'fr', '  Vita ', true],
    [psVita, 'en', 'VITA', true],
    [psVita, 'en', 'handheld', true],
    [psVita, 'en', 'vitas', false],
    [psVita, 'en', 'ps  vita', false],
    [psp, 'en', 'portable', true],
    [psp, 'en', 'psp portable', true],
    [psp, 'en', 'portable psp', false],
    // An English-only name is blank in French: nothing else of the category holds the word.
    [englishOnly, 'en', 'retro', true],
    [englishOnly, 'fr', 'retro', false],
    // Only the active language is searched, French standing in for a blank entry.
    [emulators, 'en', 'emulators', true],
    [emulators, 'fr', 'emulators', false],
    [emulators, 'fr', 'émulateurs', true],
    [emulators, 'en', 'rétro', true],
    // No accent folding.
    [emulators, 'fr', 'emulateurs', false],
    [emulators, 'en', 'retro', false],
    // Keywords count only as a list; their elements are read as text.
    [keywordText, 'en', 'portable', false],
    [oddKeywords, 'en', '1080 true hd', true],
  ] as const)('%o in %s, search %j: %s', (data, language, search, matches) => {
    expect(_matchesCategory(data, language, search)).toBe(matches);
  });

  it('does not search fields that belong to games', () => {
    expect(_matchesCategory({ name: 'Racing', title: 'FIFA 19' }, 'en', 'fifa')).toBe(false);
  });
});

const fifa: DocumentData = { title: 'FIFA 19', shortDescription: { en: 'Football', fr: 'Le foot' } };

describe('_matchesGame', () => {
  it.each<[DocumentData, string, string, boolean]>([
    [fifa, 'en', 'fifa', true],
    [fifa, 'en', 'FIFA', true],
    [fifa, 'fr', 'ifa 1', true],
    [fifa, 'en', ' ifa 1 ', true],
    [fifa, 'en', 'fifa19', false],
    [fifa, 'en', 'football', true],
    [fifa, 'fr', 'football', false],
    [fifa, 'fr', 'le foot', true],
    [{ title: 'GTA', keywords: ['Open', 'World'] }, 'en', 'open world', true],
    [{ title: 'GTA', keywords: 'open world' }, 'en', 'open', false],
    // The catalogue's description and the category's fields are not searched on this page.
    [{ title: 'GTA', contentText: 'Vice City', name: 'Vice' }, 'en', 'vice', false],
    [{}, 'en', 'game', false],
    [{}, 'en', '', true],
  ])('%o in %s, search %j: %s', (data, language, search, matches) => {
    expect(_matchesGame(data, language, search)).toBe(matches);
  });
});

describe('count labels', () => {
  it.each([
    [0, '0 game', '0 jeu'],
    [1, '1 game', '1 jeu'],
    [2, '2 games', '2 jeux'],
    [12, '12 games', '12 jeux'],
    [1500, '1500 games', '1500 jeux'],
  ])('%i: %s / %s', (count, english, french) => {
    expect(_gameCountLabel(count, false)).toBe(english);
    expect(_gameCountLabel(count, true)).toBe(french);
  });

  it.each([
    [2.7, 2],
    [1.99, 1],
    [undefined, 0],
    ['5', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('a stored count %o counts as %i', (stored, count) => {
    expect(_wholeCount(stored)).toBe(count);
  });
});

describe('look of a category', () => {
  const colors = generateColors('light');

  it.each([
    ['winlator', LaptopMacRounded, colors.primary],
    ['gamehub', GridViewRounded, colors.tertiary],
    ['xbox_360_mobile', SportsEsportsRounded, '#4CAF50'],
    ['ppsspp', GamepadRounded, '#03A9F4'],
    ['ps_vita', VideogameAssetRounded, colors.secondary],
    // Ids are compared exactly; names inherited by every object are no category's.
    ['Winlator', VideogameAssetRounded, colors.secondary],
    ['constructor', VideogameAssetRounded, colors.secondary],
  ])('%s', (id, icon, color) => {
    expect(_iconForCategory(id)).toBe(icon);
    expect(_colorForCategory(id, colors)).toBe(color);
  });
});
