import type { DeclaredShape } from './sqlite-index';

/**
 * The index shapes of every query the app makes (and of every count its rules make), created and
 * filled at start so that no user's query waits for, or pays for, a new shape. A query the app
 * adds needs its shape here: the collection group (document ids as `*`), the fields it filters on
 * with `==`, and the field it orders by.
 */
export const appShapes: readonly DeclaredShape[] = [
  { group: 'game_categories', equal: [['isVisible']], order: ['order'] },
  { group: 'games', equal: [['categoryId'], ['isPublished']], order: ['order'] },
  { group: 'game_gallery', equal: [['gameId']], order: ['order'] },
  { group: 'game_tutorials', equal: [['gameId'], ['isVisible']], order: ['order'] },
  { group: 'game_downloads', equal: [['gameId'], ['isVisible']], order: ['order'] },
  { group: 'game_reviews', equal: [['gameId']], order: ['updatedAt'] },
  { group: 'notifications/*/items', equal: [['isRead']], order: null },
  { group: 'notifications/*/items', equal: [], order: ['createdAt'] },
  { group: 'chats', equal: [['type']], order: ['lastMessageTime'] },
  { group: 'chats/*/messages', equal: [], order: ['createdAt'] },
  { group: 'message_reports', equal: [], order: ['createdAt'] },
  { group: 'game_download_events', equal: [['userId']], order: null },
];
