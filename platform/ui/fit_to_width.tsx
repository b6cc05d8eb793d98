import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import { useMeasured } from './measured';

/**
 * Draws content of a fixed size (`width` by `height` pixels, such as an ad's view) at that size,
 * centred, or scaled down as a whole to the width available, so it never makes the page wider
 * than the screen. The space it takes shrinks with it.
 */
export function FitToWidth({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children: ReactNode;
}) {
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const available = useMeasured(frame, (element) => element.clientWidth, width);
  const scale = available > 0 ? Math.min(1, available / width) : 1;
  return (
    <Box
      ref={setFrame}
      sx={{
        width: '100%',
        maxWidth: width,
        height: height * scale,
        mx: 'auto',
        flexShrink: 0,
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{ width, height, transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: '0 0' }}
      >
        {children}
      </Box>
    </Box>
  );
}
