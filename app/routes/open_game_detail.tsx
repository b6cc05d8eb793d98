import { navigatorKey } from '../../platform/ui';
import { GameDetailPage } from '../pages/game_detail_page';

/** Pushes a game's page; completes once the player left it. */
export async function openGameDetail(gameId: string): Promise<void> {
  await navigatorKey.push(<GameDetailPage gameId={gameId} />);
}
