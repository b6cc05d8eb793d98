import PersonRounded from '@mui/icons-material/PersonRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { pictureAddress } from '../../platform/files';
import { collection, limit, orderBy, query, Timestamp, where, type DocumentData } from '../../platform/store';
import { isFrench, useAppLocalizations } from '../generated/app_localizations';
import { cloud } from '../services/cloud_services';

/** Lit stars take this colour whatever the theme, as rating stars do everywhere. */
export const starAmber = '#FFC107';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy à HH:mm" in the device's local time; "" for anything that is not a stored time. */
export function _formatReviewDate(value: unknown): string {
  if (!(value instanceof Timestamp)) return '';
  const date = value.toDate();
  return (
    `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}` +
    ` à ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** The number of lit stars out of five: the rating rounded to the nearest whole, halves away from zero. */
export function _litStars(rating: number): number {
  const rounded = Math.sign(rating) * Math.round(Math.abs(rating));
  return Math.min(5, Math.max(0, rounded));
}

/** A stored rating as a number; anything that is not one counts as 0. */
export function _ratingOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

/** A stored text field as shown: its string form, trimmed; "" when missing. */
export const textOf = (value: unknown): string =>
  (value === undefined || value === null ? '' : String(value)).trim();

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
    userId: textOf(data.userId),
    rating: _ratingOf(data.rating),
    comment: textOf(data.comment),
    name: data.userName === undefined || data.userName === null ? null : textOf(data.userName),
    photoUrl: textOf(data.userPhotoUrl),
    date: _formatReviewDate(data.updatedAt instanceof Timestamp ? data.updatedAt : data.createdAt),
  };
}

/** Five stars, the lit ones amber; read out as one picture of the rounded rating. */
export function _ReviewStars({ rating, size = 18 }: { rating: number; size?: number }) {
  const french = isFrench(useAppLocalizations());
  const lit = _litStars(rating);
  return (
    <Box
      role="img"
      aria-label={french ? `${lit} étoiles sur 5` : `${lit} out of 5 stars`}
      sx={{ display: 'flex', flexShrink: 0 }}
    >
      {[1, 2, 3, 4, 5].map((star) => (
        <StarRounded
          key={star}
          data-lit={star <= lit}
          sx={{ fontSize: size, color: star <= lit ? starAmber : 'm3.outline' }}
        />
      ))}
    </Box>
  );
}

/** A game's reviews, newest first; `newest` keeps only that many. */
export function reviewsQuery(gameId: string, newest?: number) {
  const constraints = [where('gameId', '==', gameId), orderBy('updatedAt', 'desc')];
  if (newest !== undefined) constraints.push(limit(newest));
  return query(collection(cloud().store, 'game_reviews'), ...constraints);
}

export const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export function ReviewAvatar({ photoUrl, radius }: { photoUrl: string; radius: number }) {
  return (
    <Avatar alt="" src={pictureAddress(photoUrl) ?? undefined} sx={{ width: radius * 2, height: radius * 2 }}>
      <PersonRounded aria-hidden />
    </Avatar>
  );
}

/**
 * A review as both lists draw it: avatar, name and stars on a row, the comment and the date under
 * them, then whatever the list adds (the owner's buttons).
 */
export function _ReviewCard({
  review,
  name,
  avatarRadius,
  nameWeight,
  children,
}: {
  review: ReviewView;
  name: string;
  avatarRadius: number;
  nameWeight: number;
  children?: ReactNode;
}) {
  return (
    <Card variant="outlined" component="article" aria-label={name} sx={{ p: 1.5 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <ReviewAvatar photoUrl={review.photoUrl} radius={avatarRadius} />
        <Typography sx={{ ...ellipsis, flex: 1, fontWeight: nameWeight }}>{name}</Typography>
        <_ReviewStars rating={review.rating} />
      </Stack>
      {review.comment && <Typography sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>{review.comment}</Typography>}
      {review.date && (
        <Typography variant="caption" sx={{ display: 'block', mt: 0.5, color: 'text.secondary' }}>
          {review.date}
        </Typography>
      )}
      {children}
    </Card>
  );
}
