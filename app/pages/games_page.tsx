import VideogameAssetOffRounded from '@mui/icons-material/VideogameAssetOffRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useVisibleCategories, type Category } from '../data/catalogue';
import { errorSeparator, isFrench, useAppLocalizations } from '../generated/app_localizations';
import { openGameCategory, preloadGameCategory } from '../routes/open_game_category';
import { InterstitialAdService } from '../services/interstitial_ad_service';
import { afterNextPaint } from '../utils/after_next_paint';
import { whenIdle } from '../utils/when_idle';
import { _CategoryPicture, _gameCountLabel } from '../widgets/category_widgets';
import { SearchResultsAnnouncer } from '../widgets/search_results_announcer';
import {
  _CardGrid,
  _EmptyRow,
  _Failure,
  _Loading,
  _noResultText,
  _SearchField,
  clearLabel,
  languageCodeOf,
  twoLines,
  useMounted,
  useFittingColumns,
} from '../widgets/catalogue_widgets';
import { type Bilingual, pick } from '../utils/bilingual';
import { errorText } from '../utils/error_text';

const texts = {
  categories: ['Categories', 'Catégories'],
  error: ['Error', 'Erreur'],
  search: ['Search a category...', 'Rechercher une catégorie...'],
  noVisible: ['No visible category for the moment.', 'Aucune catégorie visible pour le moment.'],
} as const satisfies Record<string, Bilingual>;

export function _GamesSearchBar({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const french = isFrench(useAppLocalizations());
  return (
    <_SearchField
      value={value}
      onChange={onChange}
      hint={pick(texts.search, french)}
      clearLabel={pick(clearLabel, french)}
    />
  );
}

export function _EmptyGamesState({ search }: { search: string }) {
  const french = isFrench(useAppLocalizations());
  return (
    <_EmptyRow
      icon={<VideogameAssetOffRounded />}
      text={search ? _noResultText(search, french) : pick(texts.noVisible, french)}
    />
  );
}

/**
 * A pressed card shows its state layer from a style rule: a ripple measures the card as the press
 * lands, which makes the browser lay out the whole tab inside the tap.
 */
const pressedByCss = {
  '&:active .MuiCardActionArea-focusHighlight': { opacity: 0.1 },
} as const;

export function _GameCategoryCard({ category }: { category: Category }) {
  const french = isFrench(useAppLocalizations());
  const mounted = useMounted();
  const name = category.name(languageCodeOf(french), 'Category');

  // The tap's own task only paints the pressed card: the ad and the page it opens come a frame later.
  const open = () =>
    afterNextPaint(() => {
      if (!mounted.current) return;
      InterstitialAdService.showAdThen(() => {
        if (mounted.current) void openGameCategory(category.id, name);
      });
    });

  return (
    <Card role="listitem" variant="outlined" sx={{ borderRadius: '20px', bgcolor: 'm3.surfaceContainerLow' }}>
      <CardActionArea
        onClick={open}
        disableRipple
        sx={{
          ...pressedByCss,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.25,
          p: 1.5,
        }}
      >
        <_CategoryPicture categoryId={category.id} link={category.iconUrl} size={70} />
        <Typography component="h2" sx={{ ...twoLines, flexShrink: 0, fontWeight: 700, textAlign: 'center' }}>
          {name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'm3.onSurfaceVariant' }}>
          {_gameCountLabel(category.gameCount, french)}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** The Games tab: the visible categories in their order, filtered on the device as the user types. */
export function GamesPage() {
  const french = isFrench(useAppLocalizations());
  const [search, setSearch] = useState('');
  const live = useVisibleCategories();
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const columns = useFittingColumns(grid, 2);
  // A category opened from here then draws its page in one go, without waiting for its code.
  useEffect(() => whenIdle(preloadGameCategory), []);

  if (live.state === 'waiting') return <_Loading />;
  if (live.state === 'failed')
    return <_Failure text={pick(texts.error, french) + errorSeparator + errorText(live.error)} />;

  const language = languageCodeOf(french);
  const shown = live.snapshot.filter((category) => category.matches(language, search));

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2,
        pl: 'max(16px, env(safe-area-inset-left))',
        pr: 'max(16px, env(safe-area-inset-right))',
      }}
    >
      <_GamesSearchBar value={search} onChange={setSearch} />
      <SearchResultsAnnouncer search={search} count={shown.length} />
      {shown.length === 0 ? (
        <_EmptyGamesState search={search.trim()} />
      ) : (
        <_CardGrid ref={setGrid} columns={columns} ratio={0.95} label={pick(texts.categories, french)}>
          {shown.map((category) => (
            <_GameCategoryCard key={category.id} category={category} />
          ))}
        </_CardGrid>
      )}
    </Box>
  );
}
