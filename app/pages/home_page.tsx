import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useAuthState } from '../../platform/auth';
import {
  PageMain,
  showDialog,
  showSnackBar,
  useRoute,
  useMeasured,
  useSnackBarClearance,
} from '../../platform/ui';
import { GoogleAuthService } from '../auth/google_auth';
import {
  errorSeparator,
  isFrench,
  useAppLocalizations,
  type AppLocalizations,
} from '../generated/app_localizations';
import { useRewardCooldown } from '../services/ad_cooldown_service';
import { AppOpenAdService } from '../services/app_open_ad_service';
import { cloud } from '../services/cloud_services';
import { DiscussionTab } from '../routes/discussion_tab';
import { GamesTab } from '../routes/games_tab';
import { BannerAdWidget } from '../widgets/banner_ad_widget';
import { lazyPart } from '../widgets/lazy_part';
import { useAfterFirstFrame } from './home_page/after_first_frame';
import { _ShellAppBar, useShellColors } from './home_page/shell_bars';
import { _TabIcon } from './home_page/tab_icons';
import { _Badge, _navIconWithBadge, useHomeBadgeCounts, type HomeBadgeCounts } from './home_page/badges';
import { badgeText } from '../widgets/count_badge';
import { pick, type Bilingual } from '../utils/bilingual';
import { errorText } from '../utils/error_text';

// The account button's tooltip and menu are a large part of the first download, and the button is
// drawn after the shell's first frame anyway: it comes in a chunk of its own.
const _AccountButton = lazyPart(() => import('./home_page/account_button').then((m) => m._AccountButton));

const texts = {
  signedOut: ['Signed out.', 'Déconnecté.'],
  signOutError: ['Sign-out error', 'Erreur déconnexion'],
  confirmSignOut: ['Confirm sign out', 'Confirmer la déconnexion'],
  cancel: ['Cancel', 'Annuler'],
  signOut: ['Sign out', 'Déconnexion'],
} as const satisfies Record<string, Bilingual>;

/** The bottom navigation bar's height at the default text size, without the system's bottom inset. */
const kBottomBarHeight = 56;

/** How long after its first frame the shell makes its one app-open ad attempt. */
export const kAppOpenDelayMs = 2000;

interface Tab {
  label: Bilingual;
  title: Bilingual;
  icon: (counts: HomeBadgeCounts) => ReactNode;
  /** The count the item's badge shows, for its accessible name; null for an item without a badge. */
  count: (counts: HomeBadgeCounts) => number | null;
  /** How the accessible name says "unread" for this item's kind of content. */
  unread: Bilingual;
}

const noBadge: Pick<Tab, 'count' | 'unread'> = { count: () => null, unread: ['', ''] };

const tabs: readonly Tab[] = [
  {
    label: ['Discussion', 'Discussion'],
    title: ['Korvex Gaming', 'Korvex Gaming'],
    icon: (counts) => _navIconWithBadge(counts.discussion),
    count: (counts) => counts.discussion,
    unread: ['unread', 'non lus'],
  },
  {
    label: ['Games', 'Jeux'],
    title: ['Games', 'Jeux'],
    icon: () => <_TabIcon name="games" />,
    ...noBadge,
  },
  {
    label: ['Alerts', 'Notifs'],
    title: ['Notifications', 'Notifs'],
    icon: (counts) => <_Badge show={counts.notifications >= 1} text={badgeText(counts.notifications)} />,
    count: (counts) => counts.notifications,
    unread: ['unread', 'non lues'],
  },
  {
    label: ['Settings', 'Paramètres'],
    title: ['Settings', 'Paramètres'],
    icon: () => <_TabIcon name="settings" />,
    ...noBadge,
  },
];

/** The app bar title of the tab shown. */
export function _title(tab: number, l10n: AppLocalizations): string {
  return pick(tabs[tab]!.title, isFrench(l10n));
}

/**
 * An item's accessible name: the count its badge shows when there is one and its label, in the
 * order they are seen (a name holds the visible text), then what the count means.
 */
function itemName(tab: Tab, counts: HomeBadgeCounts, l10n: AppLocalizations): string {
  const french = isFrench(l10n);
  const label = pick(tab.label, french);
  const count = tab.count(counts);
  return count ? `${badgeText(count)} ${label}, ${pick(tab.unread, french)}` : label;
}

/** The bottom navigation bar, its badges following the signed-in user's unread counts. */
function _BottomBar({ tab, onSelect }: { tab: number; onSelect: (tab: number) => void }) {
  const l10n = useAppLocalizations();
  const counts = useHomeBadgeCounts();
  const [bar, setBar] = useState<HTMLElement | null>(null);
  // Snack bars show above the bar while the shell is the page on screen; the bar grows with the
  // text size, the safe area below it left out.
  const height = useMeasured(
    bar,
    (element) => element.offsetHeight - parseFloat(getComputedStyle(element).paddingBottom),
    kBottomBarHeight,
  );
  useSnackBarClearance(height, useRoute()?.isCurrent ?? false);
  const french = isFrench(l10n);
  return (
    <nav ref={setBar} className="home-tab-bar">
      {tabs.map((item, index) => (
        <button
          key={index}
          type="button"
          className="home-tab"
          aria-label={itemName(item, counts, l10n)}
          aria-current={index === tab ? 'page' : undefined}
          onClick={() => onSelect(index)}
        >
          {item.icon(counts)}
          <span className="home-tab-label">{pick(item.label, french)}</span>
        </button>
      ))}
    </nav>
  );
}

/** The sign-out question; true only for the confirming button. */
function _SignOutDialog({ close }: { close: (confirmed: boolean) => void }) {
  const french = isFrench(useAppLocalizations());
  return (
    <>
      <DialogTitle>{pick(texts.confirmSignOut, french)}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {french
            ? 'Voulez-vous vraiment vous déconnecter de votre compte ?'
            : 'Do you really want to sign out of your account?'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{pick(texts.cancel, french)}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {pick(texts.signOut, french)}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before signing out; a dismissed dialog counts as a no. */
export async function _confirmSignOut(): Promise<boolean> {
  return (await showDialog<boolean>((close) => <_SignOutDialog close={close} />)) === true;
}

/**
 * The main screen: the current tab under an app bar with its title and the account button, above
 * the bottom navigation bar. Only the current tab's body is mounted, so a tab's listeners live only
 * while it is shown; a new shell starts on Discussion. The bars come first: the tab's body and the
 * banner are drawn from the frame after, so a start shows the way around the app sooner.
 */
export function HomePage() {
  const l10n = useAppLocalizations();
  const [tab, setTab] = useState(0);
  const cooldown = useRewardCooldown();
  // Every rebuild of the shell loads the local profile again (it may have been edited meanwhile).
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(false);
  const appOpenAttempted = useRef(false);
  const bodyDrawn = useAfterFirstFrame();
  // The shell is drawn again on every change of the sign-in state, and with it the banner slot.
  useAuthState(cloud().auth);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // Two seconds after the first frame, once per shell.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (shown.current) _tryShowAppOpenAd();
      }, kAppOpenDelayMs);
    });
    const _tryShowAppOpenAd = () => {
      if (appOpenAttempted.current) return;
      appOpenAttempted.current = true;
      AppOpenAdService.showAdIfAvailable();
    };
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const _signOut = useCallback(async () => {
    const french = isFrench(l10n);
    try {
      await GoogleAuthService.signOut();
      if (!shown.current) return;
      showSnackBar(pick(texts.signedOut, french));
      rebuild();
    } catch (error) {
      if (!shown.current) return;
      showSnackBar(pick(texts.signOutError, french) + errorSeparator + errorText(error));
    }
  }, [l10n]);

  const onSignOut = useCallback(() => {
    void _confirmSignOut().then((confirmed) => {
      if (confirmed && shown.current) return _signOut();
    });
  }, [_signOut]);

  const select = (index: number) => {
    setTab(index);
    rebuild();
  };

  return (
    <div className="home-shell" style={useShellColors()}>
      <_ShellAppBar
        title={_title(tab, l10n)}
        actions={bodyDrawn && <_AccountButton generation={generation} onSignOut={onSignOut} />}
      />
      <PageMain key={tab} label={_title(tab, l10n)} className="home-tab-body">
        {bodyDrawn && tab === 0 && <DiscussionTab />}
        {bodyDrawn && tab === 1 && <GamesTab />}
      </PageMain>
      {bodyDrawn && !cooldown && <BannerAdWidget />}
      <_BottomBar tab={tab} onSelect={select} />
    </div>
  );
}
