import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { KeyboardEventHandler, ReactNode } from 'react';

/**
 * The main landmark of a page: every page puts its content (all of it but the app bar and the
 * bars at the bottom) in one, so a screen reader's landmark list finds it. The navigator shows one
 * page at a time, so one is exposed at a time.
 */
export function PageMain({
  children,
  label,
  onKeyDown,
  className,
  sx,
}: {
  children: ReactNode;
  /** Names the landmark where the page's heading does not say what it holds (a tab). */
  label?: string;
  /** Keys the whole page answers to, wherever the focus is in it (Escape to leave). */
  onKeyDown?: KeyboardEventHandler<HTMLElement>;
  /** Styles it from a stylesheet: a page whose styles are fixed builds none while it draws. */
  className?: string;
  sx?: SxProps<Theme>;
}) {
  if (!sx)
    return (
      <main className={className} aria-label={label} onKeyDown={onKeyDown}>
        {children}
      </main>
    );
  return (
    <Box component="main" className={className} aria-label={label} onKeyDown={onKeyDown} sx={sx}>
      {children}
    </Box>
  );
}
