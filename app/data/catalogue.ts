import {
  appCollections,
  categoryShape,
  downloadShape,
  galleryEntryShape,
  gameShape,
  tutorialShape,
} from '../../protocol';
import {
  collection,
  doc,
  limit,
  orderBy,
  query,
  useSnapshot,
  where,
  type DocumentData,
  type Live,
} from '../../platform/store';
import { useRef, useState } from 'react';
import { cloud } from '../services/cloud_services';
import { trMapField } from '../services/firestore_i18n';
import { fieldReaders, type Localised } from './fields';
import { useLiveRead } from './live';

const categoryFields = fieldReaders(categoryShape);
const gameFields = fieldReaders(gameShape);
const downloadFields = fieldReaders(downloadShape);
const tutorialFields = fieldReaders(tutorialShape);
const galleryFields = fieldReaders(galleryEntryShape);

/**
 * True when the trimmed, lower-cased search text is part of one of the localised `fields` (read in
 * `languageCode`, French standing in for a blank entry) or of the document's keywords joined by
 * spaces. An empty search keeps everything; there is no accent folding and no word splitting.
 */
function matchesSearch(data: DocumentData, fields: readonly string[], languageCode: string, search: string) {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  const keywords = data.keywords;
  const haystacks = [
    ...fields.map((field) => trMapField(data, field, languageCode, '').toLowerCase()),
    Array.isArray(keywords) ? keywords.map((word) => String(word).toLowerCase()).join(' ') : '',
  ];
  return haystacks.some((text) => text.includes(needle));
}

/** Whether a category is kept by the Games tab's search: its name, description and keywords. */
export function _matchesCategory(data: DocumentData, languageCode: string, search: string): boolean {
  return matchesSearch(data, ['name', 'description'], languageCode, search);
}

/** Whether a game is kept by the category page's search: its title, short description and keywords. */
export function _matchesGame(data: DocumentData, languageCode: string, search: string): boolean {
  return matchesSearch(data, ['title', 'shortDescription'], languageCode, search);
}

/** Whether a listed entry is kept by the search typed on its screen, read in `languageCode`. */
export type SearchMatch = (languageCode: string, search: string) => boolean;

export interface Category {
  readonly id: string;
  readonly name: Localised;
  readonly description: Localised;
  /** The picture's address as stored, trimmed. */
  readonly iconUrl: string;
  readonly gameCount: number;
  readonly matches: SearchMatch;
}

function readCategory(id: string, data: DocumentData): Category {
  return {
    id,
    name: categoryFields.localised(data, 'name'),
    description: categoryFields.localised(data, 'description'),
    iconUrl: categoryFields.text(data, 'iconUrl'),
    gameCount: categoryFields.count(data, 'gameCount'),
    matches: (languageCode, search) => _matchesCategory(data, languageCode, search),
  };
}

export interface GameCard {
  readonly id: string;
  readonly title: Localised;
  readonly shortDescription: Localised;
  /** The logo's address, trimmed. */
  readonly logoUrl: string;
  readonly matches: SearchMatch;
}

function readGameCard(id: string, data: DocumentData): GameCard {
  return {
    id,
    title: gameFields.localised(data, 'title'),
    shortDescription: gameFields.localised(data, 'shortDescription'),
    logoUrl: gameFields.text(data, 'logoUrl'),
    matches: (languageCode, search) => _matchesGame(data, languageCode, search),
  };
}

/** A game's page: its texts, media and figures; a figure is null when the game has none stored. */
export interface Game extends GameCard {
  readonly contentText: Localised;
  readonly requiredConfig: Localised;
  /** The page shows an animation instead of the screenshots. */
  readonly gifMode: boolean;
  readonly gifUrl: string;
  readonly gifThumbnailUrl: string;
  readonly rating: string | null;
  readonly reviewCount: string | null;
  readonly ageRating: string | null;
  readonly downloadCount: string | null;
  readonly size: string;
  readonly version: string;
}

function readGame(id: string, data: DocumentData): Game {
  return {
    ...readGameCard(id, data),
    contentText: gameFields.localised(data, 'contentText'),
    requiredConfig: gameFields.localised(data, 'requiredConfig'),
    gifMode: data.mediaMode === 'gif',
    gifUrl: gameFields.text(data, 'gifUrl'),
    gifThumbnailUrl: gameFields.text(data, 'gifThumbnailUrl'),
    rating: gameFields.figure(data, 'rating'),
    reviewCount: gameFields.figure(data, 'reviewCount'),
    ageRating: gameFields.figure(data, 'ageRating'),
    downloadCount: gameFields.figure(data, 'downloadCount'),
    size: gameFields.text(data, 'size'),
    version: gameFields.text(data, 'version'),
  };
}

export interface Download {
  readonly id: string;
  readonly title: Localised;
  /** The link as stored, untrimmed. */
  readonly url: string;
  readonly size: string;
}

export interface Tutorial {
  readonly id: string;
  readonly title: Localised;
  /** The link as stored, untrimmed. */
  readonly youtubeUrl: string;
  readonly thumbnailUrl: string;
}

export interface GalleryEntry {
  readonly id: string;
  /** The picture's address as stored, untrimmed. */
  readonly imageUrl: string;
}

const store = () => cloud().store;

/** The categories everyone sees, in their order. */
export function useVisibleCategories(): Live<readonly Category[]> {
  const live = useSnapshot(
    query(
      collection(store(), appCollections.gameCategories),
      where('isVisible', '==', true),
      orderBy('order', 'asc'),
    ),
  );
  return useLiveRead(live, (snapshot) =>
    snapshot.docs.map((entry) => readCategory(entry.id, entry.data() ?? {})),
  );
}

/** One category; a document that does not exist reads as a category without fields. */
/** What a category without a document reads as: one without fields. */
export function missingCategory(categoryId: string): Category {
  return readCategory(categoryId, {});
}

export function useCategory(categoryId: string): Live<Category> {
  const live = useSnapshot(doc(store(), appCollections.gameCategories, categoryId));
  return useLiveRead(live, (snapshot) => readCategory(snapshot.id, snapshot.data() ?? {}));
}

/** How many games a category page reads at first and adds each time: a couple of screens of cards. */
export const gamePageSize = 30;

/** The published games of a category read so far, and the way to read more. */
export interface GamePages {
  /** The games read so far, in their order, following the store live. */
  readonly games: Live<readonly GameCard[]>;
  /** Every published game of the category is in `games`. */
  readonly complete: boolean;
  /** Asks for the next page; does nothing while one is on its way or once `complete`. */
  readonly more: () => void;
}

/**
 * The published games of a category in their order, read a page at a time: one live listener
 * over the first pages, whose limit grows by `pageSize` at each `more()`. A single window keeps
 * the order and the filters, holds each game once whatever moves in it, and brings every change
 * to the games it holds. While a larger window is on its way, the smaller one's games stay.
 */
export function usePublishedGamePages(categoryId: string, pageSize = gamePageSize): GamePages {
  const [pages, setPages] = useState({ categoryId, count: 1 });
  const count = pages.categoryId === categoryId ? pages.count : 1;
  const size = count * pageSize;
  const live = useSnapshot(
    query(
      collection(store(), appCollections.games),
      where('categoryId', '==', categoryId),
      where('isPublished', '==', true),
      orderBy('order', 'asc'),
      limit(size),
    ),
  );
  // A game whose document is at the same version keeps its card object, so its card is not drawn
  // again when the window grows or another game changes.
  const cards = useRef(new Map<string, { version: number; card: GameCard }>());
  const read = useLiveRead(live, (snapshot) => {
    const known = cards.current;
    const next = new Map<string, { version: number; card: GameCard }>();
    const games = snapshot.docs.map((entry) => {
      const kept = known.get(entry.id);
      const card = kept?.version === entry.version ? kept.card : readGameCard(entry.id, entry.data() ?? {});
      next.set(entry.id, { version: entry.version, card });
      return card;
    });
    cards.current = next;
    return { games, size };
  });
  const last = useRef<{ categoryId: string; games: readonly GameCard[]; size: number } | null>(null);
  if (read.state === 'ready') last.current = { categoryId, ...read.snapshot };
  const shown = last.current?.categoryId === categoryId ? last.current : null;

  if (read.state === 'waiting' && shown !== null)
    return { games: { state: 'ready', snapshot: shown.games }, complete: false, more: () => {} };
  if (read.state !== 'ready') return { games: read, complete: false, more: () => {} };
  const complete = read.snapshot.games.length < size;
  return {
    games: { state: 'ready', snapshot: read.snapshot.games },
    complete,
    more: () => {
      if (!complete) setPages({ categoryId, count: count + 1 });
    },
  };
}

/** One game; null while its document does not exist. */
export function useGame(gameId: string): Live<Game | null> {
  const live = useSnapshot(doc(store(), appCollections.games, gameId));
  return useLiveRead(live, (snapshot) =>
    snapshot.exists() ? readGame(snapshot.id, snapshot.data() ?? {}) : null,
  );
}

/** A game's screenshots, in their order. */
export function useGallery(gameId: string): Live<readonly GalleryEntry[]> {
  const live = useSnapshot(
    query(collection(store(), appCollections.gameGallery), where('gameId', '==', gameId), orderBy('order')),
  );
  return useLiveRead(live, (snapshot) =>
    snapshot.docs.map((entry) => ({
      id: entry.id,
      imageUrl: galleryFields.stored(entry.data() ?? {}, 'imageUrl'),
    })),
  );
}

/** A game's visible entries of `collectionName`, in their order, each read by `read`. */
function useVisibleOfGame<T>(
  collectionName: string,
  gameId: string,
  read: (id: string, data: DocumentData) => T,
): Live<readonly T[]> {
  const live = useSnapshot(
    query(
      collection(store(), collectionName),
      where('gameId', '==', gameId),
      where('isVisible', '==', true),
      orderBy('order'),
    ),
  );
  return useLiveRead(live, (snapshot) => snapshot.docs.map((entry) => read(entry.id, entry.data() ?? {})));
}

/** A game's visible tutorials, in their order. */
export function useTutorials(gameId: string): Live<readonly Tutorial[]> {
  return useVisibleOfGame(appCollections.gameTutorials, gameId, (id, data) => ({
    id,
    title: tutorialFields.localised(data, 'title'),
    youtubeUrl: tutorialFields.stored(data, 'youtubeUrl'),
    thumbnailUrl: tutorialFields.text(data, 'thumbnailUrl'),
  }));
}

/** A game's visible downloads, in their order. */
export function useDownloads(gameId: string): Live<readonly Download[]> {
  return useVisibleOfGame(appCollections.gameDownloads, gameId, (id, data) => ({
    id,
    title: downloadFields.localised(data, 'title'),
    url: downloadFields.stored(data, 'url'),
    size: downloadFields.text(data, 'size'),
  }));
}
