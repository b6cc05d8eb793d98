import { navigatorKey } from '../../platform/ui';
import { AllReviewsPage } from '../pages/all_reviews_page';

/** Pushes every review of a game, newest first. */
export async function openAllReviews(gameId: string): Promise<void> {
  await navigatorKey.push(<AllReviewsPage gameId={gameId} />);
}
