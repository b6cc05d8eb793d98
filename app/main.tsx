import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../platform/ui';

// The process entry: the application's root mounts here. Until the start-up screens exist the
// root shows an empty first page.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot title="Korvex Gaming" themeMode="dark" storedLocale={null} initialPage={null} />
  </StrictMode>,
);
