import { navigatorKey } from '../../platform/ui';
import { pageChunk } from './page_chunk';

const AllReviewsPage = pageChunk(
  () => import('../pages/all_reviews_page').then((screen) => screen.AllReviewsPage),
  { page: true },
);

/** Pushes every review of a game, newest first. */
export async function openAllReviews(gameId: string): Promise<void> {
  await navigatorKey.push(<AllReviewsPage gameId={gameId} />);
}
