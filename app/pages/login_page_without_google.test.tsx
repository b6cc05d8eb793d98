/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { publicSettings } from '../services/cloud_services';
import { renderPage, screenCloud } from '../testing/screen';
import { LoginPage } from './login_page';

// A deployment that names no Google client id.
screenCloud();

describe('the sign-in screen without a Google client id', () => {
  it.each([
    { locale: 'en', google: 'Continue with Google', or: 'or', signIn: 'Sign in', later: 'Later' },
    { locale: 'fr', google: 'Continuer avec Google', or: 'ou', signIn: 'Se connecter', later: 'Plus tard' },
  ] as const)(
    'offers e-mail sign-in and no Google button ($locale)',
    async ({ locale, google, or, signIn, later }) => {
      renderPage(<LoginPage isModal={false} />, { locale });
      await screen.findByRole('button', { name: signIn });
      // Whatever the screen does once the public settings are read has been done.
      await act(async () => {
        await publicSettings();
      });

      expect(screen.queryByRole('button', { name: google })).not.toBeInTheDocument();
      expect(screen.queryByText(or)).not.toBeInTheDocument();
      expect(screen.getByRole('button', { name: later })).toBeEnabled();
    },
  );
});
