/*
 * The application's stored documents: for each collection the app reads or writes, its fields and
 * the kind of value each holds. The app's readers and writers and the cloud's access rules both
 * take their field lists from here, so a field is added or renamed in one place.
 */

/**
 * What a field holds: `text` a string, `number` a finite number, `flag` a boolean, `time` a stored
 * time, `localised` a string or a map of language code to string, `texts` a list of strings,
 * `map` a map (its entries told where its shape is declared), `maps` a list of such maps.
 */
export type FieldKind = 'text' | 'number' | 'flag' | 'time' | 'localised' | 'texts' | 'map' | 'maps';

/** The fields of one kind of document. */
export type DocumentShape = Readonly<Record<string, FieldKind>>;

/** A field name of `S`. */
export type FieldOf<S extends DocumentShape> = keyof S & string;

/** The fields of `S` that hold values of kind `K`. */
export type FieldOfKind<S extends DocumentShape, K extends FieldKind> = {
  [F in FieldOf<S>]: S[F] extends K ? F : never;
}[FieldOf<S>];

/** The stored collections the app names. */
export const appCollections = {
  users: 'users',
  gameCategories: 'game_categories',
  games: 'games',
  gameDownloads: 'game_downloads',
  gameTutorials: 'game_tutorials',
  gameGallery: 'game_gallery',
  gameReviews: 'game_reviews',
  gameDownloadEvents: 'game_download_events',
  chats: 'chats',
  messageReports: 'message_reports',
  notifications: 'notifications',
} as const;

/** `users/{uid}`: the fields a user's own devices write. */
export const ownProfileShape = {
  displayName: 'text',
  photoUrl: 'text',
  avatarType: 'text',
  avatarEmoji: 'text',
  fcmToken: 'text',
  fcmUpdatedAt: 'time',
  updatedAt: 'time',
} as const satisfies DocumentShape;

/** `users/{uid}`: the fields only the operator sets. */
export const operatorProfileShape = {
  role: 'text',
  name: 'text',
  email: 'text',
} as const satisfies DocumentShape;

/** `game_categories/{categoryId}`. */
export const categoryShape = {
  name: 'localised',
  description: 'localised',
  iconUrl: 'text',
  gameCount: 'number',
  keywords: 'texts',
  isVisible: 'flag',
  order: 'number',
} as const satisfies DocumentShape;

/** `games/{gameId}`. */
export const gameShape = {
  categoryId: 'text',
  title: 'localised',
  shortDescription: 'localised',
  contentText: 'localised',
  requiredConfig: 'localised',
  keywords: 'texts',
  logoUrl: 'text',
  mediaMode: 'text',
  gifUrl: 'text',
  gifThumbnailUrl: 'text',
  rating: 'number',
  reviewCount: 'number',
  ageRating: 'text',
  downloadCount: 'number',
  size: 'text',
  version: 'text',
  isPublished: 'flag',
  order: 'number',
} as const satisfies DocumentShape;

/** `game_downloads/{downloadId}`. */
export const downloadShape = {
  gameId: 'text',
  title: 'localised',
  url: 'text',
  size: 'text',
  isVisible: 'flag',
  order: 'number',
} as const satisfies DocumentShape;

/** `game_tutorials/{tutorialId}`. */
export const tutorialShape = {
  gameId: 'text',
  title: 'localised',
  youtubeUrl: 'text',
  thumbnailUrl: 'text',
  isVisible: 'flag',
  order: 'number',
} as const satisfies DocumentShape;

/** `game_gallery/{entryId}`. */
export const galleryEntryShape = {
  gameId: 'text',
  imageUrl: 'text',
  order: 'number',
} as const satisfies DocumentShape;

/** `game_reviews/{gameId}_{uid}`: written whole by the review dialog on every submission. */
export const reviewShape = {
  gameId: 'text',
  userId: 'text',
  userName: 'text',
  userPhotoUrl: 'text',
  rating: 'number',
  comment: 'text',
  createdAt: 'time',
  updatedAt: 'time',
} as const satisfies DocumentShape;

/** `game_download_events/{eventId}`: one tap of a download button by a signed-in user. */
export const downloadEventShape = {
  gameId: 'text',
  downloadId: 'text',
  userId: 'text',
  createdAt: 'time',
} as const satisfies DocumentShape;

/** `chats/{chatId}/reads/{uid}`: what a user's device writes when it opens a chat. */
export const readStateShape = {
  unreadCount: 'number',
  lastSeenAt: 'time',
  updatedAt: 'time',
} as const satisfies DocumentShape;

/**
 * `notifications/{uid}/items/{itemId}`: one in-app notification, written whole by the device whose
 * message caused it; its owner only marks it read. `senderUid` is absent on reaction items.
 */
export const notificationShape = {
  type: 'text',
  title: 'text',
  body: 'text',
  messageText: 'text',
  chatId: 'text',
  chatTitle: 'text',
  senderUid: 'text',
  createdAt: 'time',
  isRead: 'flag',
} as const satisfies DocumentShape;
