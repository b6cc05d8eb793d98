import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * Below this width the row stacks its figures: three figures side by side need about 7 rem each
 * for their labels, and `rem` here follows the user's text size.
 */
const stackBelow = '@container figures (max-width: 21rem)';

/**
 * A band of figures (a value over its label) separated by `FigureDivider`s: side by side where
 * they fit, one under the other where the band is narrow (a zoomed page, a large text size), so
 * no figure runs into the next.
 */
export function FigureRow({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="figures"
      sx={{
        containerType: 'inline-size',
        containerName: 'figures',
        borderRadius: '18px',
        bgcolor: 'm3.surfaceContainerLow',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          py: 1.5,
          '& > *': { overflowWrap: 'anywhere' },
          [stackBelow]: { flexDirection: 'column', alignItems: 'stretch', gap: 1.5, px: 2 },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The line between two figures of a `FigureRow`: upright beside them, flat between stacked ones. */
export function FigureDivider() {
  return (
    <Box
      aria-hidden
      sx={{
        width: '1px',
        height: 44,
        flexShrink: 0,
        bgcolor: 'm3.outlineVariant',
        [stackBelow]: { width: 'auto', height: '1px' },
      }}
    />
  );
}
