import { pageChunk } from './page_chunk';

/** The home shell's Discussion tab: the screen drawn in the shell's body rather than pushed. */
export const DiscussionTab = pageChunk(
  () => import('../pages/discussion_page').then((screen) => screen.DiscussionPage),
  { page: false },
);
