import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { useAuthState } from '../../platform/auth';
import { navigatorKey } from '../../platform/ui';
import { HomePage } from '../pages/home_page';
import { cloud } from '../services/cloud_services';
import { GateLoginPage } from './login_screen';

function _GateProgress() {
  return (
    <Box
      sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}

/**
 * Shows the sign-in screen or the home shell, following the sign-in state. Going on without an
 * account sets the guest flag for the rest of the gate's life: a guest who later signs in and out
 * stays in the home shell. The home shell is the same element for guests and users, so signing in
 * or out inside it keeps its state.
 */
export function AuthGate() {
  const [guest, setGuest] = useState(false);
  const state = useAuthState(cloud().auth);
  if (!state.known) return <_GateProgress />;
  if (!state.user && !guest) return <GateLoginPage isModal={false} onSkip={() => setGuest(true)} />;
  return <HomePage />;
}

/**
 * Leaves the start-up screen for the gate: it replaces the current page, there is no way back. It
 * is drawn at once: nothing on the start-up screen waits for an answer meanwhile.
 */
export function openAuthGate(): void {
  void navigatorKey.replace(<AuthGate />, { atOnce: true });
}
