import { navigatorKey } from '../../platform/ui';
import { pageChunk } from './page_chunk';

const GameDetailPage = pageChunk(
  () => import('../pages/game_detail_page').then((screen) => screen.GameDetailPage),
  { page: true },
);

/** Pushes a game's page; completes once the player left it. */
export async function openGameDetail(gameId: string): Promise<void> {
  await navigatorKey.push(<GameDetailPage gameId={gameId} />);
}
