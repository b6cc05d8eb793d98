import LoginRounded from '@mui/icons-material/LoginRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useMemo, useState } from 'react';
import { pictureAddress } from '../../../platform/files';
import { useAuthState, type User } from '../../../platform/auth';
import type { DeviceFile } from '../../../platform/device_files';
import { rem } from '../../../platform/ui';
import { isFrench, useAppLocalizations } from '../../generated/app_localizations';
import { openLogin } from '../../routes/open_login';
import { cloud } from '../../services/cloud_services';
import { LocalUiProfile, type LocalAvatar, type LocalUiProfileData } from '../../services/local_profile';
import { _initialsFromUser } from './initials';
import { pick, type Bilingual } from '../../utils/bilingual';

const texts = {
  account: ['Account', 'Compte'],
  signOut: ['Sign out', 'Déconnexion'],
  signIn: ['Sign in', 'Se connecter'],
} as const satisfies Record<string, Bilingual>;

/** A kept picture as an address an image element can load, without a URL to revoke later. */
function dataUrlOf(file: DeviceFile): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < file.bytes.length; start += chunk) {
    binary += String.fromCharCode(...file.bytes.subarray(start, start + chunk));
  }
  return `data:${file.type};base64,${btoa(binary)}`;
}

const avatarSize = 32;

/**
 * The round account face: the device's own avatar first, then the account's photo address, then
 * the initials. A photo address that fails to load shows the initials too.
 */
export function _AvatarOnly({
  localAvatar,
  initials,
  photoUrl,
}: {
  localAvatar: LocalAvatar | null;
  initials: string;
  photoUrl: string | null;
}) {
  const localPicture = useMemo(
    () => (localAvatar?.kind === 'photo' ? dataUrlOf(localAvatar.file) : null),
    [localAvatar],
  );
  // The circle grows with the text size, so the initials stay inside it.
  const size = { width: rem(avatarSize), height: rem(avatarSize) };
  if (localAvatar) {
    return (
      <Avatar
        alt=""
        src={localPicture ?? undefined}
        slotProps={{ img: { style: { objectFit: 'cover' } } }}
        sx={{ ...size, bgcolor: 'm3.surfaceContainerHighest', fontSize: rem(18) }}
      >
        {localAvatar.kind === 'emoji' ? localAvatar.emoji : null}
      </Avatar>
    );
  }
  const initialsSx = { color: 'm3.onSecondaryContainer', fontSize: rem(12), fontWeight: 900 };
  const photo = pictureAddress(photoUrl);
  return (
    <Avatar alt="" src={photo || undefined} sx={{ ...size, bgcolor: 'm3.secondaryContainer', ...initialsSx }}>
      {initials}
    </Avatar>
  );
}

/** The name the menu header shows: the device's name, else the account's, else "Account". */
function headerName(local: string | null, user: User, french: boolean): string {
  const account = user.displayName?.trim();
  return (local ?? (account || pick(texts.account, french))).trim();
}

function AccountMenuButton({
  user,
  generation,
  onSignOut,
}: {
  user: User;
  generation: number;
  onSignOut: () => void;
}) {
  const french = isFrench(useAppLocalizations());
  const [profile, setProfile] = useState<LocalUiProfileData | null>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu exists from its first opening on: closed, it shows nothing, and building it anyway
  // is work in the shell's first frame. Once built it stays, for its closing transition.
  const [menuBuilt, setMenuBuilt] = useState(false);
  const menuId = useId();

  useEffect(() => {
    let current = true;
    LocalUiProfile.load(user).then(
      (loaded) => {
        if (current) setProfile(loaded);
      },
      (error: unknown) => console.debug('Erreur profil local: ', error),
    );
    return () => {
      current = false;
    };
  }, [user, generation]);

  const label = pick(texts.account, french);
  // The name says the initials the button shows, so that speaking them reaches it.
  const initials = _initialsFromUser(user);
  const name = headerName(profile?.displayName ?? null, user, french);
  const email = (user.email ?? '').trim();
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          aria-label={`${label} (${initials})`}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => {
            setMenuBuilt(true);
            setAnchor(event.currentTarget);
          }}
        >
          <_AvatarOnly localAvatar={profile?.avatar ?? null} initials={initials} photoUrl={user.photoURL} />
        </IconButton>
      </Tooltip>
      {menuBuilt && (
        <Menu
          id={menuId}
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        >
          <MenuItem disabled sx={{ minHeight: 48, maxWidth: 280, '&.Mui-disabled': { opacity: 1 } }}>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, ...ellipsis }}>{name}</Typography>
              <Typography
                variant="body2"
                sx={{ fontSize: rem(12), color: 'm3.onSurfaceVariant', ...ellipsis }}
              >
                {email}
              </Typography>
            </Box>
          </MenuItem>
          <Divider />
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              onSignOut();
            }}
          >
            <ListItemIcon>
              <LogoutRounded fontSize="small" />
            </ListItemIcon>
            <ListItemText>{pick(texts.signOut, french)}</ListItemText>
          </MenuItem>
        </Menu>
      )}
    </>
  );
}

/**
 * The app bar's account action, following the sign-in state: a sign-in button for a guest, the
 * account menu for a user. The menu is keyed by the user, so another user starts from a fresh
 * local profile; `generation` changes on every rebuild of the shell and loads that profile again.
 */
export function _AccountButton({ generation, onSignOut }: { generation: number; onSignOut: () => void }) {
  const french = isFrench(useAppLocalizations());
  const signIn = useAuthState(cloud().auth);
  if (!signIn.known) return null;
  const user = signIn.user;
  if (!user) {
    const label = pick(texts.signIn, french);
    return (
      <Tooltip title={label}>
        <IconButton color="inherit" onClick={() => void openLogin()}>
          <LoginRounded />
        </IconButton>
      </Tooltip>
    );
  }
  return <AccountMenuButton key={user.uid} user={user} generation={generation} onSignOut={onSignOut} />;
}
