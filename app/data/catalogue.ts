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
  startAfter,
  useSnapshot,
  useSnapshots,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Live,
} from '../../platform/store';
import { useEffect, useMemo, useRef, useState } from 'react';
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

const notRead: GamePages = { games: { state: 'waiting' }, complete: false, more: () => {} };

/** One page's listener: the games after `cursor` (from the first without one), `size` of them. */
interface PageRead {
  readonly cursor: DocumentSnapshot | null;
  readonly size: number;
}

/**
 * Where a game stands in the games' order: by `order`, ties by id, as the store orders them
 * (ids by code point, which is the order of their UTF-8 bytes). The access rules keep `order` a
 * number, and the query leaves out games without one.
 */
function compareGames(a: DocumentSnapshot, b: DocumentSnapshot): number {
  const orderA = a.get('order');
  const orderB = b.get('order');
  if (typeof orderA === 'number' && typeof orderB === 'number' && orderA !== orderB)
    return orderA < orderB ? -1 : 1;
  return compareIds(a.id, b.id);
}

/** UTF-16 units weighed so that a surrogate (a code point past U+FFFF) comes after every other unit. */
const unitWeight = (unit: number) => (unit >= 0xe000 ? unit - 0x800 : unit >= 0xd800 ? unit + 0x2000 : unit);

function compareIds(a: string, b: string): number {
  for (let i = 0; i < a.length && i < b.length; i++) {
    const difference = unitWeight(a.charCodeAt(i)) - unitWeight(b.charCodeAt(i));
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

/**
 * The games of `pages` joined in their order, each game once: every page holds a run of the
 * games in their order from its start, so what a page holds beyond the next page's start (once
 * games before it left) is what the next page starts with. A page whose full result ends before
 * the next page's start misses the games in between, which no page holds: its index is in
 * `short`. Joining stops at a page not read yet; `read` is how many were joined.
 */
function joinPages(
  pages: readonly PageRead[],
  results: readonly (readonly DocumentSnapshot[] | null)[],
): { docs: DocumentSnapshot[]; short: number[]; read: number } {
  const docs: DocumentSnapshot[] = [];
  const short: number[] = [];
  const seen = new Set<string>();
  let read = 0;
  for (; read < pages.length; read++) {
    const result = results[read];
    if (!result) break;
    const next = pages[read + 1]?.cursor;
    const last = result.at(-1);
    if (next && last && result.length >= pages[read]!.size && compareGames(last, next) < 0) short.push(read);
    for (const entry of result) {
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      docs.push(entry);
    }
  }
  return { docs, short, read };
}

/**
 * The published games of a category in their order, read a page at a time: one live listener
 * per page, each starting after the last game the page before held when it was asked for, so a
 * new page reads only its own games. Pages keep their starts; a page that games entered until its
 * end falls short of the next page's start reads `pageSize` more (that page alone). Each game is
 * listed once, whichever pages hold it. While a page's larger read is on its way, its smaller
 * one's games stay.
 */
export function usePublishedGamePages(categoryId: string, pageSize = gamePageSize): GamePages {
  const first = useMemo((): readonly PageRead[] => [{ cursor: null, size: pageSize }], [pageSize]);
  const [state, setState] = useState({ categoryId, pages: first });
  const pages = state.categoryId === categoryId ? state.pages : first;
  const base = query(
    collection(store(), appCollections.games),
    where('categoryId', '==', categoryId),
    where('isPublished', '==', true),
    orderBy('order', 'asc'),
  );
  const lives = useSnapshots(
    pages.map((page) =>
      page.cursor ? query(base, startAfter(page.cursor), limit(page.size)) : query(base, limit(page.size)),
    ),
  );

  // Each page's latest result with the read it answered, so a page whose read grew keeps showing
  // its games meanwhile.
  const lastResults = useRef(new Map<string, { page: PageRead; docs: readonly DocumentSnapshot[] }>());
  const results = pages.map((page, i) => {
    const live = lives[i]!;
    const key = `${categoryId} ${i}`;
    if (live.state === 'ready') lastResults.current.set(key, { page, docs: live.snapshot.docs });
    const last = lastResults.current.get(key);
    return last && last.page.cursor === page.cursor ? last : null;
  });
  // The join is kept while the pages and their results stay, and a game whose document is at the
  // same version keeps its card object, so cards are not drawn again when another page changes.
  const joinedRef = useRef<{
    pages: readonly PageRead[];
    results: readonly (readonly DocumentSnapshot[] | null)[];
    join: ReturnType<typeof joinPages>;
    games: readonly GameCard[];
  } | null>(null);
  const cards = useRef(new Map<string, { version: number; card: GameCard }>());
  const docsOfPages = results.map((result) => result?.docs ?? null);
  let joined = joinedRef.current;
  if (
    joined === null ||
    joined.pages !== pages ||
    joined.results.length !== docsOfPages.length ||
    joined.results.some((docs, i) => docs !== docsOfPages[i])
  ) {
    const join = joinPages(pages, docsOfPages);
    const known = cards.current;
    const next = new Map<string, { version: number; card: GameCard }>();
    const games = join.docs.map((entry) => {
      const kept = known.get(entry.id);
      const card = kept?.version === entry.version ? kept.card : readGameCard(entry.id, entry.data() ?? {});
      next.set(entry.id, { version: entry.version, card });
      return card;
    });
    cards.current = next;
    joinedRef.current = joined = { pages, results: docsOfPages, join, games };
  }
  const { join, games } = joined;

  // Only a page's answer to its current read tells that it falls short; an older one is on its way out.
  const growKey = join.short.filter((i) => lives[i]!.state === 'ready').join(' ');
  useEffect(() => {
    if (growKey === '') return;
    const growing = growKey.split(' ').map(Number);
    setState({
      categoryId,
      pages: pages.map((page, i) => (growing.includes(i) ? { ...page, size: page.size + pageSize } : page)),
    });
  }, [growKey, categoryId, pages, pageSize]);

  const failed = lives.find((live) => live.state === 'failed');
  const lastLive = lives.at(-1)!;
  const lastDocs = lastLive.state === 'ready' ? lastLive.snapshot.docs : null;
  const complete = lastDocs !== null && lastDocs.length < pages.at(-1)!.size;
  const cursor = complete || join.read < pages.length ? undefined : lastDocs?.at(-1);
  // The same object while nothing it tells changes, so screens may defer drawing it.
  return useMemo((): GamePages => {
    if (failed) return { games: failed, complete: false, more: () => {} };
    if (join.read === 0) return notRead;
    return {
      games: { state: 'ready', snapshot: games },
      complete,
      more: () => {
        if (!cursor) return;
        // A `more` of an earlier render (a screen drawing late) adds nothing to pages grown since.
        setState((current) =>
          (current.categoryId === categoryId ? current.pages : first) === pages
            ? { categoryId, pages: [...pages, { cursor, size: pageSize }] }
            : current,
        );
      },
    };
  }, [failed, join.read, games, complete, cursor, categoryId, pages, first, pageSize]);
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
