import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { appCollections, ownProfileShape } from '../../protocol';
import {
  collection,
  doc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  useSnapshot,
  type DocumentSnapshot,
  type Live,
  type StoreError,
} from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { chatPath, membersOf, messageView, type MessageView } from './chat_docs';
import { fieldReaders } from './fields';
import { useLiveRead } from './live';

/*
 * A room's messages without sending its whole history at each opening. The newest page is read
 * once to find where the loaded range ends; from then on a live query follows everything after
 * the document just older than that page (the page itself and whatever arrives while the room is
 * open). Older history comes in cursor pages as the reader asks, each page a live query of fixed
 * bounds: it starts after a given document, and no new message can enter it, being newer. So
 * every loaded message stays live, and no message falls between the pages when new ones arrive.
 */

/** Messages a page holds. */
export const roomPageSize = 30;
const firstReadRetryMs = [500, 1000, 2000, 4000];

export interface RoomMessages {
  /** "waiting" until the newest page is read; "failed" while the live query is refused. */
  readonly state: 'waiting' | 'ready' | 'failed';
  readonly error: StoreError | null;
  /** Newest first, each once. */
  readonly messages: readonly MessageView[];
  /** An older page may exist: the last one read came back full. */
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  /** Asks for the next older page; does nothing while one is on its way or none is left. */
  readonly loadOlder: () => void;
}

interface OlderPage {
  /** The page starts after this document. */
  readonly after: DocumentSnapshot;
  readonly docs: readonly DocumentSnapshot[] | null;
}

interface FirstPage {
  readonly docs: readonly DocumentSnapshot[];
  /** The document just older than the page; null when the page holds the oldest message. */
  readonly floor: DocumentSnapshot | null;
}

function messagesOf(chatId: string) {
  return collection(cloud().store, `${chatPath(chatId)}/messages`);
}

const newestFirst = (chatId: string) => query(messagesOf(chatId), orderBy('createdAt', 'desc'));

/** The room's live messages, newest first, with older pages loaded on demand. */
export function useRoomMessages(chatId: string): RoomMessages {
  const [first, setFirst] = useState<FirstPage | null>(null);
  const [pages, setPages] = useState<readonly OlderPage[]>([]);

  useEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setFirst(null);
    setPages([]);
    const read = (attempt: number): void => {
      getDocs(query(newestFirst(chatId), limit(roomPageSize + 1))).then(
        (snapshot) => {
          if (gone) return;
          setFirst({
            docs: snapshot.docs.slice(0, roomPageSize),
            floor: snapshot.docs[roomPageSize] ?? null,
          });
        },
        (error: unknown) => {
          console.error('Erreur chargement initial messages: ', error);
          if (gone) return;
          const delay = firstReadRetryMs[Math.min(attempt, firstReadRetryMs.length - 1)]!;
          timer = setTimeout(() => read(attempt + 1), delay);
        },
      );
    };
    read(0);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [chatId]);

  const head = useSnapshot(
    useMemo(() => {
      if (first === null) return null;
      const oldestFirst = orderBy('createdAt', 'asc');
      return first.floor === null
        ? query(messagesOf(chatId), oldestFirst)
        : query(messagesOf(chatId), oldestFirst, startAfter(first.floor));
    }, [chatId, first]),
  );

  // One live query per older page, opened once and closed with the room.
  const listeners = useRef(new Map<string, () => void>());
  useEffect(() => {
    const open = listeners.current;
    for (const page of pages) {
      const key = page.after.id;
      if (open.has(key)) continue;
      const close = onSnapshot(
        query(newestFirst(chatId), startAfter(page.after), limit(roomPageSize)),
        (snapshot) =>
          setPages((all) =>
            all.map((entry) => (entry.after.id === key ? { ...entry, docs: snapshot.docs } : entry)),
          ),
        (error) => {
          console.error('Erreur chargement messages supplémentaires: ', error);
          open.delete(key);
          setPages((all) => all.filter((entry) => entry.after.id !== key));
        },
      );
      open.set(key, close);
    }
  }, [chatId, pages]);
  useEffect(() => {
    const open = listeners.current;
    return () => {
      for (const close of open.values()) close();
      open.clear();
    };
  }, [chatId]);

  const headDocs = useMemo(
    () => (head.state === 'ready' ? [...head.snapshot.docs].reverse() : (first?.docs ?? [])),
    [head, first],
  );
  const messages = useMemo(() => {
    const seen = new Set<string>();
    const all: MessageView[] = [];
    for (const snapshot of [...headDocs, ...pages.flatMap((page) => page.docs ?? [])]) {
      if (seen.has(snapshot.id)) continue;
      seen.add(snapshot.id);
      all.push(messageView(snapshot.id, snapshot.data() ?? {}));
    }
    return all;
  }, [headDocs, pages]);

  const last = pages.at(-1);
  const loadingMore = last !== undefined && last.docs === null;
  const hasMore =
    first !== null &&
    (last === undefined ? first.floor !== null : last.docs !== null && last.docs.length === roomPageSize);
  const cursor = last === undefined ? first?.docs.at(-1) : last.docs?.at(-1);
  const loadOlder = useCallback(() => {
    if (!hasMore || loadingMore || cursor === undefined) return;
    setPages((all) =>
      all.some((page) => page.after.id === cursor.id) ? all : [...all, { after: cursor, docs: null }],
    );
  }, [hasMore, loadingMore, cursor]);

  let state: RoomMessages['state'] = first === null ? 'waiting' : 'ready';
  if (head.state === 'failed' && first !== null) state = 'failed';
  return {
    state,
    error: head.state === 'failed' ? head.error : null,
    messages,
    hasMore,
    loadingMore,
    loadOlder,
  };
}

/** How many member documents the chat has, live; 0 until known or when they may not be read. */
export function useMemberCount(chatId: string): number {
  const live = useSnapshot(membersOf(chatId));
  return live.state === 'ready' ? live.snapshot.size : 0;
}

const profiles = fieldReaders(ownProfileShape);

/** What a message row draws of its author's profile now. */
export interface AuthorProfile {
  readonly displayName: string;
  /** "photo", "emoji" or anything else, trimmed. */
  readonly avatarType: string;
  readonly photoUrl: string;
  readonly avatarEmoji: string;
}

/** `uid`'s profile, live; null while unknown, missing or unreadable, and for no uid. */
export function useAuthorProfile(uid: string): Live<AuthorProfile | null> {
  const live = useSnapshot(uid === '' ? null : doc(cloud().store, appCollections.users, uid));
  return useLiveRead(live, (snapshot) => {
    const data = snapshot.data();
    if (data === undefined) return null;
    return {
      displayName: profiles.text(data, 'displayName'),
      avatarType: profiles.text(data, 'avatarType'),
      photoUrl: profiles.text(data, 'photoUrl'),
      avatarEmoji: profiles.text(data, 'avatarEmoji'),
    };
  });
}
