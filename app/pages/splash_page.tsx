import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { openServiceWorkerUpdate, type AppUpdate } from '../../platform/update';
import { rem } from '../../platform/ui';
import splashPicture from '../assets/images/splash.png';
import { openAuthGate } from '../routes/auth_gate';
import { gatherConsentAndStartAds, takeBootstrap } from '../services/app_bootstrap';
import { hasKeptPublicSettings } from '../services/cloud_services';
import { keptInFrench } from '../widgets/kept_in_french';

/** How long start-up may take before the screen offers a retry; the start-up itself goes on. */
export const kBootstrapTimeLimitMs = 8000;

/**
 * On a device that kept the cloud's settings, start-up needs no answer of the cloud and usually
 * ends before a splash could be seen: the picture, the name and the spinner wait this long, so the
 * first frames of a quick start are not spent drawing them. A device without them waits for the
 * cloud, and shows them at once.
 */
export const kQuickStartMs = 300;

// The splash texts are shown before any language is loaded: they exist in French only.
const kSlowMessage = 'La connexion est trop lente ou indisponible. Vérifiez votre réseau puis réessayez.';
const kFailedMessage = "Impossible de démarrer l'application pour le moment. Réessayez.";

// MUI measures a spinner's thickness in a 44-unit box; the stroke is meant in pixels.
const kSpinnerSize = 28;
const kSpinnerStroke = 2.5;

const zoom = keyframes`from { transform: scale(1.2); } to { transform: scale(1); }`;
const fade = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/** Where reduced motion is asked for, the picture and name are simply there. */
const stillMedia = '@media (prefers-reduced-motion: reduce)';

class TimeLimitPassed extends Error {}

/** Settles as `work` does, or fails with `TimeLimitPassed` first; `work` is not stopped. */
function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitPassed()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

let appUpdate: AppUpdate | undefined;
const updates = (): AppUpdate => (appUpdate ??= openServiceWorkerUpdate());
let checking = false;
/** The immediate update under way, from the moment a check found one until it ends without reloading. */
let updateFlow: Promise<void> | undefined;

/**
 * Starts an update check unless one is running, and holds nobody: start-up goes on beside it. A
 * new version found waiting takes over at once (the page reloads into it), whether the splash
 * screen is still shown or the gate has opened; no failure here holds start-up.
 */
function _startUpdateCheck(): void {
  if (checking) return;
  checking = true;
  const ignored = (error: unknown) => console.debug('IN APP UPDATE IGNORED => ', error);
  void (async () => {
    try {
      const update = await updates().checkForUpdate();
      if (update.updateAvailable && update.immediateUpdateAllowed) {
        updateFlow = updates().performImmediateUpdate().catch(ignored);
        await updateFlow;
        updateFlow = undefined;
      }
    } catch (error) {
      ignored(error);
    } finally {
      checking = false;
    }
  })();
}

function LoadingOverlay() {
  return (
    <Box role="status" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.25)' }}>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 60,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <CircularProgress
          size={kSpinnerSize}
          thickness={(kSpinnerStroke * 44) / kSpinnerSize}
          sx={{ color: '#fff' }}
          aria-label="Chargement..."
        />
        <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: rem(13), letterSpacing: '1.2px' }}>
          Chargement...
        </Typography>
      </Box>
    </Box>
  );
}

function ErrorOverlay({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Box
        role="alert"
        sx={{
          // Opaque: nothing of the splash behind shows through the message.
          bgcolor: '#1c1c1c',
          borderRadius: '20px',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          maxWidth: 360,
        }}
      >
        <WifiOffRounded sx={{ color: '#fff', fontSize: rem(42) }} aria-hidden />
        <Typography sx={{ color: '#fff', fontSize: rem(15), textAlign: 'center' }}>{message}</Typography>
        <Button variant="contained" startIcon={<RefreshRounded />} onClick={onRetry}>
          Réessayer
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The first screen: the animated picture and name while start-up runs, then the authentication
 * gate in its place for good. Start-up has 8 seconds; past them, or after a failure, the screen
 * offers a retry, and an attempt that outlived its limit keeps running beside the new one. The
 * gate opens once start-up is done and consent is settled; the update check runs beside them (on a
 * first visit, once the gate is up).
 */
export function SplashPage() {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [figures, setFigures] = useState(() => !hasKeptPublicSettings());
  const shown = useRef(false);
  /** Start-up ended and the gate is opening: the figures held back for a quick start stay away. */
  const started = useRef(false);

  const _startApp = useCallback(async () => {
    if (shown.current) {
      setLoading(true);
      setError(false);
    }
    // A page no version controls has no update to take: its check installs the served version,
    // and waits until the gate is up so that its downloads do not slow the start.
    const inControl = updates().inControl;
    if (inControl) _startUpdateCheck();
    try {
      await withTimeLimit(takeBootstrap(), kBootstrapTimeLimitMs);
    } catch (failure) {
      if (!(failure instanceof TimeLimitPassed)) {
        console.debug('BOOTSTRAP ERROR => ', failure, failure instanceof Error ? failure.stack : '');
      }
      if (shown.current) {
        setFigures(true);
        setLoading(false);
        setError(true);
        setErrorMessage(failure instanceof TimeLimitPassed ? kSlowMessage : kFailedMessage);
      }
      return;
    }
    await gatherConsentAndStartAds();
    // An update found by now is under way: the gate waits for it, as the page may reload into it.
    await updateFlow;
    if (!shown.current) return;
    started.current = true;
    openAuthGate();
    if (!inControl) _startUpdateCheck();
  }, []);

  useEffect(() => {
    shown.current = true;
    void _startApp();
    return () => {
      shown.current = false;
    };
  }, [_startApp]);

  useEffect(() => {
    if (figures) return;
    const timer = setTimeout(() => {
      if (!started.current) setFigures(true);
    }, kQuickStartMs);
    return () => clearTimeout(timer);
  }, [figures]);

  return (
    <Box
      component="main"
      {...keptInFrench}
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: '#000' }}
    >
      {figures && <_SplashFigures />}
      {figures && loading && <LoadingOverlay />}
      {error && <ErrorOverlay message={errorMessage} onRetry={() => void _startApp()} />}
    </Box>
  );
}

/** The splash's picture and the app's name, each coming in with its animation. */
function _SplashFigures() {
  return (
    <>
      <Box
        component="img"
        src={splashPicture}
        alt=""
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          animation: `${zoom} 3s ease-out both`,
          [stillMedia]: { animation: 'none' },
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography
          component="h1"
          sx={{
            color: '#fff',
            fontSize: rem(38),
            fontWeight: 700,
            textShadow: '0 0 25px rgba(68, 138, 255, 0.8)',
            animation: `${fade} 3s ease-in both`,
            [stillMedia]: { animation: 'none' },
          }}
        >
          Korvex Gaming
        </Typography>
      </Box>
    </>
  );
}
