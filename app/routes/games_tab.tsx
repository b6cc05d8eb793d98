import { GamesPage } from '../pages/games_page';

/** The home shell's Games tab: the screen drawn in the shell's body rather than pushed. */
export function GamesTab() {
  return <GamesPage />;
}
