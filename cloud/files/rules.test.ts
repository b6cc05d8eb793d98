import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../protocol';
import { defaultSettings } from '../settings';
import { roleProfiles, ruleIdentities } from '../store/fixtures/rule-identities';
import type { Identity } from '../store/rules';
import { appFileRules, matchFileRule, type FileRule, type FileRuleContext, type FileRules } from './rules';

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

describe('the catalogue media rules', () => {
  const paths = [
    'game_categories/ppsspp/icon_1700000000000.jpg',
    'games/fifa_19/logo_1700000000000.jpg',
    'games/fifa_19/gif_1700000000000.mp4',
    'games/fifa_19/gallery/gallery_1700000000000.jpg',
  ];
  const profiles: Record<string, DocumentData> = { ...roleProfiles, 'users/u2': { displayName: 'Bob' } };

  async function verdicts(auth: Identity | null, path: string) {
    const matched = matchFileRule(appFileRules, path.split('/'))!;
    const ctx: FileRuleContext = {
      auth,
      params: matched.params,
      path,
      existing: null,
      get: (doc) => Promise.resolve(profiles[doc] ?? null),
      settings: defaultSettings,
    };
    return { read: await matched.rule.read?.(ctx), write: await matched.rule.write?.(ctx) };
  }

  it.each<[string, Identity | null, boolean]>([
    ['a guest', ruleIdentities.guest, false],
    ['a user whose role is "member"', ruleIdentities.user, false],
    ['a user with no role', ruleIdentities.other, false],
    ['an administrator', ruleIdentities.admin, true],
    ['an owner', ruleIdentities.owner, true],
    ['a role spelt "Admin"', ruleIdentities.capitalised, false],
  ])('%s: may look up and upload → %s, on every catalogue path', async (_who, auth, allowed) => {
    for (const path of paths) {
      expect({ path, ...(await verdicts(auth, path)) }).toEqual({ path, read: allowed, write: allowed });
    }
  });

  it("reads the asker's own profile, whatever the path names", async () => {
    const asked: string[] = [];
    const matched = matchFileRule(appFileRules, ['games', 'a1', 'logo.jpg'])!;
    const allowed = await matched.rule.write!({
      auth: ruleIdentities.user,
      params: matched.params,
      path: 'games/a1/logo.jpg',
      existing: { ownerUid: 'a1' },
      get: (doc) => {
        asked.push(doc);
        return Promise.resolve(profiles[doc] ?? null);
      },
      settings: defaultSettings,
    });
    expect([allowed, asked]).toEqual([false, ['users/u1']]);
  });
});
