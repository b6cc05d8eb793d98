import GamepadRounded from '@mui/icons-material/GamepadRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import LaptopMacRounded from '@mui/icons-material/LaptopMacRounded';
import SportsEsportsRounded from '@mui/icons-material/SportsEsportsRounded';
import VideogameAssetOffRounded from '@mui/icons-material/VideogameAssetOffRounded';
import VideogameAssetRounded from '@mui/icons-material/VideogameAssetRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState, type ComponentType } from 'react';
import { pictureAddress } from '../../platform/files';
import { collection, orderBy, query, useSnapshot, where, type DocumentData } from '../../platform/store';
import { navigatorKey, useColors, type AppColors } from '../../platform/ui';
import { errorSeparator, isFrench, useAppLocalizations } from '../generated/app_localizations';
import { cloud } from '../services/cloud_services';
import { trMapField } from '../services/firestore_i18n';
import { InterstitialAdService } from '../services/interstitial_ad_service';
import {
  _CardGrid,
  _EmptyRow,
  _Failure,
  _Loading,
  _noResultText,
  _SearchField,
  clearLabel,
  errorText,
  languageCodeOf,
  pick,
  twoLines,
  useMounted,
  type Bilingual,
} from './catalogue_widgets';
import { GameCategoryPage } from './game_category_page';

const texts = {
  error: ['Error', 'Erreur'],
  search: ['Search a category...', 'Rechercher une catégorie...'],
  noVisible: ['No visible category for the moment.', 'Aucune catégorie visible pour le moment.'],
} as const satisfies Record<string, Bilingual>;

/** "0 game", "1 game", "12 games" (and the French forms). */
export function _gameCountLabel(count: number, french: boolean): string {
  if (count === 0 || count === 1) return `${count} ${french ? 'jeu' : 'game'}`;
  return `${count} ${french ? 'jeux' : 'games'}`;
}

/** A stored count as the whole number shown: fractions cut toward zero, anything but a number is 0. */
export function _wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * True when the trimmed, lower-cased search text is part of one of the localised `fields` (read in
 * `languageCode`, French standing in for a blank entry) or of the document's keywords joined by
 * spaces. An empty search keeps everything; there is no accent folding and no word splitting.
 */
export function _matchesSearch(
  data: DocumentData,
  fields: readonly string[],
  languageCode: string,
  search: string,
): boolean {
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
  return _matchesSearch(data, ['name', 'description'], languageCode, search);
}

/** The colour of a category's icon, icon box and game placeholders; unknown ids take secondary. */
export function _colorForCategory(categoryId: string, colors: AppColors): string {
  switch (categoryId) {
    case 'winlator':
      return colors.primary;
    case 'gamehub':
      return colors.tertiary;
    case 'xbox_360_mobile':
      return '#4CAF50';
    case 'ppsspp':
      return '#03A9F4';
    default:
      return colors.secondary;
  }
}

const categoryIcons: Readonly<Record<string, ComponentType<{ sx?: object }>>> = {
  winlator: LaptopMacRounded,
  gamehub: GridViewRounded,
  xbox_360_mobile: SportsEsportsRounded,
  ppsspp: GamepadRounded,
};

/** The icon shown for a category without a picture; unknown ids take the game controller. */
export function _iconForCategory(categoryId: string): ComponentType<{ sx?: object }> {
  return Object.hasOwn(categoryIcons, categoryId) ? categoryIcons[categoryId]! : VideogameAssetRounded;
}

/**
 * A square box with the picture at `link` cropped to fill it, or the category's icon when the link
 * is blank, not one to draw (`pictureAddress`) or the picture fails to load. The picture is decorative: the name stands beside it.
 */
export function _CategoryPicture({
  categoryId,
  link: stored,
  size,
  bordered = false,
}: {
  categoryId: string;
  link: string;
  size: number;
  bordered?: boolean;
}) {
  const colors = useColors();
  const color = _colorForCategory(categoryId, colors);
  const [failedLink, setFailedLink] = useState<string | null>(null);
  const Icon = _iconForCategory(categoryId);
  const link = pictureAddress(stored) ?? '';
  const showPicture = link !== '' && failedLink !== link;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '18px',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: alpha(color, 0.14),
        border: bordered ? `1px solid ${alpha(color, 0.25)}` : undefined,
        boxSizing: 'border-box',
      }}
    >
      {showPicture ? (
        <Box
          component="img"
          src={link}
          alt=""
          onError={() => setFailedLink(link)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Icon data-testid="category-icon" sx={{ fontSize: 34, color }} />
      )}
    </Box>
  );
}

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

export function _GameCategoryCard({ id, data }: { id: string; data: DocumentData }) {
  const french = isFrench(useAppLocalizations());
  const mounted = useMounted();
  const name = trMapField(data, 'name', languageCodeOf(french), 'Category');
  const link = String(data.iconUrl ?? '').trim();

  const open = () =>
    InterstitialAdService.showAdThen(() => {
      if (mounted.current) void navigatorKey.push(<GameCategoryPage categoryId={id} categoryName={name} />);
    });

  return (
    <Card role="listitem" variant="outlined" sx={{ borderRadius: '20px', bgcolor: 'm3.surfaceContainerLow' }}>
      <CardActionArea
        onClick={open}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.25,
          p: 1.5,
        }}
      >
        <_CategoryPicture categoryId={id} link={link} size={70} />
        <Typography component="h2" sx={{ ...twoLines, fontWeight: 700, textAlign: 'center' }}>
          {name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'm3.onSurfaceVariant' }}>
          {_gameCountLabel(_wholeCount(data.gameCount), french)}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** The Games tab: the visible categories in their order, filtered on the device as the user types. */
export function GamesPage() {
  const french = isFrench(useAppLocalizations());
  const [search, setSearch] = useState('');
  const live = useSnapshot(
    query(
      collection(cloud().store, 'game_categories'),
      where('isVisible', '==', true),
      orderBy('order', 'asc'),
    ),
  );

  if (live.state === 'waiting') return <_Loading />;
  if (live.state === 'failed')
    return <_Failure text={pick(texts.error, french) + errorSeparator + errorText(live.error)} />;

  const language = languageCodeOf(french);
  const shown = live.snapshot.docs
    .map((category) => ({ id: category.id, data: category.data() ?? {} }))
    .filter((category) => _matchesCategory(category.data, language, search));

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
      {shown.length === 0 ? (
        <_EmptyGamesState search={search.trim()} />
      ) : (
        <_CardGrid columns={2} ratio={0.95} label={french ? 'Catégories' : 'Categories'}>
          {shown.map((category) => (
            <_GameCategoryCard key={category.id} id={category.id} data={category.data} />
          ))}
        </_CardGrid>
      )}
    </Box>
  );
}
