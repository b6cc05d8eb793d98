/*
 * Renders the account screen and turns each form action into a call on the e-mail or Google auth
 * service. Text typed into the fields lives in component state; a submit checks it, sends it
 * through whileBusy, and reports the outcome in a snack bar and, when an auth error concerns one
 * field, under that field as well. Error wording and the choice of field come from the
 * friendly_auth_error and google_failure_text helpers. Success closes the page only when it was
 * pushed as a modal. The mounted ref must be consulted after each await before page state or the
 * route is touched.
 */
import Close from '@mui/icons-material/Close';
import Login from '@mui/icons-material/Login';
import SportsEsports from '@mui/icons-material/SportsEsports';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { AuthError } from '../../platform/auth';
import { PageMain, rem, showSnackBar, useColors, useRoute } from '../../platform/ui';
import { EmailAuthService } from '../auth/email_auth';
import { GoogleAuthService } from '../auth/google_auth';
import { errorSeparator, isFrench, useAppLocalizations } from '../generated/app_localizations';
import { cloud, publicSettings } from '../services/cloud_services';
import { pick, type Bilingual } from '../utils/bilingual';
import { fieldErrorProps } from '../widgets/field_error';
import { _authErrorField, _friendlyAuthError } from './login_page/friendly_auth_error';
import { googleFailureText } from './login_page/google_failure_text';
import { errorText } from '../utils/error_text';

/**
 * The two props exclude each other in practice: with isModal true, leaving pops the route and
 * onSkip is never called; with isModal false, onSkip is the only thing leaving does.
 */
export interface LoginPageProps {
  /** Pushed by `openLogin`: leaving or succeeding closes the page. Embedded in the gate otherwise. */
  isModal: boolean;
  /** Run when the embedded page is left (the close button or "Later"). */
  onSkip?: () => void;
}

/** Both forms of every text of the screen, English first. */
const texts = {
  close: ['Close', 'Fermer'],
  line: [
    'Sign in to sync your progress and access your account.',
    'Connecte-toi pour synchroniser ta progression et accéder à ton compte.',
  ],
  google: ['Continue with Google', 'Continuer avec Google'],
  or: ['or', 'ou'],
  signUpTitle: ['Create an account', 'Créer un compte'],
  signInTitle: ['Sign in', 'Se connecter'],
  email: ['Email', 'Email'],
  password: ['Password', 'Mot de passe'],
  showPassword: ['Show password', 'Afficher le mot de passe'],
  hidePassword: ['Hide password', 'Masquer le mot de passe'],
  createAccount: ['Create account', 'Créer le compte'],
  signIn: ['Sign in', 'Se connecter'],
  forgot: ['Forgot password?', 'Mot de passe oublié ?'],
  toSignIn: ['I already have an account', 'J’ai déjà un compte'],
  toSignUp: ['Create an account', 'Créer un compte'],
  later: ['Later', 'Plus tard'],
  note: [
    'You can sign in later from settings.',
    'Vous pourrez vous connecter plus tard dans les paramètres.',
  ],
  required: ['Email and password are required.', 'Email et mot de passe requis.'],
  created: ['Account created ✅', 'Compte créé ✅'],
  signedIn: ['Login successful ✅', 'Connexion réussie ✅'],
  error: ['Error', 'Erreur'],
  enterEmail: ['Enter your email and try again.', 'Entrez votre email puis réessayez.'],
  resetSent: ['Password reset email sent ✅', 'Email de réinitialisation envoyé ✅'],
  googleSignedIn: ['Signed in with Google 🚀', 'Connecté avec Google 🚀'],
} as const satisfies Record<string, Bilingual>;

/**
 * Whether the deployment names a Google client id: without one Google sign-in can only fail, so
 * it is not offered. False until the public settings are read (start-up has read them already).
 */
function useGoogleOffered(): boolean {
  // Starting at false means the Google button can appear after the first paint but is never shown
  // and then withdrawn.
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let shown = true;
    // A failed read is swallowed by the second handler, so offered stays false and the e-mail form
    // still works on its own. An empty googleClientId gives the same result.
    publicSettings().then(
      ({ googleClientId }) => shown && setOffered(googleClientId !== ''),
      () => undefined,
    );
    // The read cannot be cancelled, so the cleanup only makes its late result be ignored: with
    // shown false, the && stops before setOffered.
    return () => {
      shown = false;
    };
  }, []);
  return offered;
}

/**
 * The sign-in screen: Google, e-mail sign-in and sign-up, the password reset mail, or going on
 * without an account. Every action sets busy first, which disables every button but the eye, so
 * at most one request runs at a time from here.
 *
 * Snack bars belong to the root and report what happened to the account, so they are shown even
 * when the screen went while its request ran (embedded, the gate replaces it as soon as the sign-in
 * state changes). What belongs to the screen, clearing busy and closing the page, happens only while
 * it is still mounted.
 */
export function LoginPage({ isModal, onSkip }: LoginPageProps) {
  const l10n = useAppLocalizations();
  // Computed on each render, so the handlers created in that render report in the language the
  // screen was showing when the action began.
  const french = isFrench(l10n);
  const colors = useColors();
  const route = useRoute();
  const googleOffered = useGoogleOffered();

  // Switches the one form between two uses: it selects the service call, the headings, the button
  // texts and the password autocomplete hint. Toggling it leaves the typed e-mail, the password
  // and any field errors in place.
  const [signUpMode, setSignUpMode] = useState(false);
  const [busy, setBusy] = useState(false);
  // Affects only how the password is displayed, so its eye button needs no busy check and can be
  // used during a request.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Lets emailKeyDown move the focus to the password input.
  const passwordField = useRef<HTMLInputElement>(null);
  // Prefix unique to this instance of the page; the suffixes -email and -password keep the two
  // fields' ids apart.
  const fieldIds = useId();
  // The error each field is shown with, besides the snack bar; editing a field clears its own.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);

  // A ref rather than state, because handlers that resume after an await must read the current
  // value, not the one captured when they were created.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not through the initial value: React's strict mode runs setup, cleanup and
    // setup again in development, and without this line the ref would stay false after the
    // cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = () => {
    // Without the mounted check, a request finishing after the user has left would still call pop
    // for a page that is gone. Where there is no route, nothing happens.
    if (mounted.current) route?.pop();
  };

  /** Runs one request under the busy flag, cleared afterwards if the screen is still there. */
  const whileBusy = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      // In finally, so the buttons come back after a failure too, even if an action's own catch
      // block throws.
      if (mounted.current) setBusy(false);
    }
  };

  // Shared by the close button and "Later". No account call is made; an embedded page given no
  // onSkip simply stays.
  const _continueLater = () => {
    if (isModal) close();
    else onSkip?.();
  };

  const _signInOrSignUpEmail = async () => {
    const address = email.trim();
    // Checked before whileBusy, so an incomplete form never reaches the service or disables the
    // buttons. With an e-mail but no password, emailError becomes null and passwordError gets the
    // text; with both empty, both fields get it.
    if (!address || !password) {
      const text = pick(texts.required, french);
      showSnackBar(text);
      setEmailError(address ? null : text);
      setPasswordError(password ? null : text);
      return;
    }
    await whileBusy(async () => {
      try {
        if (signUpMode) {
          await EmailAuthService.signUp(address, password);
          showSnackBar(pick(texts.created, french));
        } else {
          await EmailAuthService.signIn(address, password);
          showSnackBar(pick(texts.signedIn, french));
        }
        // Embedded, success needs no step here.
        if (isModal) close();
      } catch (error) {
        // An AuthError gets its translated text; anything else, such as an exception from
        // elsewhere, is shown as "Error" or "Erreur", the separator and its own text.
        const text =
          error instanceof AuthError
            ? _friendlyAuthError(error, l10n)
            : pick(texts.error, french) + errorSeparator + errorText(error);
        showSnackBar(text);
        // Errors that are not an AuthError cannot be tied to a field, so the field errors are left
        // as they were.
        if (!mounted.current || !(error instanceof AuthError)) return;
        // Code wrong-password gives 'password': the text goes under the password and the e-mail
        // error is cleared. Code operation-not-allowed gives null, which clears both and leaves
        // only the snack bar.
        const field = _authErrorField(error);
        setEmailError(field === 'email' ? text : null);
        setPasswordError(field === 'password' ? text : null);
      }
    });
  };

  const _forgotPassword = async () => {
    // The reset needs only the address, so an empty password is no obstacle and passwordError is
    // never touched here.
    const address = email.trim();
    if (!address) {
      const text = pick(texts.enterEmail, french);
      showSnackBar(text);
      setEmailError(text);
      return;
    }
    await whileBusy(async () => {
      try {
        // The reset mail is written in the language the user reads this screen in.
        cloud().auth.languageCode = l10n.localeName;
        // Must come after languageCode is set, since the language has to be in place when the mail
        // is requested.
        await EmailAuthService.resetPassword(address);
        showSnackBar(pick(texts.resetSent, french));
      } catch (error) {
        if (!(error instanceof AuthError)) return;
        const text = _friendlyAuthError(error, l10n);
        showSnackBar(text);
        // Codes invalid-email and user-not-found, for example, mark the field; a code about no
        // field shows only the snack bar.
        if (mounted.current && _authErrorField(error) === 'email') setEmailError(text);
      }
    });
  };

  const _signInGoogle = async () => {
    await whileBusy(async () => {
      try {
        await GoogleAuthService.signInWithGoogle();
        showSnackBar(pick(texts.googleSignedIn, french));
        if (isModal) close();
      } catch (error) {
        // Google failures have their own wording and never mark a field, because nothing typed
        // into the form took part.
        showSnackBar(googleFailureText(error, french));
      }
    });
  };

  const onSubmit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose its
    // state.
    event.preventDefault();
    void _signInOrSignUpEmail();
  };

  const emailKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Enter in a form's text input would otherwise submit it, usually with the password still
    // empty; here it moves on to the password, where Enter does submit.
    event.preventDefault();
    passwordField.current?.focus();
  };

  // The form is noValidate, so the browser's own e-mail check does not block a submit and errors
  // appear only through the handlers above. Only the button with type="submit" submits, as MUI
  // buttons default to type "button"; while busy disables it, Enter in the password field submits
  // nothing either.
  return (
    <PageMain
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        bgcolor: 'background.default',
      }}
    >
      <IconButton
        aria-label={pick(texts.close, french)}
        disabled={busy}
        onClick={_continueLater}
        sx={{ alignSelf: 'flex-end', m: 1 }}
      >
        <Close />
      </IconButton>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          width: '100%',
          maxWidth: 420,
          // Centred while it fits; from the top, scrolling, once it does not.
          m: 'auto',
          p: '20px',
          pb: 'calc(20px + env(keyboard-inset-height, 0px))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 64,
            height: 64,
            mx: 'auto',
            borderRadius: '20px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: colors.primaryContainer,
            color: colors.onPrimaryContainer,
          }}
        >
          <SportsEsports sx={{ fontSize: rem(36) }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: rem(28), fontWeight: 900 }}>
          Korvex Gaming
        </Typography>
        <Typography sx={{ color: colors.onSurfaceVariant }}>{pick(texts.line, french)}</Typography>
        {googleOffered && (
          <>
            <Button
              variant="contained"
              fullWidth
              startIcon={<Login />}
              disabled={busy}
              onClick={_signInGoogle}
            >
              {pick(texts.google, french)}
            </Button>
            <Divider sx={{ color: colors.onSurfaceVariant }}>{pick(texts.or, french)}</Divider>
          </>
        )}
        <Typography component="h2" variant="h6" sx={{ textAlign: 'start', fontWeight: 700 }}>
          {signUpMode ? pick(texts.signUpTitle, french) : pick(texts.signInTitle, french)}
        </Typography>
        <TextField
          label={pick(texts.email, french)}
          type="email"
          value={email}
          onChange={(event) => {
            // Stored as typed; trimming here would fight the user's typing, so it waits until the
            // address is used.
            setEmail(event.target.value);
            setEmailError(null);
          }}
          {...fieldErrorProps(`${fieldIds}-email`, emailError)}
          onKeyDown={emailKeyDown}
          autoComplete="email"
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'email', enterKeyHint: 'next' } }}
        />
        <TextField
          label={pick(texts.password, french)}
          type={passwordHidden ? 'password' : 'text'}
          value={password}
          onChange={(event) => {
            setPassword(event.target.value);
            // Clears only this field's message; one under the e-mail stays until that field is
            // edited or a later attempt replaces it.
            setPasswordError(null);
          }}
          {...fieldErrorProps(`${fieldIds}-password`, passwordError)}
          inputRef={passwordField}
          autoComplete={signUpMode ? 'new-password' : 'current-password'}
          fullWidth
          slotProps={{
            htmlInput: { enterKeyHint: 'go' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={
                      passwordHidden ? pick(texts.showPassword, french) : pick(texts.hidePassword, french)
                    }
                    onClick={() => setPasswordHidden((hidden) => !hidden)}
                    edge="end"
                  >
                    {passwordHidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button type="submit" variant="outlined" fullWidth disabled={busy}>
          {signUpMode ? pick(texts.createAccount, french) : pick(texts.signIn, french)}
        </Button>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}>
          <Button disabled={busy} onClick={_forgotPassword}>
            {pick(texts.forgot, french)}
          </Button>
          <Button disabled={busy} onClick={() => setSignUpMode((on) => !on)} sx={{ ml: 'auto' }}>
            {signUpMode ? pick(texts.toSignIn, french) : pick(texts.toSignUp, french)}
          </Button>
        </Box>
        <Button disabled={busy} onClick={_continueLater} sx={{ alignSelf: 'center' }}>
          {pick(texts.later, french)}
        </Button>
        <Typography sx={{ fontSize: rem(12), color: colors.onSurfaceVariant }}>
          {pick(texts.note, french)}
        </Typography>
      </Box>
    </PageMain>
  );
}
