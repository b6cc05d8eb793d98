import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The layout rules that refuse `source` imported as `names` from `file`. */
async function refusals(file: string, source: string, names = 'x'): Promise<string[]> {
  const code = `import { ${names} } from '${source}';\nexport const y = [${names.replace(/type /g, '')}];\n`;
  const [result] = await eslint.lintText(code, { filePath: file });
  return result!.messages.map((message) => message.ruleId ?? '').filter((rule) => rule.startsWith('layout/'));
}

describe('app layout rules', () => {
  it.each([
    // Screens reach each other only through routes/.
    ['app/pages/games_page.tsx', './game_category_page', ['layout/screens-through-routes']],
    ['app/pages/games_page.tsx', './home_page/badges', ['layout/screens-through-routes']],
    ['app/pages/home_page.tsx', './home_page/badges', []],
    ['app/pages/home_page/badges.tsx', './initials', []],
    ['app/pages/home_page/badges.tsx', '../home_page', ['layout/screens-through-routes']],
    [
      'app/pages/home_page/badges.tsx',
      '../game_detail_page/reviews_section',
      ['layout/screens-through-routes'],
    ],
    ['app/widgets/banner_ad_widget.tsx', '../pages/home_page', ['layout/screens-through-routes']],
    ['app/services/app_bootstrap.ts', '../pages/splash_page', ['layout/screens-through-routes']],
    ['app/routes/open_game_detail.tsx', '../pages/game_detail_page', []],
    ['app/main.tsx', './pages/splash_page', []],
    ['app/pages/games_page.tsx', '../routes/open_game_category', []],
  ])('%s importing %s', async (file, source, refused) => {
    expect(await refusals(file, source)).toEqual(refused);
  });

  it.each([
    ['app/pages/games_page.tsx', 'collection, query', ['layout/store-through-data']],
    ['app/widgets/game_reviews_shared.tsx', 'useSnapshot', ['layout/store-through-data']],
    ['app/services/admin_service.ts', 'doc, getDoc', ['layout/store-through-data']],
    ['app/pages/home_page/badges.tsx', 'setDoc', ['layout/store-through-data']],
    ['app/pages/home_page/badges.tsx', 'type Live', []],
    ['app/services/cloud_services.ts', 'openStore', []],
    ['app/data/catalogue.ts', 'collection, query, useSnapshot', []],
  ])('%s importing { %s } from the store', async (file, names, refused) => {
    const depth = file.split('/').length - 1;
    expect(await refusals(file, `${'../'.repeat(depth)}platform/store`, names)).toEqual(refused);
  });
});
