import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { startTransition, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { PageAppBar } from '../../platform/ui';
import { isFrench, useAppLocalizations } from '../generated/app_localizations';
import { pick, type Bilingual } from '../utils/bilingual';
import { chunkLoader, chunkUnreachable } from '../widgets/lazy_part';

const texts = {
  loading: ['Loading...', 'Chargement...'],
  failed: [
    'This page could not be loaded. Check your connection, then try again.',
    'Impossible de charger cette page. Vérifiez votre connexion puis réessayez.',
  ],
  retry: ['Retry', 'Réessayer'],
} as const satisfies Record<string, Bilingual>;

export interface ChunkOptions {
  /**
   * The screen is a pushed page: while it loads, or after its load failed, an app bar keeps the
   * way back. Without it the placeholder draws inside a page that has its own bar (a shell's tab).
   */
  page: boolean;
}

/** A screen drawn from its own chunk. */
export type ChunkScreen<P extends object> = ComponentType<P> & {
  /**
   * Fetches the screen's code ahead of its first draw, which then shows the screen at once. A
   * device that cannot fetch now is not asked to; a failed fetch is left for a draw to try again.
   */
  preload(): void;
};

/** Nothing could answer a fetch of the chunk now: it is not asked for. */
class Offline extends Error {}

/**
 * A screen whose code arrives in its own chunk, fetched the first time it is drawn. Until then the
 * place shows a spinner; a failed fetch shows why in the screen's language with a Retry button.
 * A fetched screen is kept for the rest of the process, so later draws show it at once.
 *
 * Browsers may keep a failed module fetch for the rest of the document, answering every later
 * import of that address with the same failure. So a device without a network and without a
 * service worker is not asked for the chunk at all (its Retry fetches once the network is back),
 * and a Retry that fails again starts the app afresh: a new document fetches anew, and when the
 * server no longer has the chunk (a newer version replaced it) that is the version it gets.
 */
export function pageChunk<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { page }: ChunkOptions,
): ChunkScreen<P> {
  const chunk = chunkLoader(load);
  const fetchScreen = (): Promise<ComponentType<P>> =>
    chunkUnreachable() ? Promise.reject(new Offline('No network')) : chunk.fetch();

  function ChunkScreen(props: P) {
    const [screen, setScreen] = useState(() => chunk.loaded);
    const [failed, setFailed] = useState(false);
    const mounted = useRef(false);

    const attempt = useCallback((retry: boolean) => {
      setFailed(false);
      fetchScreen().then(
        (arrived) => {
          // A transition: the screen's first render yields to the browser instead of holding it.
          if (mounted.current) startTransition(() => setScreen(() => arrived));
        },
        (error: unknown) => {
          console.debug('SCREEN CHUNK FAILED => ', error);
          if (!mounted.current) return;
          if (retry && !(error instanceof Offline)) window.location.reload();
          else setFailed(true);
        },
      );
    }, []);

    useEffect(() => {
      mounted.current = true;
      if (!chunk.loaded) attempt(false);
      return () => {
        mounted.current = false;
      };
    }, [attempt]);

    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {page && <PageAppBar />}
        {failed ? <_ChunkFailure onRetry={() => attempt(true)} /> : <_ChunkLoading />}
      </Box>
    );
  }
  const preload = () => {
    if (!chunk.loaded && !chunkUnreachable()) fetchScreen().catch(() => {});
  };
  return Object.assign(ChunkScreen, { preload });
}

function _ChunkLoading() {
  const french = isFrench(useAppLocalizations());
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
      <CircularProgress aria-label={pick(texts.loading, french)} />
    </Box>
  );
}

function _ChunkFailure({ onRetry }: { onRetry: () => void }) {
  const french = isFrench(useAppLocalizations());
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        minHeight: 240,
        px: 3,
      }}
    >
      <Typography role="alert" sx={{ textAlign: 'center' }}>
        {pick(texts.failed, french)}
      </Typography>
      <Button variant="contained" startIcon={<RefreshRounded />} onClick={onRetry}>
        {pick(texts.retry, french)}
      </Button>
    </Box>
  );
}
