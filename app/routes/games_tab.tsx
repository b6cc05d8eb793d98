import { pageChunk } from './page_chunk';

/** The home shell's Games tab: the screen drawn in the shell's body rather than pushed. */
export const GamesTab = pageChunk(() => import('../pages/games_page').then((screen) => screen.GamesPage), {
  page: false,
});
