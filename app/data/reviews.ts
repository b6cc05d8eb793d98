import { appCollections, reviewShape, type FieldOf, type WriteValue } from '../../protocol';
import {
  collection,
  deleteDoc,
  doc,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  useSnapshot,
  where,
  type DocumentData,
  type Live,
} from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { _formatReviewDate } from '../utils/review_date';
import { fieldReaders, textOf } from './fields';
import { useLiveRead } from './live';

const fields = fieldReaders(reviewShape);

/** A stored rating as a number; anything that is not one counts as 0. */
export function _ratingOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

/** What a review card shows, read from the stored review with the defaults of missing fields. */
export interface ReviewView {
  readonly userId: string;
  readonly rating: number;
  readonly comment: string;
  /** The stored name trimmed, or null when the review has none. */
  readonly name: string | null;
  readonly photoUrl: string;
  readonly date: string;
}

export function _reviewView(data: DocumentData): ReviewView {
  return {
    userId: fields.text(data, 'userId'),
    rating: _ratingOf(data.rating),
    comment: fields.text(data, 'comment'),
    name: fields.figure(data, 'userName') === null ? null : fields.text(data, 'userName'),
    photoUrl: fields.text(data, 'userPhotoUrl'),
    date: _formatReviewDate(fields.time(data, 'updatedAt') ?? data.createdAt),
  };
}

/** A review with the id of its document. */
export interface Review extends ReviewView {
  readonly id: string;
}

/** A game's reviews, newest first; `newest` keeps only that many. */
export function useReviews(gameId: string, newest?: number): Live<readonly Review[]> {
  const constraints = [where('gameId', '==', gameId), orderBy('updatedAt', 'desc')];
  if (newest !== undefined) constraints.push(limit(newest));
  const live = useSnapshot(query(collection(cloud().store, appCollections.gameReviews), ...constraints));
  return useLiveRead(live, (snapshot) =>
    snapshot.docs.map((entry) => ({ id: entry.id, ..._reviewView(entry.data() ?? {}) })),
  );
}

/** One user's review of one game: there is at most one per user and game. */
function reviewRef(gameId: string, uid: string) {
  return doc(cloud().store, appCollections.gameReviews, `${gameId}_${uid}`);
}

/** A review as written: every field of the shape, again on every submission. */
type ReviewWrite = Record<FieldOf<typeof reviewShape>, WriteValue>;

/** Writes `uid`'s review of the game whole, in place of any earlier one, dated by the cloud. */
export async function writeReview(review: {
  gameId: string;
  uid: string;
  userName: string;
  userPhotoUrl: string;
  rating: number;
  comment: string;
}): Promise<void> {
  const data: ReviewWrite = {
    gameId: review.gameId,
    userId: review.uid,
    userName: textOf(review.userName),
    userPhotoUrl: textOf(review.userPhotoUrl),
    rating: review.rating,
    comment: review.comment.trim(),
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
  await setDoc(reviewRef(review.gameId, review.uid), data, { merge: true });
}

export async function deleteReview(gameId: string, uid: string): Promise<void> {
  await deleteDoc(reviewRef(gameId, uid));
}
