/*
 * Holds the wording of a password reset in English and French and renders it as the mail that
 * carries the link and as the HTML page the link opens. Both renderers take a language code, look
 * up their table of texts by it, and escape texts and caller values before these enter the HTML.
 * `preferredLanguage` turns a browser's header into such a code. Nothing here keeps state, sends
 * mail or checks a token: the caller decides which view applies and with what status it goes out.
 */
import type { PasswordResetLanguage } from '../../protocol';
import type { MailMessage } from '../mail';
import { MIN_PASSWORD_LENGTH } from './validation';

/** Escapes text for HTML element content and double-quoted attribute values. */
export function escapeHtml(text: string): string {
  // A single pass with one replacement per character, so the `&` of an inserted entity is not
  // escaped again: `<a&b>` becomes `&lt;a&amp;b&gt;`. The character class and the map must list
  // the same characters; one missing from the map would come out as the word "undefined".
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The language a browser prefers among those of the reset page, by its Accept-Language header:
 * the tag of highest quality whose primary subtag is `fr` or `en` (the earlier one on a tie);
 * English when neither is named.
 */
export function preferredLanguage(header: string | undefined): PasswordResetLanguage {
  let best: { language: PasswordResetLanguage; quality: number } | undefined;
  // A missing header becomes one empty range, which the language check skips, so the fallback at
  // the end applies.
  for (const range of (header ?? '').split(',')) {
    const [tag = '', ...parameters] = range.split(';').map((part) => part.trim());
    // Compares the whole primary subtag: `FR-ca` gives `fr`, while `french` and `*` match neither
    // language.
    const language = tag.toLowerCase().split('-')[0];
    if (language !== 'en' && language !== 'fr') continue;
    const q = parameters.find((p) => /^q=/i.test(p));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    // Written as a negation so that an unreadable quality such as `q=abc`, which parses to NaN, is
    // dropped together with `q=0`; `quality <= 0` would let NaN through.
    if (!(quality > 0)) continue;
    // The strict `>` is what lets the earlier range win a tie.
    if (!best || quality > best.quality) best = { language, quality };
  }
  return best?.language ?? 'en';
}

/**
 * `satisfies` demands an entry for each language yet keeps the precise type, so `asked` stays
 * callable. The values are plain text and are escaped when placed in HTML. "Within the hour" is
 * fixed wording and has to change together with the lifetime of a link.
 */
const mailTexts = {
  en: {
    subject: 'Reset your Korvex Gaming password',
    hello: 'Hello,',
    asked: (email: string) =>
      `Someone (hopefully you) asked to reset the password of the Korvex Gaming account ${email}.`,
    open: 'To choose a new password, open this link within the hour:',
    button: 'Choose a new password',
    ignore: 'If you did not ask for this, ignore this message: your password stays as it is.',
  },
  fr: {
    subject: 'Réinitialise ton mot de passe Korvex Gaming',
    hello: 'Bonjour,',
    asked: (email: string) =>
      `Quelqu’un (toi, normalement) a demandé à réinitialiser le mot de passe du compte Korvex Gaming ${email}.`,
    open: 'Pour choisir un nouveau mot de passe, ouvre ce lien dans l’heure :',
    button: 'Choisir un nouveau mot de passe',
    ignore: 'Si tu n’as rien demandé, ignore ce message : ton mot de passe ne change pas.',
  },
} satisfies Record<PasswordResetLanguage, unknown>;

/** The reset message in both languages, `language` first and in the subject. */
export function resetMessage(to: string, link: string, language: PasswordResetLanguage): MailMessage {
  // Both languages are listed by hand, so a further one would have to be added here too; the types
  // do not ask for it.
  const order: PasswordResetLanguage[] = language === 'fr' ? ['fr', 'en'] : ['en', 'fr'];
  const text = order
    .map((l) => {
      const t = mailTexts[l];
      // Plain text, so nothing is escaped. The link has a line to itself, which keeps punctuation
      // from being taken as part of it.
      return [t.hello, '', t.asked(to), t.open, '', link, '', t.ignore].join('\n');
    })
    .join('\n\n———\n\n');
  const html = order
    .map((l) => {
      const t = mailTexts[l];
      // Each block names its own language because the document's `lang` covers just the first. The
      // link is also shown as text, for readers who cannot use the button.
      return `<div lang="${l}">
<p>${escapeHtml(t.hello)}</p>
<p>${escapeHtml(t.asked(to))}<br>${escapeHtml(t.open)}</p>
<p><a href="${escapeHtml(link)}">${escapeHtml(t.button)}</a></p>
<p>${escapeHtml(link)}</p>
<p>${escapeHtml(t.ignore)}</p>
</div>`;
    })
    .join('\n<hr>\n');
  return {
    to,
    subject: mailTexts[language].subject,
    text,
    html: `<!doctype html>\n<html lang="${language}">\n<meta charset="utf-8">\n<body>\n${html}\n</body>\n</html>\n`,
  };
}

/**
 * The keys `weak` and `mismatch` double as the `error` values of `ResetPageView`, which
 * `resetPage` uses to look up the message. The minimum length comes from the validation constant,
 * so hint and refusal quote the same number.
 */
const pageTexts = {
  en: {
    formTitle: 'Choose a new password',
    formIntro: (email: string) => `Choose a new password for the Korvex Gaming account ${email}.`,
    password: 'New password',
    confirm: 'New password again',
    hint: `At least ${MIN_PASSWORD_LENGTH} characters.`,
    save: 'Save the password',
    weak: `Password too weak (minimum ${MIN_PASSWORD_LENGTH} characters).`,
    mismatch: 'The two passwords differ.',
    doneTitle: 'Password changed',
    done: 'Your password has been changed: sign in with it in the app. Every device that was signed in has been signed out.',
    invalidTitle: 'This link no longer works',
    invalid:
      'This password reset link has expired or has already been used. Ask for a new one from the sign-in screen with “Forgot password?”.',
  },
  fr: {
    formTitle: 'Choisis un nouveau mot de passe',
    formIntro: (email: string) => `Choisis un nouveau mot de passe pour le compte Korvex Gaming ${email}.`,
    password: 'Nouveau mot de passe',
    confirm: 'Nouveau mot de passe, encore une fois',
    hint: `${MIN_PASSWORD_LENGTH} caractères minimum.`,
    save: 'Enregistrer le mot de passe',
    weak: `Mot de passe trop faible (${MIN_PASSWORD_LENGTH} caractères minimum).`,
    mismatch: 'Les deux mots de passe sont différents.',
    doneTitle: 'Mot de passe modifié',
    done: 'Ton mot de passe a été modifié : connecte-toi avec lui dans l’application. Tous les appareils connectés ont été déconnectés.',
    invalidTitle: 'Ce lien ne fonctionne plus',
    invalid:
      'Ce lien de réinitialisation a expiré ou a déjà servi. Demandes-en un nouveau depuis l’écran de connexion avec « Mot de passe oublié ? ».',
  },
} satisfies Record<PasswordResetLanguage, unknown>;

/** What the reset page shows: the form (again, with the reason, after a refused password), the success, or a dead link. */
export type ResetPageView =
  | { kind: 'form'; token: string; email: string; error?: 'weak' | 'mismatch' }
  | { kind: 'done' }
  | { kind: 'invalid' };

/**
 * Inlined because the page is served under a policy that blocks external resources but allows
 * inline styles. It enters the page unescaped, so it must stay a constant without caller values.
 */
const style = `body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f6f7fb;color:#1b1b1f}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:16px;padding:24px}
h1{font-size:22px;margin:0 0 16px}label{display:block;margin:16px 0 4px;font-weight:600}
input{box-sizing:border-box;width:100%;padding:12px;font-size:16px;border:1px solid #767680;border-radius:8px}
.hint{color:#46464f;font-size:14px;margin:4px 0 0}.error{color:#ba1a1a;font-weight:600}
button{margin-top:24px;width:100%;padding:12px;font-size:16px;border:0;border-radius:24px;background:#005ac1;color:#fff}`;

export function resetPage(view: ResetPageView, language: PasswordResetLanguage): string {
  const t = pageTexts[language];
  const title = view.kind === 'form' ? t.formTitle : view.kind === 'done' ? t.doneTitle : t.invalidTitle;
  // The relative `action` resolves against the page's own address, so a path prefix in front of
  // `/auth/v1/` is kept. The token travels in a hidden field and is written again after a refusal,
  // so the user can retry at once. The view has no field for the typed passwords, so they cannot
  // be echoed. `minlength` is a first check in the browser, which counts UTF-16 units; the server
  // still has to decide.
  const body =
    view.kind === 'form'
      ? `<p>${escapeHtml(t.formIntro(view.email))}</p>
${view.error ? `<p class="error" role="alert">${escapeHtml(t[view.error])}</p>\n` : ''}<form method="post" action="password-reset">
<input type="hidden" name="token" value="${escapeHtml(view.token)}">
<label for="password">${escapeHtml(t.password)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required autofocus>
<p class="hint">${escapeHtml(t.hint)}</p>
<label for="confirm">${escapeHtml(t.confirm)}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">${escapeHtml(t.save)}</button>
</form>`
      : `<p>${escapeHtml(view.kind === 'done' ? t.done : t.invalid)}</p>`;
  // The page's address carries the token in its query, and the referrer rule keeps that address
  // from being passed on to other pages.
  return `<!doctype html>
<html lang="${language}">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Korvex Gaming</title>
<style>${style}</style>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</html>
`;
}
