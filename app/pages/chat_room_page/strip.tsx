import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A bordered strip above the composer's field: a running upload, or a send that stopped midway. */
export function Strip({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mb: 1,
        p: 1,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
      }}
    >
      {children}
    </Box>
  );
}
