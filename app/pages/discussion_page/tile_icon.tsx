import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** A chat tile's round icon, in the tile's accent on a faint disc of it. */
export function _TileIcon({ icon, accent }: { icon: ReactNode; accent: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 46,
        height: 46,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: alpha(accent, 0.14),
        color: accent,
      }}
    >
      {icon}
    </Box>
  );
}
