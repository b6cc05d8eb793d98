import PersonRounded from '@mui/icons-material/PersonRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { pictureAddress } from '../../platform/files';
import { rem } from '../../platform/ui';
import type { ReviewView } from '../data/reviews';
import { isFrench, useAppLocalizations } from '../generated/app_localizations';
import { pick, type Bilingual } from '../utils/bilingual';
import { keptInFrench } from './kept_in_french';

/** The texts of both review lists. */
export const reviewTexts = {
  user: ['User', 'Utilisateur'],
  loading: ['Loading reviews', 'Chargement des avis'],
  loadError: ['Review loading error', 'Erreur chargement avis'],
  none: ['No reviews yet.', 'Aucun avis pour le moment.'],
  playerReviews: ['Player reviews', 'Avis des joueurs'],
  stars: (lit: number): Bilingual => [`${lit} out of 5 stars`, `${lit} étoiles sur 5`],
} as const;

/** Lit stars take this colour whatever the theme, as rating stars do everywhere. */
export const starAmber = '#FFC107';

/** The number of lit stars out of five: the rating rounded to the nearest whole, halves away from zero. */
export function _litStars(rating: number): number {
  const rounded = Math.sign(rating) * Math.round(Math.abs(rating));
  return Math.min(5, Math.max(0, rounded));
}

/** Five stars, the lit ones amber; read out as one picture of the rounded rating. */
export function _ReviewStars({ rating, size = 18 }: { rating: number; size?: number }) {
  const french = isFrench(useAppLocalizations());
  const lit = _litStars(rating);
  return (
    <Box role="img" aria-label={pick(reviewTexts.stars(lit), french)} sx={{ display: 'flex', flexShrink: 0 }}>
      {[1, 2, 3, 4, 5].map((star) => (
        <StarRounded
          key={star}
          data-lit={star <= lit}
          sx={{ fontSize: rem(size), color: star <= lit ? starAmber : 'm3.outline' }}
        />
      ))}
    </Box>
  );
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
        <Typography
          {...keptInFrench}
          variant="caption"
          sx={{ display: 'block', mt: 0.5, color: 'text.secondary' }}
        >
          {review.date}
        </Typography>
      )}
      {children}
    </Card>
  );
}
