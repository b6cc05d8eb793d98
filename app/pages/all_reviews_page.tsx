import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PageAppBar, PageMain } from '../../platform/ui';
import { errorSeparator, isFrench, useAppLocalizations } from '../generated/app_localizations';
import { useReviews, type ReviewView } from '../data/reviews';
import { _ReviewCard, reviewTexts } from '../widgets/game_reviews_shared';
import { pick } from '../utils/bilingual';

function ReviewCard({ review }: { review: ReviewView }) {
  const french = isFrench(useAppLocalizations());
  // Here only a review without a name is given one; a stored empty name stays empty.
  const name = review.name ?? pick(reviewTexts.user, french);
  return <_ReviewCard review={review} name={name} avatarRadius={18} nameWeight={700} />;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}

/** Every review of a game, newest first, as they change. */
export function AllReviewsPage({ gameId }: { gameId: string }) {
  const french = isFrench(useAppLocalizations());
  const live = useReviews(gameId);
  let body: ReactNode;
  if (live.state === 'waiting')
    body = (
      <Centred>
        <CircularProgress aria-label={pick(reviewTexts.loading, french)} />
      </Centred>
    );
  else if (live.state === 'failed')
    body = (
      <Centred>
        <Typography sx={{ textAlign: 'center' }}>
          {pick(reviewTexts.loadError, french) + errorSeparator + live.error.message}
        </Typography>
      </Centred>
    );
  else if (live.snapshot.length === 0)
    body = (
      <Centred>
        <Typography sx={{ textAlign: 'center' }}>{pick(reviewTexts.none, french)}</Typography>
      </Centred>
    );
  else
    body = (
      <Stack spacing={1.5} sx={{ p: 2 }}>
        {live.snapshot.map((review) => (
          <ReviewCard key={review.id} review={review} />
        ))}
      </Stack>
    );
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={pick(reviewTexts.playerReviews, french)} />
      <PageMain sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{body}</PageMain>
    </Box>
  );
}
