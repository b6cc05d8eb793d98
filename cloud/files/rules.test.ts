import { describe, expect, it } from 'vitest';
import { matchFileRule, type FileRule, type FileRules } from './rules';

/** Each call makes a distinct rule, so the test can tell which one matched. */
const rule = (): FileRule => ({ accept: {} });

const rules: FileRules = {
  'users/{uid}/avatar.jpg': rule(),
  'users/{uid}/{name}': rule(),
  'users/admin/{name}': rule(),
  'group_assets/{chatId}/background.jpg': rule(),
};

const nameOf = (path: string) => {
  const matched = matchFileRule(rules, path.split('/'));
  return (
    matched && { rule: Object.keys(rules).find((p) => rules[p] === matched.rule), params: matched.params }
  );
};

describe('which rule governs a path', () => {
  it.each([
    ['users/u1/avatar.jpg', 'users/{uid}/avatar.jpg', { uid: 'u1' }],
    ['users/u1/cover.png', 'users/{uid}/{name}', { uid: 'u1', name: 'cover.png' }],
    // A literal wins over a parameter, compared from the left.
    ['users/admin/avatar.jpg', 'users/admin/{name}', { name: 'avatar.jpg' }],
    ['group_assets/c1/background.jpg', 'group_assets/{chatId}/background.jpg', { chatId: 'c1' }],
  ])('%s → %s', (path, pattern, params) => {
    expect(nameOf(path)).toEqual({ rule: pattern, params });
  });

  it.each([
    ['a path with more segments', 'users/u1/avatar.jpg/x'],
    ['a path with fewer segments', 'users/u1'],
    ['an unnamed collection', 'games/g1/cover.png'],
    ['a different literal', 'group_assets/c1/avatar.jpg'],
  ])('no rule for %s', (_name, path) => {
    expect(nameOf(path)).toBeNull();
  });
});
