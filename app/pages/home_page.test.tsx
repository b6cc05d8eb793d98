/** @vitest-environment jsdom */
import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../cloud/store';
import type { WriteData } from '../../protocol';
import { doc, setDoc } from '../../platform/store';
import { GoogleAuthService } from '../auth/google_auth';
import { cloud } from '../services/cloud_services';
import { deviceFiles } from '../services/device_stores';
import { LocalProfile } from '../services/local_profile';
import { renderPage, screenCloud, signInAs } from '../testing/screen';
import { HomePage } from './home_page';

const password = 'correct horse';
const account = (name: string, displayName?: string) => ({
  email: `${name}@example.com`,
  password,
  displayName,
});

const people = {
  counts: account('counts', 'Ana  Maria Lopez'),
  many: account('many'),
  odd: account('odd'),
  none: account('none'),
  edge: account('edge'),
  live: account('live'),
  named: account('named', 'Bea Stone'),
  nameless: account('nameless'),
};

const readState = (uid: string, chatId: string, data: WriteData): Write => ({
  op: 'set',
  path: `chats/${chatId}/reads/${uid}`,
  merge: false,
  data,
});

/** `unread` unread and `read` read notification items for `uid`. */
function items(uid: string, unread: number, read = 0): Write[] {
  return Array.from({ length: unread + read }, (_, n) => ({
    op: 'set' as const,
    path: `notifications/${uid}/items/n${String(n).padStart(3, '0')}`,
    merge: false,
    data: { type: 'mention', title: 'Mention', isRead: n >= unread },
  }));
}

screenCloud({
  accounts: Object.values(people),
  writes: (uids) => {
    const uid = (who: keyof typeof people) => uids[people[who].email]!;
    return [
      readState(uid('counts'), 'korvex_annonce', { unreadCount: 3 }),
      readState(uid('counts'), 'korvex_discussion', { unreadCount: 4 }),
      ...items(uid('counts'), 2, 1),
      readState(uid('many'), 'korvex_annonce', { unreadCount: 60 }),
      readState(uid('many'), 'korvex_discussion', { unreadCount: 40 }),
      ...items(uid('many'), 150, 5),
      // A counter of another type counts as 0 and a fraction as its whole part; an item without
      // "isRead" is not among the unread ones the badge counts.
      readState(uid('odd'), 'korvex_annonce', { unreadCount: '5' }),
      readState(uid('odd'), 'korvex_discussion', { unreadCount: 2.7 }),
      readState(uid('odd'), `contacter_korvex_${uid('odd')}`, { unreadCount: 9 }),
      { op: 'set', path: `notifications/${uid('odd')}/items/bare`, merge: false, data: { title: 'No flag' } },
      readState(uid('none'), 'korvex_annonce', { lastSeenAt: 1 }),
      readState(uid('edge'), 'korvex_annonce', { unreadCount: 99 }),
      ...items(uid('edge'), 1),
      readState(uid('live'), 'korvex_annonce', { unreadCount: 3 }),
      readState(uid('live'), 'korvex_discussion', { unreadCount: 4 }),
      readState(uid('named'), 'korvex_annonce', { unreadCount: 1 }),
    ];
  },
});

type Locale = 'en' | 'fr';

afterEach(() => {
  vi.restoreAllMocks();
});

async function openShell(who: keyof typeof people | null, locale: Locale = 'en'): Promise<string | null> {
  const uid = who ? await signInAs(people[who].email, password) : null;
  renderPage(<HomePage />, { locale });
  return uid;
}

const nav = () => within(screen.getByRole('navigation'));
const title = () => screen.getByRole('heading', { level: 1 });
const accountButton = (locale: Locale = 'en') =>
  screen.findByRole('button', { name: locale === 'fr' ? /^Compte\b/ : /^Account\b/ });

describe('badges', () => {
  it.each([
    // who, locale, Discussion item's name, its badge, Notifications item's name, its badge
    ['counts', 'en', '7 Discussion, unread', '7', '2 Alerts, unread', '2'],
    ['counts', 'fr', '7 Discussion, non lus', '7', '2 Notifs, non lues', '2'],
    ['many', 'en', '99+ Discussion, unread', '99+', '99+ Alerts, unread', '99+'],
    ['edge', 'en', '99 Discussion, unread', '99', '1 Alerts, unread', '1'],
    ['odd', 'en', '2 Discussion, unread', '2', 'Alerts', null],
    ['none', 'en', 'Discussion', null, 'Alerts', null],
  ] as const)('%s (%s): %s, %s', async (who, locale, discussionName, discussion, alertsName, alerts) => {
    await openShell(who, locale);
    const discussionItem = await nav().findByRole('button', { name: discussionName });
    const alertsItem = await nav().findByRole('button', { name: alertsName });
    const label = locale === 'fr' ? 'Notifs' : 'Alerts';
    expect(discussionItem).toHaveTextContent(`${discussion ? `${discussion} ` : ''}Discussion`);
    expect(alertsItem).toHaveTextContent(`${alerts ? `${alerts} ` : ''}${label}`);
  });

  it('follows the read states as they change', async () => {
    const uid = (await openShell('live'))!;
    await nav().findByRole('button', { name: '7 Discussion, unread' });
    await setDoc(
      doc(cloud().store, `chats/korvex_annonce/reads/${uid}`),
      { unreadCount: 0 },
      { merge: true },
    );
    await nav().findByRole('button', { name: '4 Discussion, unread' });
    await setDoc(
      doc(cloud().store, `chats/korvex_discussion/reads/${uid}`),
      { unreadCount: 0 },
      { merge: true },
    );
    await nav().findByRole('button', { name: 'Discussion' });
  });

  it('a guest has none, and a sign-in brings them', async () => {
    await openShell(null);
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(nav().getByRole('button', { name: 'Discussion' })).toHaveTextContent(/^Discussion$/);
    expect(nav().getByRole('button', { name: 'Alerts' })).toHaveTextContent(/^Alerts$/);
    await signInAs(people.counts.email, password);
    await nav().findByRole('button', { name: '7 Discussion, unread' });
  });
});

describe('tabs', () => {
  it.each([
    [
      'en',
      ['Discussion', 'Games', 'Alerts', 'Settings'],
      ['Korvex Gaming', 'Games', 'Notifications', 'Settings'],
    ],
    ['fr', ['Discussion', 'Jeux', 'Notifs', 'Paramètres'], ['Korvex Gaming', 'Jeux', 'Notifs', 'Paramètres']],
  ] as const)('%s: each item shows its title', async (locale, labels, titles) => {
    await openShell(null, locale);
    expect(title()).toHaveTextContent(titles[0]);
    expect(nav().getByRole('button', { name: labels[0] })).toHaveAttribute('aria-current', 'page');
    for (const index of [1, 2, 3, 0] as const) {
      await userEvent.click(nav().getByRole('button', { name: labels[index] }));
      expect(title()).toHaveTextContent(titles[index]);
      expect(screen.getByRole('main')).toHaveAccessibleName(titles[index]);
      for (const [other, label] of labels.entries()) {
        const item = nav().getByRole('button', { name: label });
        if (other === index) expect(item).toHaveAttribute('aria-current', 'page');
        else expect(item).not.toHaveAttribute('aria-current');
      }
    }
  });

  it('are reached with the keyboard', async () => {
    await openShell(null);
    nav().getByRole('button', { name: 'Discussion' }).focus();
    await userEvent.tab();
    expect(nav().getByRole('button', { name: 'Games' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(title()).toHaveTextContent('Games');
  });
});

describe('account button', () => {
  it.each(['en', 'fr'] as const)('%s: a guest signs in from the app bar', async (locale) => {
    await openShell(null, locale);
    const signIn = locale === 'fr' ? 'Se connecter' : 'Sign in';
    await userEvent.click(await screen.findByRole('button', { name: signIn }));
    expect(await screen.findByRole('heading', { name: signIn })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: locale === 'fr' ? /^Compte\b/ : /^Account\b/ })).toBeNull();
  });

  it.each([
    // who, local name, locale, header, initials
    ['counts', 'Local Ana', 'en', 'Local Ana', 'AM'],
    ['counts', null, 'en', 'Ana Maria Lopez', 'AM'],
    ['nameless', null, 'en', 'Account', 'N'],
    ['nameless', null, 'fr', 'Compte', 'N'],
    ['nameless', '  Nina ', 'fr', 'Nina', 'N'],
  ] as const)(
    '%s with local name %j (%s): header %j, initials %s',
    async (who, local, locale, header, initials) => {
      const uid = await signInAs(people[who].email, password);
      if (local) await LocalProfile.setDisplayName(uid, local);
      renderPage(<HomePage />, { locale });
      const button = await accountButton(locale);
      expect(button).toHaveTextContent(initials);
      expect(button).toHaveAccessibleName(`${locale === 'fr' ? 'Compte' : 'Account'} (${initials})`);
      await userEvent.click(button);
      const [info] = within(await screen.findByRole('menu')).getAllByRole('menuitem');
      await waitFor(() => expect(info).toHaveTextContent(`${header}${people[who].email}`));
      expect(info).toHaveAttribute('aria-disabled', 'true');
    },
  );

  it('loads the local profile again on every rebuild', async () => {
    const uid = (await openShell('named'))!;
    await userEvent.click(await accountButton());
    expect(within(await screen.findByRole('menu')).getAllByRole('menuitem')[0]).toHaveTextContent(
      'Bea Stone',
    );
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    await LocalProfile.setDisplayName(uid, 'Bea on this phone');
    await LocalProfile.setEmoji(uid, '🦊');
    await userEvent.click(nav().getByRole('button', { name: 'Games' }));
    await waitFor(async () => expect(await accountButton()).toHaveTextContent('🦊'));
    await userEvent.click(await accountButton());
    expect(within(await screen.findByRole('menu')).getAllByRole('menuitem')[0]).toHaveTextContent(
      'Bea on this phone',
    );
  });

  it('shows the kept photo, and the initials once its file is gone', async () => {
    const uid = await signInAs(people.named.email, password);
    const picked = '/tmp/picked.png';
    await deviceFiles().write(picked, { bytes: new Uint8Array([137, 80, 78, 71]), type: 'image/png' });
    await LocalProfile.setPhotoFromTempFile(uid, picked);
    renderPage(<HomePage />);
    const button = await accountButton();
    await waitFor(() =>
      expect(button.querySelector('img')).toHaveAttribute('src', 'data:image/png;base64,iVBORw=='),
    );
    cleanup();

    await deviceFiles().delete((await LocalProfile.avatarPath(uid))!);
    renderPage(<HomePage />);
    expect(await accountButton()).toHaveTextContent('BS');
    expect((await accountButton()).querySelector('img')).toBeNull();
  });
});

describe('sign-out', () => {
  async function askToSignOut(locale: Locale = 'en') {
    await openShell('counts', locale);
    await nav().findByRole('button', {
      name: locale === 'fr' ? '7 Discussion, non lus' : '7 Discussion, unread',
    });
    await userEvent.click(await accountButton(locale));
    await userEvent.click(
      screen.getByRole('menuitem', { name: locale === 'fr' ? 'Déconnexion' : 'Sign out' }),
    );
    return screen.findByRole('dialog', {
      name: locale === 'fr' ? 'Confirmer la déconnexion' : 'Confirm sign out',
    });
  }

  it.each([
    [
      'Cancel',
      (dialog: HTMLElement) => userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a tap outside', (dialog: HTMLElement) => userEvent.click(dialog.parentElement!)],
  ] as const)('%s keeps the user signed in', async (_how, dismiss) => {
    const dialog = await askToSignOut();
    expect(dialog).toHaveTextContent('Do you really want to sign out of your account?');
    await dismiss(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cloud().auth.currentUser).not.toBeNull();
    expect(await accountButton()).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['en', 'Sign out', 'Signed out.', 'Sign in'],
    ['fr', 'Déconnexion', 'Déconnecté.', 'Se connecter'],
  ] as const)('%s: confirming signs out', async (locale, confirm, done, signIn) => {
    const dialog = await askToSignOut(locale);
    await userEvent.click(within(dialog).getByRole('button', { name: confirm }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(done));
    expect(cloud().auth.currentUser).toBeNull();
    expect(await screen.findByRole('button', { name: signIn })).toBeInTheDocument();
    expect(nav().getByRole('button', { name: 'Discussion' })).toHaveTextContent(/^Discussion$/);
  });

  it.each([
    ['en', 'Sign out', 'Sign-out error : no network'],
    ['fr', 'Déconnexion', 'Erreur déconnexion : no network'],
  ] as const)('%s: a failure is told and the user stays', async (locale, confirm, text) => {
    vi.spyOn(GoogleAuthService, 'signOut').mockRejectedValue(new Error('no network'));
    const dialog = await askToSignOut(locale);
    await userEvent.click(within(dialog).getByRole('button', { name: confirm }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(text));
    expect(cloud().auth.currentUser).not.toBeNull();
    expect(await accountButton(locale)).toBeInTheDocument();
  });

  it('applies nothing once the shell is gone', async () => {
    let finish!: () => void;
    vi.spyOn(GoogleAuthService, 'signOut').mockReturnValue(
      new Promise<void>((resolve) => (finish = resolve)),
    );
    const dialog = await askToSignOut();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    cleanup();
    finish();
    renderPage(<p>elsewhere</p>);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
