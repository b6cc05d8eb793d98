import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useLocale, type AppLocale } from './locale';
import { useRoute } from './navigator_view';

const labels: Record<AppLocale, { back: string; close: string }> = {
  fr: { back: 'Retour', close: 'Fermer' },
  en: { back: 'Back', close: 'Close' },
};

/**
 * A page's app bar. Its leading button follows the route: a back arrow on a pushed page, a close
 * button on a full-screen dialog page, nothing on the first page (there is nowhere to go back to).
 */
export function PageAppBar({
  title,
  actions,
  leading,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  /** Replaces the automatic leading button. */
  leading?: ReactNode;
}) {
  const route = useRoute();
  const text = labels[useLocale()];
  let lead = leading;
  if (lead === undefined && route?.canGoBack) {
    lead = route.fullscreenDialog ? (
      <IconButton edge="start" color="inherit" aria-label={text.close} onClick={() => route.pop()}>
        <Close />
      </IconButton>
    ) : (
      <IconButton edge="start" color="inherit" aria-label={text.back} onClick={() => route.pop()}>
        <ArrowBack />
      </IconButton>
    );
  }
  return (
    <AppBar>
      <Toolbar>
        {lead}
        {title ? (
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, ml: lead ? 1 : 0 }}>
            {title}
          </Typography>
        ) : (
          // A bar without a title has no heading: the actions keep their place at the end.
          <Box sx={{ flexGrow: 1 }} />
        )}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
