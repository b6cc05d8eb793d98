import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import VideogameAssetRounded from '@mui/icons-material/VideogameAssetRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { alpha, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useDeferredValue, useEffect, useState } from 'react';
import { pictureAddress } from '../../platform/files';
import {
  missingCategory,
  useCategory,
  usePublishedGamePages,
  type Category,
  type GameCard,
  type GamePages,
} from '../data/catalogue';
import { PageAppBar, PageMain, rem, useColors } from '../../platform/ui';
import { errorSeparator, isFrench, useAppLocalizations } from '../generated/app_localizations';
import { openGameDetail } from '../routes/open_game_detail';
import { useRewardCooldown } from '../services/ad_cooldown_service';
import { AppPreferences } from '../services/app_preferences';
import { InterstitialAdService } from '../services/interstitial_ad_service';
import { BannerAdWidget } from '../widgets/banner_ad_widget';
import { besideOrBelow } from '../widgets/beside_or_below';
import { _CategoryPicture, _colorForCategory, _gameCountLabel } from '../widgets/category_widgets';
import { SearchResultsAnnouncer } from '../widgets/search_results_announcer';
import {
  _EmptyRow,
  _Failure,
  _Loading,
  _noResultText,
  _SearchField,
  clearLabel,
  languageCodeOf,
  twoLines,
  useMounted,
} from '../widgets/catalogue_widgets';
import { _WindowedCardGrid } from '../widgets/windowed_card_grid';
import { type Bilingual, pick } from '../utils/bilingual';
import { errorText } from '../utils/error_text';

/** What the content draws before its games are read. */
const notRead: GamePages = { games: { state: 'waiting' }, complete: false, more: () => {} };

/** The banner slot, left alone when the games read so far change. */

const texts = {
  categoryError: ['Category error', 'Erreur catégorie'],
  gamesError: ['Games error', 'Erreur jeux'],
  search: ['Search a game...', 'Rechercher un jeu...'],
  defaultDescription: [
    'Discover the games available in this category.',
    'Découvrez les jeux disponibles dans cette catégorie.',
  ],
  noPublished: [
    'No published game in this category for now.',
    'Aucun jeu publié dans cette catégorie pour le moment.',
  ],
  games: ['Games', 'Jeux'],
} as const satisfies Record<string, Bilingual>;

/** How many columns the game grid has and the width-to-height ratio of its cells. */
export function _gridShape(compact: boolean): { columns: number; ratio: number } {
  return compact ? { columns: 3, ratio: 0.72 } : { columns: 2, ratio: 0.78 };
}

export const _CategorySearchBar = memo(function _CategorySearchBar({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  const french = isFrench(useAppLocalizations());
  return (
    <_SearchField
      value={value}
      onChange={onChange}
      hint={pick(texts.search, french)}
      clearLabel={pick(clearLabel, french)}
    />
  );
});

export function _CategoryHeroCard({
  categoryId,
  name,
  description,
  link,
  count,
}: {
  categoryId: string;
  name: string;
  description: string;
  link: string;
  /** The number of games listed under the card, after the search. */
  count: number;
}) {
  const french = isFrench(useAppLocalizations());
  return (
    <Card
      variant="outlined"
      sx={{
        borderRadius: '24px',
        p: 2,
        ...besideOrBelow.row,
        bgcolor: 'm3.surfaceContainerLow',
      }}
    >
      <_CategoryPicture categoryId={categoryId} link={link} size={74} bordered />
      <Box
        sx={{
          ...besideOrBelow.text,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.75,
          alignItems: 'flex-start',
        }}
      >
        <Typography component="h2" variant="h5" sx={{ fontWeight: 900, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'm3.onSurfaceVariant', overflowWrap: 'anywhere' }}>
          {description}
        </Typography>
        <Box
          component="span"
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: '999px',
            bgcolor: 'm3.secondaryContainer',
            color: 'm3.onSecondaryContainer',
            fontSize: rem(13),
            fontWeight: 600,
          }}
        >
          {_gameCountLabel(count, french)}
        </Box>
      </Box>
    </Card>
  );
}

const placeholderFrame = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const placeholderBox = {
  width: 72,
  height: 72,
  borderRadius: '18px',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

// Cards are drawn as the grid scrolls, so they are styled with inline styles and with the class
// rules of their card below, leaving one styled component to resolve per card instead of one
// per part.
export function _GameCardPlaceholder({ color }: { color: string }) {
  return (
    <div style={placeholderFrame}>
      <div data-testid="game-placeholder" style={{ ...placeholderBox, backgroundColor: alpha(color, 0.14) }}>
        <VideogameAssetRounded style={{ fontSize: rem(34), color }} />
      </div>
    </div>
  );
}

const gameCardSx = (theme: Theme) =>
  ({
    borderRadius: '20px',
    bgcolor: 'm3.surfaceContainerLow',
    '& .game-card-media': {
      flex: 1,
      minHeight: 0,
      overflow: 'hidden',
      bgcolor: 'm3.surfaceContainerHighest',
    },
    '& .game-card-logo': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    '& .game-card-text': { p: 1.25, display: 'flex', flexDirection: 'column', gap: 0.25 },
    '& .game-card-title': {
      ...theme.typography.body1,
      ...twoLines,
      margin: 0,
      fontWeight: 700,
      fontSize: rem(15),
      lineHeight: 1.25,
    },
    '& .game-card-subtitle': {
      ...theme.typography.body2,
      ...twoLines,
      margin: 0,
      color: 'm3.onSurfaceVariant',
      lineHeight: 1.3,
    },
  }) as const;

const gameCardActionSx = { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' };

/** A game's card; drawn again only when its game, place or the count of games changes. */
export const _GameCard = memo(function _GameCard({
  game,
  categoryId,
  position,
  setSize,
}: {
  game: GameCard;
  categoryId: string;
  /** The card's place among the games listed, from 1. */
  position: number;
  /** How many games are listed; -1 while more may come. */
  setSize: number;
}) {
  const french = isFrench(useAppLocalizations());
  const colors = useColors();
  const mounted = useMounted();
  const language = languageCodeOf(french);
  const title = game.title(language, 'Game') || 'Game';
  const subtitle = game.shortDescription(language, '');
  const logo = pictureAddress(game.logoUrl) ?? '';
  const [failedLogo, setFailedLogo] = useState<string | null>(null);

  const open = () =>
    InterstitialAdService.showAdThen(() => {
      if (mounted.current) void openGameDetail(game.id);
    });

  return (
    <Card role="listitem" aria-posinset={position} aria-setsize={setSize} variant="outlined" sx={gameCardSx}>
      <CardActionArea onClick={open} sx={gameCardActionSx}>
        <div className="game-card-media">
          {logo !== '' && failedLogo !== logo ? (
            <img className="game-card-logo" src={logo} alt="" onError={() => setFailedLogo(logo)} />
          ) : (
            <_GameCardPlaceholder color={_colorForCategory(categoryId, colors)} />
          )}
        </div>
        <div className="game-card-text">
          <h3 className="game-card-title">{title}</h3>
          {subtitle !== '' && <p className="game-card-subtitle">{subtitle}</p>}
        </div>
      </CardActionArea>
    </Card>
  );
});

export function _EmptyCategoryState({ search }: { search: string }) {
  const french = isFrench(useAppLocalizations());
  return (
    <_EmptyRow
      icon={<HourglassEmptyRounded />}
      text={search ? _noResultText(search, french) : pick(texts.noPublished, french)}
    />
  );
}

/** The header, search field, banner slot and games of a category, once its document has come. */
function _CategoryContent(props: { categoryId: string; category: Category; fallbackName: string }) {
  // Read here and drawn by the part below, so that the games a render of that part reads are its
  // props: were they to change while that part is drawn in a transition, React would draw the
  // whole of it again at once, in one long task, to show one state of them.
  const pages = usePublishedGamePages(props.categoryId);
  return <_CategoryBody {...props} pages={pages} />;
}

const _CategoryBody = memo(function _CategoryBody({
  categoryId,
  category,
  fallbackName,
  pages,
}: {
  categoryId: string;
  category: Category;
  fallbackName: string;
  pages: GamePages;
}) {
  const french = isFrench(useAppLocalizations());
  const [search, setSearch] = useState('');
  const language = languageCodeOf(french);
  const cooldown = useRewardCooldown();
  // The games are drawn in a render that yields to the browser between components, so the first
  // screen of the content, and each page as it comes, hold no task for long.
  const { games, complete, more } = useDeferredValue(pages, notRead);
  const shown =
    games.state === 'ready' ? games.snapshot.filter((game) => game.matches(language, search)) : [];
  // A search that keeps none of the games read so far may keep some of the next pages.
  const searching = games.state === 'ready' && shown.length === 0 && !complete;
  useEffect(() => {
    if (searching) more();
  });

  if (games.state === 'waiting') return <_Loading />;
  if (games.state === 'failed')
    return <_Failure text={pick(texts.gamesError, french) + errorSeparator + errorText(games.error)} />;

  const name = category.name(language, fallbackName).trim();
  const description = category.description(language, '').trim() || pick(texts.defaultDescription, french);
  const link = category.iconUrl;
  const grid = _gridShape(AppPreferences.compactMode);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <_CategoryHeroCard
        categoryId={categoryId}
        name={name}
        description={description}
        link={link}
        count={shown.length}
      />
      <_CategorySearchBar value={search} onChange={setSearch} />
      {!searching && <SearchResultsAnnouncer search={search} count={shown.length} />}
      {!cooldown && <BannerAdWidget />}
      {searching ? (
        <_Loading />
      ) : shown.length === 0 ? (
        <_EmptyCategoryState search={search.trim()} />
      ) : (
        <_WindowedCardGrid
          columns={grid.columns}
          ratio={grid.ratio}
          label={pick(texts.games, french)}
          count={shown.length}
          itemKey={(index) => shown[index]!.id}
          card={(index) => (
            <_GameCard
              game={shown[index]!}
              categoryId={categoryId}
              position={index + 1}
              setSize={complete ? shown.length : -1}
            />
          )}
          onNearEnd={more}
        />
      )}
    </Box>
  );
});

/**
 * One category: its header and its published games, both following the store live. The title bar
 * keeps the name the caller showed; a missing category document reads as one without fields.
 */
export function GameCategoryPage({ categoryId, categoryName }: { categoryId: string; categoryName: string }) {
  const french = isFrench(useAppLocalizations());
  const category = useCategory(categoryId);

  // A category its reader may not see (hidden) reads as one without a document; it comes back
  // by itself once it is visible again.
  const hidden = category.state === 'failed' && category.error.code === 'permission-denied';
  let body;
  if (category.state === 'waiting') body = <_Loading />;
  else if (category.state === 'failed' && !hidden)
    body = <_Failure text={pick(texts.categoryError, french) + errorSeparator + errorText(category.error)} />;
  else
    body = (
      <_CategoryContent
        categoryId={categoryId}
        category={category.state === 'ready' ? category.snapshot : missingCategory(categoryId)}
        fallbackName={categoryName}
      />
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageAppBar title={categoryName} />
      <PageMain sx={{ flex: 1, pb: 'env(safe-area-inset-bottom)' }}>{body}</PageMain>
    </Box>
  );
}
