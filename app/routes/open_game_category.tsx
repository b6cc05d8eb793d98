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

/** Fetches the category page's code, so that opening a category later draws it at once. */
export function preloadGameCategory(): void {
  GameCategoryPage.preload();
}
