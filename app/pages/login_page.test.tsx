/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readOutbox } from '../../cloud/testing/outbox';
import { AUTH_PATH_PREFIX } from '../../protocol';
import { useAuthState } from '../../platform/auth';
import { openLogin } from '../routes/open_login';
import { cloud } from '../services/cloud_services';
import { renderPage, screenCloud } from '../testing/screen';
import { LoginPage } from './login_page';

const ana = { email: 'ana@example.com', password: 'correct horse' };
/** An account whose password is nothing but spaces. */
const blank = { email: 'blank@example.com', password: '        ' };

const served = screenCloud(
  { accounts: [ana, blank] },
  // A client id lets Google sign-in go as far as opening its pop-up.
  { googleClientId: 'korvex-test-client' },
);

type Locale = 'en' | 'fr';
const locales: Locale[] = ['en', 'fr'];

afterEach(() => {
  vi.restoreAllMocks();
});

/** Each form of a text, by language. */
const t = (en: string, fr: string) => ({ en, fr });

const ui = {
  email: t('Email', 'Email'),
  password: t('Password', 'Mot de passe'),
  signIn: t('Sign in', 'Se connecter'),
  createAccount: t('Create account', 'Créer le compte'),
  toSignUp: t('Create an account', 'Créer un compte'),
  toSignIn: t('I already have an account', 'J’ai déjà un compte'),
  forgot: t('Forgot password?', 'Mot de passe oublié ?'),
  google: t('Continue with Google', 'Continuer avec Google'),
  later: t('Later', 'Plus tard'),
  close: t('Close', 'Fermer'),
  show: t('Show password', 'Afficher le mot de passe'),
  hide: t('Hide password', 'Masquer le mot de passe'),
};

function embedded(locale: Locale = 'en', onSkip = vi.fn()) {
  renderPage(<LoginPage isModal={false} onSkip={onSkip} />, { locale });
  return onSkip;
}

/** An empty first page with the sign-in screen pushed over it by `openLogin`. */
async function modal() {
  renderPage(<p>under the sign-in screen</p>);
  let opened!: Promise<void>;
  act(() => {
    opened = openLogin();
  });
  await screen.findByRole('heading', { name: 'Sign in' });
  return { opened };
}

async function fill(locale: Locale, email: string, password: string) {
  if (email) await userEvent.type(screen.getByLabelText(ui.email[locale]), email);
  if (password) await userEvent.type(screen.getByLabelText(ui.password[locale]), password);
}

const button = (name: string) => screen.getByRole('button', { name });

/** The snack bar shows exactly `text`. */
async function expectSnack(text: string) {
  await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
}

/** Requests to the cloud's auth endpoints, with their JSON bodies. */
function watchAuthRequests() {
  const fetch = vi.spyOn(globalThis, 'fetch');
  return () =>
    fetch.mock.calls
      .map(([input, init]) => ({ url: String(input), body: init?.body }))
      .filter(({ url }) => url.includes(AUTH_PATH_PREFIX))
      .map(({ url, body }) => ({
        endpoint: url.slice(url.indexOf(AUTH_PATH_PREFIX) + AUTH_PATH_PREFIX.length),
        body: typeof body === 'string' ? (JSON.parse(body) as Record<string, unknown>) : undefined,
      }));
}

/** Holds the cloud's answers to `endpoint` until `release()`; the requests still reach the cloud. */
function holdAnswers(endpoint: string) {
  const realFetch = globalThis.fetch;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const answer = await realFetch(input, init);
    if (String(input).endsWith(AUTH_PATH_PREFIX + endpoint)) await released;
    return answer;
  });
  return release;
}

describe('e-mail sign-in and sign-up failures', () => {
  const failures = [
    [
      'wrong password',
      'sign-in',
      ana.email,
      'not the password',
      'Incorrect password.',
      'Mot de passe incorrect.',
    ],
    [
      'unknown address',
      'sign-in',
      'nobody@example.com',
      'whatever it is',
      'No account found with this email.',
      'Aucun compte trouvé avec cet email.',
    ],
    [
      'address already in use',
      'sign-up',
      ana.email,
      'another password',
      'This email is already in use.',
      'Cet email est déjà utilisé.',
    ],
    [
      'weak password',
      'sign-up',
      'weak@example.com',
      '12345',
      'Password too weak (minimum 6 characters).',
      'Mot de passe trop faible (6 caractères minimum).',
    ],
    ['invalid address', 'sign-up', 'not-an-address', 'long enough', 'Invalid email.', 'Email invalide.'],
  ] as const;
  const cases = failures.flatMap(([name, mode, email, password, en, fr]) =>
    locales.map((locale) => ({ name, mode, email, password, locale, text: locale === 'fr' ? fr : en })),
  );

  it.each(cases)('$name ($locale): "$text", the fields kept and the screen usable', async (c) => {
    embedded(c.locale);
    if (c.mode === 'sign-up') await userEvent.click(button(ui.toSignUp[c.locale]));
    await fill(c.locale, c.email, c.password);
    await userEvent.click(button(c.mode === 'sign-up' ? ui.createAccount[c.locale] : ui.signIn[c.locale]));

    await expectSnack(c.text);
    expect(cloud().auth.currentUser).toBeNull();
    expect(screen.getByLabelText(ui.email[c.locale])).toHaveValue(c.email);
    expect(screen.getByLabelText(ui.password[c.locale])).toHaveValue(c.password);
    await waitFor(() => expect(button(ui.google[c.locale])).toBeEnabled());
  });

  /** The field each failure is about. */
  const fieldOf = {
    'wrong password': 'password',
    'unknown address': 'email',
    'address already in use': 'email',
    'weak password': 'password',
    'invalid address': 'email',
  } as const;

  it.each(cases.filter((c) => c.locale === 'en'))(
    '$name: the text is tied to its field, until the field is edited',
    async (c) => {
      embedded(c.locale);
      if (c.mode === 'sign-up') await userEvent.click(button(ui.toSignUp[c.locale]));
      await fill(c.locale, c.email, c.password);
      await userEvent.click(button(c.mode === 'sign-up' ? ui.createAccount[c.locale] : ui.signIn[c.locale]));
      await expectSnack(c.text);

      const field = fieldOf[c.name];
      const other = field === 'email' ? 'password' : 'email';
      const wrong = screen.getByLabelText(ui[field][c.locale]);
      expect(wrong).toHaveAttribute('aria-invalid', 'true');
      expect(wrong).toHaveAccessibleDescription(c.text);
      expect(screen.getByText(c.text, { selector: 'p' })).toBeVisible();
      expect(screen.getByLabelText(ui[other][c.locale])).toHaveAttribute('aria-invalid', 'false');
      expect(screen.getByLabelText(ui[other][c.locale])).not.toHaveAccessibleDescription();

      await userEvent.type(wrong, 'x');
      expect(wrong).toHaveAttribute('aria-invalid', 'false');
      expect(wrong).not.toHaveAccessibleDescription();
    },
  );

  it.each([
    ['no password', ana.email, '', ['password']],
    ['no address', '', ana.password, ['email']],
    ['neither', '', '', ['email', 'password']],
  ] as const)('%s: the missing fields are marked as required', async (_, email, password, missing) => {
    embedded('fr');
    await fill('fr', email, password);
    await userEvent.click(button(ui.signIn.fr));
    await expectSnack('Email et mot de passe requis.');
    for (const field of ['email', 'password'] as const) {
      const input = screen.getByLabelText(ui[field].fr);
      const marked = (missing as readonly string[]).includes(field);
      expect(input).toHaveAttribute('aria-invalid', String(marked));
      if (marked) expect(input).toHaveAccessibleDescription('Email et mot de passe requis.');
    }
  });
});

describe('e-mail sign-in and sign-up success', () => {
  it.each([
    { mode: 'sign-in', locale: 'en', text: 'Login successful ✅' },
    { mode: 'sign-in', locale: 'fr', text: 'Connexion réussie ✅' },
    { mode: 'sign-up', locale: 'en', text: 'Account created ✅' },
    { mode: 'sign-up', locale: 'fr', text: 'Compte créé ✅' },
  ] as const)(
    '$mode ($locale): "$text", signed in, the embedded form stays',
    async ({ mode, locale, text }) => {
      const onSkip = embedded(locale);
      const email = mode === 'sign-up' ? `new-${locale}@example.com` : ana.email;
      if (mode === 'sign-up') await userEvent.click(button(ui.toSignUp[locale]));
      await fill(locale, email, mode === 'sign-up' ? 'a new password' : ana.password);
      await userEvent.click(button(mode === 'sign-up' ? ui.createAccount[locale] : ui.signIn[locale]));

      await expectSnack(text);
      expect(cloud().auth.currentUser?.email).toBe(email);
      await waitFor(() => expect(button(ui.google[locale])).toBeEnabled());
      expect(screen.getByLabelText(ui.email[locale])).toBeInTheDocument();
      expect(onSkip).not.toHaveBeenCalled();
    },
  );

  it('pushed by openLogin, closes on success and openLogin completes', async () => {
    const { opened } = await modal();
    await fill('en', ana.email, ana.password);
    await userEvent.click(button('Sign in'));

    await opened;
    await expectSnack('Login successful ✅');
    expect(cloud().auth.currentUser?.email).toBe(ana.email);
    expect(screen.queryByLabelText('Email')).not.toBeInTheDocument();
    expect(screen.getByText('under the sign-in screen')).toBeVisible();
  });

  it('still reports the sign-in when the gate has replaced the embedded screen meanwhile', async () => {
    function Gate() {
      const state = useAuthState(cloud().auth);
      if (!state.known) return null;
      return state.user ? <p>home shell</p> : <LoginPage isModal={false} />;
    }
    renderPage(<Gate />);
    await screen.findByLabelText('Email');
    await fill('en', ana.email, ana.password);
    await userEvent.click(button('Sign in'));

    expect(await screen.findByText('home shell')).toBeVisible();
    await expectSnack('Login successful ✅');
  });

  it('Enter in the e-mail field moves to the password field; Enter there submits', async () => {
    const sent = watchAuthRequests();
    embedded();
    await userEvent.type(screen.getByLabelText('Email'), `${ana.email}{Enter}`);
    expect(screen.getByLabelText('Password')).toHaveFocus();
    expect(sent()).toEqual([]);

    await userEvent.keyboard(`${ana.password}{Enter}`);
    await expectSnack('Login successful ✅');
    expect(cloud().auth.currentUser?.email).toBe(ana.email);
  });
});

describe('what the e-mail form sends', () => {
  it.each([
    { locale: 'en', email: '', password: '', text: 'Email and password are required.' },
    { locale: 'en', email: ana.email, password: '', text: 'Email and password are required.' },
    { locale: 'fr', email: '', password: ana.password, text: 'Email et mot de passe requis.' },
    { locale: 'fr', email: '    ', password: ana.password, text: 'Email et mot de passe requis.' },
  ] as const)(
    'e-mail "$email" and password "$password" ($locale): "$text", nothing sent',
    async ({ locale, email, password, text }) => {
      const sent = watchAuthRequests();
      embedded(locale);
      await fill(locale, email, password);
      await userEvent.click(button(ui.signIn[locale]));

      await expectSnack(text);
      expect(sent()).toEqual([]);
      expect(button(ui.signIn[locale])).toBeEnabled();
    },
  );

  it('sends the address without the spaces around it', async () => {
    const sent = watchAuthRequests();
    embedded();
    await fill('en', `  ${ana.email}   `, ana.password);
    await userEvent.click(button('Sign in'));

    await expectSnack('Login successful ✅');
    expect(sent()).toEqual([{ endpoint: 'signIn', body: { email: ana.email, password: ana.password } }]);
  });

  it('sends a password of spaces as typed, which signs its account in', async () => {
    const sent = watchAuthRequests();
    embedded();
    await fill('en', blank.email, blank.password);
    await userEvent.click(button('Sign in'));

    await expectSnack('Login successful ✅');
    expect(cloud().auth.currentUser?.email).toBe(blank.email);
    expect(sent()[0]?.body).toEqual(blank);
  });
});

describe('Forgot password?', () => {
  it.each([
    { locale: 'en', email: '', text: 'Enter your email and try again.' },
    { locale: 'fr', email: '   ', text: 'Entrez votre email puis réessayez.' },
  ] as const)('without an address ($locale): "$text", nothing sent', async ({ locale, email, text }) => {
    const sent = watchAuthRequests();
    embedded(locale);
    await fill(locale, email, '');
    await userEvent.click(button(ui.forgot[locale]));

    await expectSnack(text);
    expect(sent()).toEqual([]);
  });

  it.each([
    { locale: 'en', text: 'Password reset email sent ✅', subject: /password/i },
    { locale: 'fr', text: 'Email de réinitialisation envoyé ✅', subject: /mot de passe/i },
  ] as const)(
    'a known address ($locale): "$text" and a mail in its language',
    async ({ locale, text, subject }) => {
      const before = readOutbox(served.cloud.dataDir).length;
      embedded(locale);
      await fill(locale, ` ${ana.email} `, '');
      await userEvent.click(button(ui.forgot[locale]));

      await expectSnack(text);
      const mails = readOutbox(served.cloud.dataDir).slice(before);
      expect(mails).toHaveLength(1);
      expect(mails[0]!.headers.to).toContain(ana.email);
      expect(mails[0]!.headers.subject).toMatch(subject);
      expect(cloud().auth.currentUser).toBeNull();
    },
  );

  it.each([
    { locale: 'en', text: 'No account found with this email.' },
    { locale: 'fr', text: 'Aucun compte trouvé avec cet email.' },
  ] as const)('an unknown address ($locale): "$text", no mail', async ({ locale, text }) => {
    const before = readOutbox(served.cloud.dataDir).length;
    embedded(locale);
    await fill(locale, 'nobody@example.com', '');
    await userEvent.click(button(ui.forgot[locale]));

    await expectSnack(text);
    expect(readOutbox(served.cloud.dataDir)).toHaveLength(before);
  });
});

/** A sign-in window that opens and stays open, or is closed by the user at once. */
function fakePopup(closed = false) {
  const popup = { closed, close: vi.fn(), location: { href: '' } };
  vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
  return popup;
}

/** Answers requests whose address contains `part` with `answer`; the rest reach the cloud. */
function answerFetch(part: string, answer: () => Promise<Response>) {
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
    String(input).includes(part) ? answer() : realFetch(input, init),
  );
}

describe('Google sign-in', () => {
  const failures = [
    {
      name: 'a pop-up the browser blocks',
      arrange: () => vi.spyOn(window, 'open').mockReturnValue(null),
      en: 'The browser blocked the sign-in window; allow pop-ups and try again.',
      fr: 'Le navigateur a bloqué la fenêtre de connexion ; autorisez les fenêtres pop-up et réessayez.',
    },
    {
      name: 'a cloud out of reach for the nonce',
      arrange: () => {
        fakePopup();
        answerFetch('google/nonce', () => Promise.reject(new TypeError('Failed to fetch')));
      },
      en: 'The server could not be reached; check your connection.',
      fr: 'Le serveur est injoignable ; vérifiez votre connexion.',
    },
    {
      name: 'an issuer that fails its discovery',
      arrange: () => {
        fakePopup();
        answerFetch('.well-known/openid-configuration', () =>
          Promise.resolve(new Response('down', { status: 503 })),
        );
      },
      en: 'Google sign-in is not available right now; try again later.',
      fr: 'La connexion Google n’est pas disponible pour le moment ; réessayez plus tard.',
    },
    {
      name: 'the sign-in window closed by the user',
      arrange: () => {
        fakePopup(true);
        answerFetch('.well-known/openid-configuration', () => new Promise<Response>(() => undefined));
      },
      en: 'Connexion Google annulée.',
      fr: 'Connexion Google annulée.',
    },
  ];
  const cases = failures.flatMap(({ name, arrange, en, fr }) => [
    { name, arrange, locale: 'en' as const, text: `Google error : ${en}` },
    { name, arrange, locale: 'fr' as const, text: `Erreur Google : ${fr}` },
  ]);

  it.each(cases)('$name ($locale): "$text", signed out', async ({ arrange, locale, text }) => {
    arrange();
    embedded(locale);
    await userEvent.click(await screen.findByRole('button', { name: ui.google[locale] }));

    await expectSnack(text);
    expect(cloud().auth.currentUser).toBeNull();
    await waitFor(() => expect(button(ui.google[locale])).toBeEnabled());
  });
});

describe('the form controls', () => {
  it.each(locales)('the mode switch changes the title, the submit button and itself (%s)', async (locale) => {
    embedded(locale);
    const heading = () => screen.getByRole('heading', { level: 2 });
    expect(heading()).toHaveTextContent(ui.signIn[locale]);
    expect(button(ui.signIn[locale])).toHaveAttribute('type', 'submit');

    await userEvent.click(button(ui.toSignUp[locale]));
    expect(heading()).toHaveTextContent(ui.toSignUp[locale]);
    expect(button(ui.createAccount[locale])).toHaveAttribute('type', 'submit');
    expect(screen.queryByRole('button', { name: ui.signIn[locale] })).not.toBeInTheDocument();

    await userEvent.click(button(ui.toSignIn[locale]));
    expect(heading()).toHaveTextContent(ui.signIn[locale]);
    expect(button(ui.toSignUp[locale])).toBeInTheDocument();
  });

  it('the eye shows and hides the password', async () => {
    embedded('fr');
    const field = screen.getByLabelText('Mot de passe');
    expect(field).toHaveAttribute('type', 'password');
    await userEvent.click(button(ui.show.fr));
    expect(field).toHaveAttribute('type', 'text');
    await userEvent.click(button(ui.hide.fr));
    expect(field).toHaveAttribute('type', 'password');
  });

  it.each([
    { action: 'sign-in', endpoint: 'signIn', press: ui.signIn.en, done: 'Login successful ✅' },
    {
      action: 'password reset',
      endpoint: 'sendPasswordResetEmail',
      press: ui.forgot.en,
      done: 'Password reset email sent ✅',
    },
  ])(
    'while a $action is in flight every button but the eye is disabled',
    async ({ endpoint, press, done }) => {
      const release = holdAnswers(endpoint);
      embedded();
      await fill('en', ana.email, ana.password);
      await userEvent.click(button(press));

      const others = [ui.close, ui.google, ui.signIn, ui.forgot, ui.toSignUp, ui.later].map((name) =>
        button(name.en),
      );
      await waitFor(() => {
        for (const other of others) expect(other).toBeDisabled();
      });
      await userEvent.click(button(ui.show.en));
      expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'text');

      release();
      await expectSnack(done);
      await waitFor(() => {
        for (const other of others) expect(other).toBeEnabled();
      });
    },
  );
});

describe('landmarks', () => {
  it('holds the whole form in its one main landmark, under its heading', () => {
    embedded();
    const main = screen.getByRole('main');
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(main).toContainElement(screen.getByRole('heading', { level: 1, name: 'Korvex Gaming' }));
    expect(main).toContainElement(screen.getByLabelText(ui.email.en));
    expect(main).toContainElement(button(ui.later.en));
  });
});

describe('leaving the screen', () => {
  it.each([ui.later, ui.close])('"$en" embedded runs onSkip and the page stays', async (name) => {
    const onSkip = embedded();
    await userEvent.click(button(name.en));
    expect(onSkip).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Email')).toBeInTheDocument();
  });

  it.each([ui.later, ui.close])('"$en" pushed by openLogin closes the page, signed out', async (name) => {
    const { opened } = await modal();
    await userEvent.click(button(name.en));
    await opened;
    expect(screen.queryByLabelText('Email')).not.toBeInTheDocument();
    expect(screen.getByText('under the sign-in screen')).toBeVisible();
    expect(cloud().auth.currentUser).toBeNull();
  });
});
