import { navigatorKey } from '../../platform/ui';
import { pageChunk } from './page_chunk';

const GameCategoryPage = pageChunk(
  () => import('../pages/game_category_page').then((screen) => screen.GameCategoryPage),
  { page: true },
);

/** Pushes a category's games; `categoryName` titles the page until the category document is read. */
export async function openGameCategory(categoryId: string, categoryName: string): Promise<void> {
  await navigatorKey.push(<GameCategoryPage categoryId={categoryId} categoryName={categoryName} />);
}
