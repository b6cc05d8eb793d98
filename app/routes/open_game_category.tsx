import { navigatorKey } from '../../platform/ui';
import { GameCategoryPage } from '../pages/game_category_page';

/** Pushes a category's games; `categoryName` titles the page until the category document is read. */
export async function openGameCategory(categoryId: string, categoryName: string): Promise<void> {
  await navigatorKey.push(<GameCategoryPage categoryId={categoryId} categoryName={categoryName} />);
}
