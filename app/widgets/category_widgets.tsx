import GamepadRounded from '@mui/icons-material/GamepadRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import LaptopMacRounded from '@mui/icons-material/LaptopMacRounded';
import SportsEsportsRounded from '@mui/icons-material/SportsEsportsRounded';
import VideogameAssetRounded from '@mui/icons-material/VideogameAssetRounded';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useState, type ComponentType } from 'react';
import { pictureAddress } from '../../platform/files';
import { rem, useColors, type AppColors } from '../../platform/ui';
import { pick, type Bilingual } from '../utils/bilingual';

const texts = {
  game: ['game', 'jeu'],
  games: ['games', 'jeux'],
} as const satisfies Record<string, Bilingual>;

/** "0 game", "1 game", "12 games" (and the French forms). */
export function _gameCountLabel(count: number, french: boolean): string {
  const one = count === 0 || count === 1;
  return `${count} ${pick(one ? texts.game : texts.games, french)}`;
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
        <Icon data-testid="category-icon" sx={{ fontSize: rem(34), color }} />
      )}
    </Box>
  );
}
