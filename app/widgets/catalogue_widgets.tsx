import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode, type Ref } from 'react';
import { rootFontPx, useMeasured } from '../../platform/ui';
import { pick, type Bilingual } from '../utils/bilingual';

/** English and French forms of a text, English first. */

/** The text of a failure, after its fixed prefix. */

/** The catalogue's language code of a screen's localisation. */
export const languageCodeOf = (french: boolean): 'en' | 'fr' => (french ? 'fr' : 'en');

/** The empty-state text of a search that kept nothing; `search` is already trimmed. */
export function _noResultText(search: string, french: boolean): string {
  return pick(noResult(search), french);
}

/** True while the calling component is mounted; read it when an asynchronous step ends. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The one-line search field of the catalogue screens. The close button, shown while the trimmed
 * text is not empty, empties it.
 */
export function _SearchField({
  value,
  onChange,
  hint,
  clearLabel,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  clearLabel: string;
}) {
  return (
    <TextField
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      slotProps={{
        htmlInput: { type: 'search', enterKeyHint: 'search', 'aria-label': hint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
          endAdornment: value.trim() ? (
            <InputAdornment position="end">
              <IconButton edge="end" aria-label={clearLabel} onClick={() => onChange('')}>
                <CloseRounded />
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { borderRadius: '16px' },
        // The browser's own clear button would duplicate ours.
        '& input::-webkit-search-cancel-button': { display: 'none' },
      }}
    />
  );
}

export const clearLabel: Bilingual = ['Clear search', 'Effacer la recherche'];

const noResult = (search: string): Bilingual => [
  `No result for “${search}”.`,
  `Aucun résultat pour “${search}”.`,
];

/** A centred progress indicator filling the space of the content it stands for. */
export function _Loading() {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240, height: '100%' }}
    >
      <CircularProgress />
    </Box>
  );
}

/** A centred failure text in place of the content. */
export function _Failure({ text }: { text: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 240,
        height: '100%',
        px: 3,
      }}
    >
      <Typography role="alert" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A row with an icon and a text, standing where a grid has nothing to show. */
export function _EmptyRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: '16px',
        bgcolor: 'm3.surfaceContainerHighest',
        color: 'm3.onSurfaceVariant',
      }}
    >
      {icon}
      <Typography>{text}</Typography>
    </Box>
  );
}

/**
 * The grid of a catalogue screen: it grows with its cells and scrolls with the page around it.
 * A grid that draws only some of its rows stands for the others with `spaceBefore` and
 * `spaceAfter` pixels of padding.
 */
export function _CardGrid({
  columns,
  ratio,
  label,
  children,
  ref,
  spaceBefore = 0,
  spaceAfter = 0,
}: {
  columns: number;
  ratio: number;
  label: string;
  children: ReactNode;
  ref?: Ref<HTMLDivElement>;
  spaceBefore?: number;
  spaceAfter?: number;
}) {
  return (
    <Box
      ref={ref}
      role="list"
      aria-label={label}
      style={spaceBefore || spaceAfter ? { paddingTop: spaceBefore, paddingBottom: spaceAfter } : undefined}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: `${cardGap}px`,
        // A card clips its corners without becoming a scroll container, so a text taller than the
        // ratio leaves room for makes the card grow instead of being cut off.
        '& > *': { aspectRatio: String(ratio), minWidth: 0 },
        '& > [role="listitem"]': { overflow: 'clip' },
      }}
    >
      {children}
    </Box>
  );
}

/** The space between the rows and between the columns of a card grid, in pixels. */
export const cardGap = 14;

/**
 * The narrowest a grid's column may be, in `rem`: a card keeps room for its picture and a few
 * letters of its name per line, so a zoomed page or a large text size takes fewer columns.
 */
export const minColumnRem = 6.5;

/**
 * How many columns a grid `width` pixels wide has: `most`, or fewer so that no column is narrower
 * than `minColumnRem` at a root font size of `remPx`; at least one. A grid not laid out yet
 * (width 0) takes `most`.
 */
export function fittingColumns(width: number, most: number, remPx: number): number {
  if (width <= 0) return most;
  const fit = Math.floor((width + cardGap) / (minColumnRem * remPx + cardGap));
  return Math.max(1, Math.min(most, fit));
}

/** The columns `fittingColumns` gives `grid` as its width changes. */
export function useFittingColumns(grid: HTMLElement | null, most: number): number {
  const width = useMeasured(grid, (element) => element.clientWidth, 0);
  return fittingColumns(width, most, rootFontPx());
}

/** A two-line title or subtitle that ends in an ellipsis. */
export const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
} as const;
