/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Write } from '../../../cloud/store';
import { Timestamp, type WriteData } from '../../../protocol';
import { doc, getDoc } from '../../../platform/store';
import { cloud } from '../../services/cloud_services';
import { renderPage, screenCloud, signInAs } from '../../testing/screen';
import { AllReviewsPage } from '../all_reviews_page';
import { _ReviewsSection } from './reviews_section';

/**
 * All three accounts share this password; `openSection` passes it to `signInAs` together with the
 * person's email.
 */
const password = 'correct horse';
/**
 * The three differ in where a reviewer's name can come from. `ana` gets a profile whose name
 * differs from her account's, `blank` gets a profile with an empty name, and `bare` gets no
 * profile document, so the name on a card tells which source was used.
 */
const people = {
  ana: { email: 'ana@example.com', password, displayName: 'Ana Account' },
  blank: { email: 'blank@example.com', password, displayName: 'Blank Account' },
  bare: { email: 'bare@example.com', password, displayName: 'Bare Account' },
};

/**
 * Months count from 0 in `Date`, so 2 is March: `at(5, 23, 59)` is 5 March 2025, 23:59 local time.
 * The dates expected on the cards are local time too.
 */
const at = (day: number, hour: number, minute: number) =>
  Timestamp.fromDate(new Date(2025, 2, day, hour, minute));

/**
 * `data` is spread last, so it can override the defaults. `userName` and `rating` have no default:
 * a review that leaves them out is stored without them, which the fallback tests rely on. The path
 * joins game and user, so there is one review per user and game, and `storedReview` reads the same
 * path.
 */
const review = (gameId: string, userId: string, data: WriteData): Write => ({
  op: 'set',
  path: `game_reviews/${gameId}_${userId}`,
  merge: false,
  data: { gameId, userId, userPhotoUrl: '', comment: '', ...data },
});

/** The games the sections below are of: reviews are written only of published games. */
const reviewedGames = [
  'quiet',
  'busy',
  'crowded',
  'edited',
  'deleted',
  'named_blank',
  'named_bare',
  'unrated',
  'halved',
  'overrated',
];

/** Five reviews of a game, written on the 1st to the 5th of March. */
const fiveReviews = (gameId: string) => [
  review(gameId, 'u1', { userName: 'Abel', rating: 5, comment: 'Oldest', updatedAt: at(1, 8, 0) }),
  review(gameId, 'u2', { userName: 'Bess', rating: 1, updatedAt: at(2, 8, 0) }),
  review(gameId, 'u3', { userName: '  Cy  ', rating: 2.49, comment: 'So-so', updatedAt: at(3, 9, 5) }),
  review(gameId, 'u4', {
    userName: '',
    rating: 2.5,
    comment: '<b>not bold</b>',
    createdAt: at(4, 10, 0),
    updatedAt: at(4, 10, 30),
  }),
  review(gameId, 'u5', { rating: 3.5, comment: '  Newest  ', updatedAt: at(5, 23, 59) }),
];

/**
 * The seed of the whole suite. `quiet`, `named_blank` and `named_bare` are published but get no
 * review here; the tests of the last two write the first one themselves.
 */
const served = screenCloud({
  accounts: Object.values(people),
  // `uids` maps each account's email to its uid, so that profiles and reviews can be seeded under
  // the ids the accounts really have.
  writes: (uids) => {
    const ana = uids[people.ana.email]!;
    return [
      ...reviewedGames.map((id): Write => ({
        op: 'set',
        path: `games/${id}`,
        merge: false,
        data: { isPublished: true },
      })),
      { op: 'set', path: `users/${ana}`, merge: false, data: { name: ' Ana Profile ', photoUrl: '' } },
      { op: 'set', path: `users/${uids[people.blank.email]!}`, merge: false, data: { name: '' } },
      ...fiveReviews('busy'),
      // Older than all five: on the all-reviews page only.
      review('busy', ana, { userName: 'Ana Profile', rating: 3, comment: 'Mine', updatedAt: at(1, 7, 0) }),
      ...fiveReviews('crowded'),
      review('edited', ana, { userName: 'Ana Profile', rating: 4, comment: 'Good', updatedAt: at(1, 9, 0) }),
      review('edited', 'u9', { userName: 'Other', rating: 3, updatedAt: at(2, 9, 0) }),
      review('deleted', ana, { userName: 'Ana Profile', rating: 2, comment: 'Meh', updatedAt: at(1, 9, 0) }),
      review('unrated', ana, { userName: 'Ana Profile', comment: 'No stars', updatedAt: at(1, 9, 0) }),
      review('halved', ana, { userName: 'Ana Profile', rating: 3.5, updatedAt: at(1, 9, 0) }),
      review('overrated', ana, { userName: 'Ana Profile', rating: 7, updatedAt: at(1, 9, 0) }),
    ];
  },
});

type Locale = 'en' | 'fr';
/**
 * The uid is looked up when called, not when the module loads, so call this only from inside a
 * test.
 */
const uidOf = (who: keyof typeof people) => served.uids[people[who].email]!;
/**
 * The query variant gives an empty array instead of throwing, so a count of 0 can be asserted.
 * Each call reads the document afresh, in display order; a saved result would not follow later
 * updates.
 */
const cards = () => screen.queryAllByRole('article');
/**
 * Reads the document itself rather than the screen. It gives `undefined` when there is no such
 * review, which the cancel and delete tests check for.
 */
const storedReview = async (gameId: string, who: keyof typeof people) =>
  (await getDoc(doc(cloud().store, 'game_reviews', `${gameId}_${uidOf(who)}`))).data();

/**
 * Signing in comes before rendering, so the section starts with the user already there. With `who`
 * left null, nobody is signed in here.
 */
async function openSection(gameId: string, who: keyof typeof people | null = null, locale: Locale = 'en') {
  if (who) await signInAs(people[who].email, password);
  renderPage(<_ReviewsSection gameId={gameId} />, { locale });
}

/** The dialog once it is fully open, found by its title. */
async function reviewDialog(locale: Locale = 'en') {
  // The returned queries are bound to the dialog, because the section has its own button with the
  // same words as the title. New reviews and edits share that title, so this serves both.
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByRole('heading')).toHaveTextContent(
    locale === 'fr' ? 'Laisser un avis' : 'Leave a review',
  );
  return within(dialog);
}

/**
 * Polls, since the dialog may stay in the document for a moment after it is told to close.
 */
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

// These tests only read. `busy` and `quiet` are used by several tests, so no test may leave a new
// or changed review of either game; the writing tests have games of their own.
describe('the reviews section', () => {
  it.each([
    ['en', 'Leave a review', 'Player reviews', 'No reviews yet.'],
    ['fr', 'Laisser un avis', 'Avis des joueurs', 'Aucun avis pour le moment.'],
  ] as const)('%s: without reviews it says so', async (locale, leave, heading, none) => {
    await openSection('quiet', null, locale);
    // Waiting for this text first means loading is over, so the count of 0 cards below is a real
    // result and not just the loading state.
    expect(await screen.findByText(none)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: leave })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    // This button keeps its French label in the English run as well.
    expect(screen.getByRole('button', { name: 'Voir tous les avis' })).toBeInTheDocument();
    expect(cards()).toHaveLength(0);
  });

  it.each([
    ['en', 'User', '3 out of 5 stars'],
    ['fr', 'Utilisateur', '3 étoiles sur 5'],
  ] as const)('%s: shows the three latest, newest first', async (locale, nameless, threeStars) => {
    await openSection('busy', null, locale);
    await waitFor(() => expect(cards()).toHaveLength(3));
    // Newest first by update time: `u5` of 5 March, `u4` of 4 March, then `u3` of 3 March.
    const [newest, middle, oldest] = cards().map((card) => within(card));
    // A missing name and an empty one both take the fallback here.
    expect(cards()[0]).toHaveAccessibleName(nameless);
    // The comment is stored with spaces around it; `getByText` trims text before it compares.
    expect(newest!.getByText('Newest')).toBeInTheDocument();
    // A rating of 3.5 is announced as 4. Replacing the digit turns the row's label into "4 out of
    // 5 stars" or "4 étoiles sur 5", so one label per language is enough.
    expect(newest!.getByRole('img', { name: threeStars.replace('3', '4') })).toBeInTheDocument();
    // Dates are written the French way in both languages, and marked so.
    expect(newest!.getByText('05/03/2025 à 23:59')).toHaveAttribute('lang', 'fr');
    expect(cards()[1]).toHaveAccessibleName(nameless);
    // Stored as 2.5, the exact half, which rounds up to 3.
    expect(middle!.getByRole('img', { name: threeStars })).toBeInTheDocument();
    // The update time is shown, and comments are text, never markup.
    expect(middle!.getByText('04/03/2025 à 10:30')).toBeInTheDocument();
    expect(middle!.getByText('<b>not bold</b>')).toBeInTheDocument();
    expect(cards()[2]).toHaveAccessibleName('Cy');
    // Stored as 2.49, just under the half, so it rounds down to 2.
    expect(oldest!.getByRole('img', { name: threeStars.replace('3', '2') })).toBeInTheDocument();
    // `u1` wrote this one on 1 March. It is the fifth newest and falls outside the section's limit
    // of three.
    expect(screen.queryByText('Oldest')).not.toBeInTheDocument();
    // Nobody is signed in: no card is anyone's own.
    expect(screen.queryByRole('button', { name: /Edit|Modifier/ })).not.toBeInTheDocument();
  });

  it('lights the stars of a 2.5 rating as 3 and of 2.49 as 2', async () => {
    await openSection('busy');
    await waitFor(() => expect(cards()).toHaveLength(3));
    const lit = (card: HTMLElement) =>
      within(card).getByRole('img').querySelectorAll('[data-lit="true"]').length;
    // Newest first, the stored ratings are 3.5, 2.5 and 2.49. This counts the stars actually lit,
    // where the test above reads only the label.
    expect(cards().map(lit)).toEqual([4, 3, 2]);
  });

  it('opens every review of the game', async () => {
    await openSection('busy');
    await userEvent.click(await screen.findByRole('button', { name: 'Voir tous les avis' }));
    // The section has a heading with the same words at level 2; level 1 is what tells that the
    // page has opened.
    expect(await screen.findByRole('heading', { name: 'Player reviews', level: 1 })).toBeInTheDocument();
    // Never among the section's three latest, so finding it shows that the page lists beyond them.
    await screen.findByText('Oldest');
  });
});

describe('writing a review', () => {
  it('a signed-in user leaves a 4-star review, which tops the list', async () => {
    await openSection('crowded', 'ana');
    // The seeded cards must be there first, or the later checks could not tell a list that changed
    // from one that had not loaded yet.
    await waitFor(() => expect(cards()).toHaveLength(3));
    await userEvent.click(screen.getByRole('button', { name: 'Leave a review' }));
    const dialog = await reviewDialog();
    expect(dialog.getByRole('radio', { name: '5 out of 5' })).toBeChecked();
    await userEvent.click(dialog.getByRole('radio', { name: '4 out of 5' }));
    expect(dialog.getByRole('radio', { name: '4 out of 5' })).toBeChecked();
    await userEvent.type(dialog.getByRole('textbox', { name: 'Comment' }), '  Fun with friends  ');
    await userEvent.click(dialog.getByRole('button', { name: 'Send' }));

    expect(await screen.findByText('Review saved successfully ✅')).toBeInTheDocument();
    await dialogGone();
    // The new review is stamped with the time of writing, later than the seeded ones of March
    // 2025, so it moves to the top.
    await waitFor(() => expect(cards()[0]).toHaveAccessibleName('Ana Profile'));
    const mine = within(cards()[0]!);
    expect(mine.getByText('Fun with friends')).toBeInTheDocument();
    expect(mine.getByRole('img', { name: '4 out of 5 stars' })).toBeInTheDocument();
    expect(mine.getByRole('button', { name: 'Edit' })).toBeInTheDocument();
    expect(mine.getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    // Still three: the list was `u5`, `u4`, `u3` and becomes Ana, `u5`, `u4`. That is why "So-so",
    // the comment of `u3`, has to be gone.
    expect(cards()).toHaveLength(3);
    expect(screen.queryByText('So-so')).not.toBeInTheDocument();

    const stored = await storedReview('crowded', 'ana');
    // Compares the whole document, so an extra field would fail too. The name and the comment are
    // stored trimmed, from " Ana Profile " and "  Fun with friends  ", and the name is the
    // profile's, not the account's.
    expect(stored).toEqual({
      gameId: 'crowded',
      userId: uidOf('ana'),
      userName: 'Ana Profile',
      userPhotoUrl: '',
      rating: 4,
      comment: 'Fun with friends',
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
    // A freshly written review carries one and the same moment in both fields.
    expect(stored!.updatedAt).toEqual(stored!.createdAt);
  });

  it('edits one’s own review from its card, and "Leave a review" starts afresh', async () => {
    await openSection('edited', 'ana', 'fr');
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Only the user's own card offers the changes.
    const other = cards().find((card) => card.getAttribute('aria-label') === 'Other')!;
    expect(within(other).queryByRole('button')).not.toBeInTheDocument();
    // Read before the edit, as the edit replaces the document and its old times with it.
    const before = await storedReview('edited', 'ana');

    // A function rather than a saved element: the card moves and is drawn again after each save,
    // so it has to be looked up by name every time.
    const mine = () => within(cards().find((card) => card.getAttribute('aria-label') === 'Ana Profile')!);
    await userEvent.click(mine().getByRole('button', { name: 'Modifier' }));
    let dialog = await reviewDialog('fr');
    expect(dialog.getByRole('radio', { name: '4 sur 5' })).toBeChecked();
    const comment = dialog.getByRole('textbox', { name: 'Commentaire' });
    expect(comment).toHaveValue('Good');
    expect(comment).toHaveAttribute('placeholder', 'Écrivez votre avis ici...');
    await userEvent.click(dialog.getByRole('radio', { name: '2 sur 5' }));
    await userEvent.clear(comment);
    await userEvent.type(comment, 'Worse after the update');
    await userEvent.click(dialog.getByRole('button', { name: 'Envoyer' }));
    expect(await screen.findByText('Avis enregistré avec succès ✅')).toBeInTheDocument();
    await dialogGone();
    // Her review of 1 March stood below the other one of 2 March; saving the edit renews its
    // update time and lifts it to the top.
    await waitFor(() => expect(cards()[0]).toHaveAccessibleName('Ana Profile'));
    expect(mine().getByText('Worse after the update')).toBeInTheDocument();
    expect(mine().getByRole('img', { name: '2 étoiles sur 5' })).toBeInTheDocument();
    const after = await storedReview('edited', 'ana');
    expect(after).toMatchObject({ rating: 2, comment: 'Worse after the update' });
    // The seeded review has no `createdAt`, so its `updatedAt` of 1 March is the mark to beat. An
    // edit sets a new creation time instead of carrying an old one over.
    expect((after!.createdAt as Timestamp).toMillis()).toBeGreaterThan(
      (before!.updatedAt as Timestamp).toMillis(),
    );

    // A new review of an already reviewed game starts from 5 stars and no comment, and replaces it;
    // a comment of spaces is stored empty.
    await userEvent.click(screen.getByRole('button', { name: 'Laisser un avis' }));
    dialog = await reviewDialog('fr');
    expect(dialog.getByRole('radio', { name: '5 sur 5' })).toBeChecked();
    expect(dialog.getByRole('textbox', { name: 'Commentaire' })).toHaveValue('');
    await userEvent.type(dialog.getByRole('textbox', { name: 'Commentaire' }), '   ');
    await userEvent.click(dialog.getByRole('button', { name: 'Envoyer' }));
    await dialogGone();
    await waitFor(() => expect(mine().getByRole('img', { name: '5 étoiles sur 5' })).toBeInTheDocument());
    expect(await storedReview('edited', 'ana')).toMatchObject({ rating: 5, comment: '' });
    // The second review went to the same path as the first, so the list still holds Ana's card and
    // the other one.
    expect(cards()).toHaveLength(2);
  });

  // Columns: case, game, stars on the card, radio checked in the dialog, rating stored after
  // sending. A missing rating shows as 0 and 7 shows as 5, and both are sent as 5. A 3.5 shows as
  // 4 on the card but matches no whole-star radio, so none is checked, and it is sent back
  // unchanged.
  it.each([
    ['without a rating', 'unrated', '0 out of 5 stars', '5 out of 5', 5],
    ['rated 3.5', 'halved', '4 out of 5 stars', null, 3.5],
    ['rated out of range', 'overrated', '5 out of 5 stars', '5 out of 5', 5],
  ] as const)(
    'an edit of a review %s sends a rating the rules take',
    async (_, gameId, card, checked, sent) => {
      await openSection(gameId, 'ana');
      await waitFor(() => expect(cards()).toHaveLength(1));
      expect(within(cards()[0]!).getByRole('img', { name: card })).toBeInTheDocument();
      await userEvent.click(within(cards()[0]!).getByRole('button', { name: 'Edit' }));
      const dialog = await reviewDialog();
      const radios = dialog.getAllByRole('radio');
      expect(radios.filter((radio) => radio.getAttribute('aria-checked') === 'true')).toEqual(
        checked === null ? [] : [dialog.getByRole('radio', { name: checked })],
      );
      // Sent without touching a star, so the stored rating is the one the dialog started with.
      await userEvent.click(dialog.getByRole('button', { name: 'Send' }));
      expect(await screen.findByText('Review saved successfully ✅')).toBeInTheDocument();
      await dialogGone();
      expect(await storedReview(gameId, 'ana')).toMatchObject({ rating: sent });
    },
  );

  it('cancel closes the dialog and writes nothing', async () => {
    await openSection('quiet', 'ana');
    await userEvent.click(await screen.findByRole('button', { name: 'Leave a review' }));
    const dialog = await reviewDialog();
    await userEvent.type(dialog.getByRole('textbox', { name: 'Comment' }), 'Never sent');
    await userEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    // The game had no review by Ana before, so `undefined` means that the typed text never reached
    // the store.
    expect(await storedReview('quiet', 'ana')).toBeUndefined();
    expect(screen.getByText('No reviews yet.')).toBeInTheDocument();
  });

  // The reason after the separator is French in both rows, because `_submitReview` throws it in
  // French; only the words before it are translated.
  it.each([
    ['en', 'Leave a review', 'Comment', 'Send', 'Review error : Utilisateur non connecté.'],
    ['fr', 'Laisser un avis', 'Commentaire', 'Envoyer', 'Erreur lors de l’avis : Utilisateur non connecté.'],
  ] as const)(
    '%s: a guest’s review is refused and the dialog keeps it',
    async (locale, leave, label, send, error) => {
      await openSection('quiet', null, locale);
      await userEvent.click(await screen.findByRole('button', { name: leave }));
      const dialog = await reviewDialog(locale);
      await userEvent.click(dialog.getAllByRole('radio')[2]!);
      await userEvent.type(dialog.getByRole('textbox', { name: label }), 'Anonymous');
      await userEvent.click(dialog.getByRole('button', { name: send }));
      expect(await screen.findByText(error)).toBeInTheDocument();
      // A failed send leaves the dialog open. The queries below still use the `dialog` found
      // earlier, so the chosen star and the text must survive in that same element.
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(dialog.getAllByRole('radio')[2]).toBeChecked();
      expect(dialog.getByRole('textbox', { name: label })).toHaveValue('Anonymous');
    },
  );

  // An empty profile name counts as a name and is stored as it is, so `blank` never gets the
  // account's name. The section then shows "User" for it while the all-reviews page leaves it
  // empty. `bare` has no profile, so the account's name is used everywhere.
  it.each([
    // who, name on the section's card, name on the all-reviews page, stored name
    ['blank', 'User', '', ''],
    ['bare', 'Bare Account', 'Bare Account', 'Bare Account'],
  ] as const)(
    '%s: the reviewer’s name comes from the profile, else the account',
    async (who, shown, listed, stored) => {
      const gameId = `named_${who}`;
      await openSection(gameId, who);
      await userEvent.click(await screen.findByRole('button', { name: 'Leave a review' }));
      await userEvent.click((await reviewDialog()).getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(cards()).toHaveLength(1));
      expect(cards()[0]).toHaveAccessibleName(shown);
      expect(await storedReview(gameId, who)).toMatchObject({ userName: stored, rating: 5, comment: '' });

      await userEvent.click(screen.getByRole('button', { name: 'Voir tous les avis' }));
      await screen.findByRole('heading', { name: 'Player reviews', level: 1 });
      // The last card is taken so that the check also holds while the section's own card is still
      // in the document.
      await waitFor(() => expect(cards().at(-1)).toHaveAccessibleName(listed));
    },
  );
});

describe('deleting a review', () => {
  it('removes one’s own review from the list and the store', async () => {
    await openSection('deleted', 'ana');
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(within(cards()[0]!).getByRole('button', { name: 'Delete' }));
    // It was the game's only review, so the live list falls back to its empty text without a
    // reload.
    expect(await screen.findByText('No reviews yet.')).toBeInTheDocument();
    expect(await storedReview('deleted', 'ana')).toBeUndefined();
  });
});

describe('the all-reviews page', () => {
  it.each([
    ['en', 'Player reviews', 'User'],
    ['fr', 'Avis des joueurs', 'Utilisateur'],
  ] as const)(
    '%s: lists every review, newest first, not even one’s own to edit',
    async (locale, title, nameless) => {
      // Ana has a review of this game, so the absence of edit and delete buttons below cannot be
      // put down to her having none.
      await signInAs(people.ana.email, password);
      renderPage(<AllReviewsPage gameId="busy" />, { locale });
      expect(screen.getByRole('heading', { name: title, level: 1 })).toBeInTheDocument();
      // The five shared reviews and Ana's own of 1 March, 07:00, an hour older than Abel's and
      // therefore last.
      await waitFor(() => expect(cards()).toHaveLength(6));
      // Only a missing name takes the fallback on this page; an empty one stays empty.
      expect(cards().map((card) => card.getAttribute('aria-label'))).toEqual([
        nameless,
        '',
        'Cy',
        'Bess',
        'Abel',
        'Ana Profile',
      ]);
      expect(within(cards()[4]!).getByText('Oldest')).toBeInTheDocument();
      expect(within(cards()[4]!).getByText('01/03/2025 à 08:00')).toBeInTheDocument();
      expect(
        within(cards()[2]!).getByRole('img', {
          name: locale === 'fr' ? '2 étoiles sur 5' : '2 out of 5 stars',
        }),
      ).toBeInTheDocument();
      // Both languages' labels are in the pattern, so a button in the wrong language would be
      // caught as well.
      expect(
        screen.queryByRole('button', { name: /Edit|Modifier|Delete|Supprimer/ }),
      ).not.toBeInTheDocument();
    },
  );

  it.each([
    ['en', 'No reviews yet.'],
    ['fr', 'Aucun avis pour le moment.'],
  ] as const)('%s: a game without reviews says so', async (locale, none) => {
    renderPage(<AllReviewsPage gameId="quiet" />, { locale });
    expect(await screen.findByText(none)).toBeInTheDocument();
  });
});
