/*
 * Draws the reviews part of a game's page and handles writing, editing and deleting the user's own
 * review. Both the section's button and a card's edit button open the same dialog, which keeps the
 * draft and hands it to `_submitReview`. Nothing passes a saved or deleted review back to the
 * list: the list follows the store through `useReviews` and redraws when that changes. The user is
 * read again at the moment of sending or deleting, so the buttons on the cards are only a matter
 * of display.
 */
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RateReviewRounded from '@mui/icons-material/RateReviewRounded';
import ReviewsRounded from '@mui/icons-material/ReviewsRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useAuthState } from '../../../platform/auth';
import { deleteReview, useReviews, writeReview, type ReviewView } from '../../data/reviews';
import { readProfile } from '../../data/users';
import { showDialog, showSnackBar } from '../../../platform/ui';
import { errorSeparator, isFrench, useAppLocalizations } from '../../generated/app_localizations';
import { openAllReviews } from '../../routes/open_all_reviews';
import { cloud } from '../../services/cloud_services';
import { _EmptyRow } from '../../widgets/catalogue_widgets';
import { _ReviewCard, _ReviewStars, reviewTexts } from '../../widgets/game_reviews_shared';
import { StarRatingInput } from '../../widgets/star_rating_input';
import { pick, type Bilingual } from '../../utils/bilingual';
import { keptInFrench } from '../../widgets/kept_in_french';
import { errorText } from '../../utils/error_text';

/**
 * Each pair is English first, French second, the order `pick` is used with. The `satisfies` check
 * rejects an entry of another shape while keeping the literal types.
 */
const texts = {
  reviewError: ['Review error', 'Erreur lors de l’avis'],
  saved: ['Review saved successfully ✅', 'Avis enregistré avec succès ✅'],
  leave: ['Leave a review', 'Laisser un avis'],
  rating: ['Rating', 'Note'],
  comment: ['Comment', 'Commentaire'],
  placeholder: ['Write your review here...', 'Écrivez votre avis ici...'],
  cancel: ['Cancel', 'Annuler'],
  send: ['Send', 'Envoyer'],
  edit: ['Edit', 'Modifier'],
  delete: ['Delete', 'Supprimer'],
  // Names a single star of the input: `outOfFive(4)` gives "4 out of 5" and "4 sur 5".
  outOfFive: (star: number): Bilingual => [`${star} out of 5`, `${star} sur 5`],
} as const satisfies Record<string, Bilingual | ((star: number) => Bilingual)>;

/** An icon beside a text: the empty and failed states of the page's lists. */
export function _SimpleInfoBox({ icon, text }: { icon: ReactNode; text: string }) {
  return <_EmptyRow icon={icon} text={text} />;
}

/**
 * Writes the signed-in user's review of the game in place of any earlier one. The reviewer's name
 * and picture are those of their profile now, falling back to the account's.
 */
export async function _submitReview(comment: string, gameId: string, rating: number): Promise<void> {
  const user = cloud().auth.currentUser;
  // Thrown before anything is read or written. `ReviewDialog` catches it and shows this text after
  // its own translated prefix.
  if (!user) throw new Error('Utilisateur non connecté.');
  // If this read fails, the whole call rejects and no review is written.
  const profile = await readProfile(user.uid);
  // `??` passes over only null and undefined. A profile name of '' is kept and stored empty, and
  // the fallback word is then chosen when a card is drawn; the account's name is used only when
  // the profile has none.
  const name = profile?.name ?? user.displayName ?? 'Utilisateur';
  const photo = profile?.photoUrl ?? user.photoURL ?? '';
  await writeReview({
    gameId,
    uid: user.uid,
    userName: String(name),
    userPhotoUrl: String(photo),
    rating,
    comment,
  });
}

/** Deletes the signed-in user's review of the game; without a user, or when it fails, nothing happens. */
export async function _deleteMyReview(gameId: string): Promise<void> {
  const user = cloud().auth.currentUser;
  if (!user) return;
  try {
    // The list is not touched here; the card goes when the live query reports the change.
    await deleteReview(gameId, user.uid);
  } catch (error) {
    // The error stops here, so callers can ignore the returned promise. The card simply stays,
    // with no message to the user.
    console.debug('Erreur suppression avis: ', error);
  }
}

function ReviewDialog({
  gameId,
  initialRating,
  initialComment,
  isShown,
  close,
}: {
  gameId: string;
  initialRating: number;
  initialComment: string;
  isShown: () => boolean;
  close: () => void;
}) {
  const french = isFrench(useAppLocalizations());
  // The starting values count only on the first render. A start of 3.5 stays as it is until a star
  // is picked, so an edit of the comment alone does not round the rating.
  const [rating, setRating] = useState(initialRating);
  const [comment, setComment] = useState(initialComment);

  // Saves first and closes only afterwards, so a refused or failed write costs the user nothing
  // that was typed.
  const send = async () => {
    try {
      await _submitReview(comment, gameId, rating);
    } catch (error) {
      // Returning here leaves the dialog open with its rating and comment, ready for another try.
      showSnackBar(pick(texts.reviewError, french) + errorSeparator + errorText(error));
      return;
    }
    // The user may have closed the dialog while the write was running. The write is not called off
    // by that, but `close` must not run a second time, and the success message is skipped.
    if (!isShown()) return;
    close();
    showSnackBar(pick(texts.saved, french));
  };

  return (
    <>
      <DialogTitle>{pick(texts.leave, french)}</DialogTitle>
      <DialogContent>
        <StarRatingInput
          rating={rating}
          onChange={setRating}
          label={pick(texts.rating, french)}
          starLabel={(star) => pick(texts.outOfFive(star), french)}
        />
        <TextField
          fullWidth
          multiline
          maxRows={4}
          label={pick(texts.comment, french)}
          placeholder={pick(texts.placeholder, french)}
          value={comment}
          onChange={(event) => setComment(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{pick(texts.cancel, french)}</Button>
        <Button onClick={() => void send()}>{pick(texts.send, french)}</Button>
      </DialogActions>
    </>
  );
}

/** A rating the review rule takes: a number from 1 to 5, decimals included. */
const isValidRating = (rating: number | undefined): rating is number =>
  rating !== undefined && Number.isFinite(rating) && rating >= 1 && rating <= 5;

/**
 * The review dialog of a game: a new review starts at 5 stars and an empty comment, an edit with
 * the review's own. An edit whose rating could not be sent as it is (a review stored without one
 * reads as 0) starts at 5 stars too. Completes once the dialog has closed.
 */
export async function _showReviewDialog(
  gameId: string,
  { initialRating, initialComment }: { initialRating?: number; initialComment?: string } = {},
): Promise<void> {
  // Shared with the dialog through `isShown`. It is passed as a function because a plain value
  // would be fixed at the time of rendering, and a send still running after the close would see
  // `true`.
  let shown = true;
  await showDialog<void>((close) => (
    <ReviewDialog
      gameId={gameId}
      initialRating={isValidRating(initialRating) ? initialRating : 5}
      initialComment={initialComment ?? ''}
      isShown={() => shown}
      close={() => close()}
    />
  ));
  // Reached only once `showDialog` has settled, that is, after the dialog has closed by whatever
  // way.
  shown = false;
}

function SectionReviewCard({ review, gameId, mine }: { review: ReviewView; gameId: string; mine: boolean }) {
  const french = isFrench(useAppLocalizations());
  // `||` and not `??`, so that an empty name takes the fallback as well as a missing one.
  const name = review.name || pick(reviewTexts.user, french);
  return (
    <_ReviewCard review={review} name={name} avatarRadius={16} nameWeight={600}>
      {mine && (
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1 }}>
          <Button
            size="small"
            startIcon={<EditRounded />}
            onClick={() =>
              void _showReviewDialog(gameId, { initialRating: review.rating, initialComment: review.comment })
            }
          >
            {pick(texts.edit, french)}
          </Button>
          <Button
            size="small"
            color="error"
            startIcon={<DeleteRounded />}
            onClick={() => void _deleteMyReview(gameId)}
          >
            {pick(texts.delete, french)}
          </Button>
        </Stack>
      )}
    </_ReviewCard>
  );
}

function LatestReviews({ gameId }: { gameId: string }) {
  const french = isFrench(useAppLocalizations());
  const auth = useAuthState(cloud().auth);
  // The limit keeps the section to three cards. When a newer review arrives, the oldest of the
  // three drops out.
  const live = useReviews(gameId, 3);
  // Waiting and failed have to be dealt with first: only after both returns does `live` surely
  // have a `snapshot`.
  if (live.state === 'waiting')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2.5 }}>
        <CircularProgress aria-label={pick(reviewTexts.loading, french)} />
      </Box>
    );
  if (live.state === 'failed')
    return (
      <_SimpleInfoBox
        icon={<ErrorOutlineRounded />}
        text={pick(reviewTexts.loadError, french) + errorSeparator + live.error.message}
      />
    );
  if (live.snapshot.length === 0)
    return <_SimpleInfoBox icon={<ReviewsRounded />} text={pick(reviewTexts.none, french)} />;
  // Stays undefined while the sign-in state is unknown and when nobody is signed in, so no card
  // offers changes then. The explicit test against undefined below keeps a visitor from matching a
  // review that has no `userId` either.
  const uid = auth.known ? auth.user?.uid : undefined;
  return (
    <Stack spacing={1.5}>
      {live.snapshot.map((review) => {
        return (
          <SectionReviewCard
            key={review.id}
            review={review}
            gameId={gameId}
            mine={uid !== undefined && review.userId === uid}
          />
        );
      })}
    </Stack>
  );
}

/**
 * The reviews part of a game's page: the button to write one, the three latest reviews as they
 * change, and the way to every review.
 */
export function _ReviewsSection({ gameId }: { gameId: string }) {
  // The write button is open to guests too; they learn that an account is needed only on sending,
  // from the error of `_submitReview`.
  const french = isFrench(useAppLocalizations());
  return (
    <Stack spacing={1.5} component="section" aria-label={pick(reviewTexts.playerReviews, french)}>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<RateReviewRounded />}
        onClick={() => void _showReviewDialog(gameId)}
      >
        {pick(texts.leave, french)}
      </Button>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {pick(reviewTexts.playerReviews, french)}
      </Typography>
      <LatestReviews gameId={gameId} />
      <Box>
        <Button {...keptInFrench} startIcon={<ReviewsRounded />} onClick={() => void openAllReviews(gameId)}>
          Voir tous les avis
        </Button>
      </Box>
    </Stack>
  );
}
