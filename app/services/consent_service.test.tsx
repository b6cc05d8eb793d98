/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsentService as Service } from './consent_service';

/** A fresh start of the application over the same localStorage. */
async function start(): Promise<typeof Service> {
  vi.resetModules();
  return (await import('./consent_service')).ConsentService;
}

/** Shows the dialog the way the app does: mounted on its own, away before the interface starts. */
const present = vi.fn((dialog: ReactElement) => render(dialog).unmount);

beforeEach(() => {
  localStorage.clear();
  present.mockClear();
});
afterEach(cleanup);

describe('consent', () => {
  it.each([
    ['Accept', 'en', true],
    ['Refuse', 'en', false],
    ['Accepter', 'fr', true],
    ['Refuser', 'fr', false],
  ] as const)('asks once per device; "%s" is kept', async (button, language, granted) => {
    const consent = await start();
    consent.configure({ required: async () => true, present, language });
    const gathered = consent.gatherConsent();
    await userEvent.click(await screen.findByRole('button', { name: button }));
    await gathered;
    expect(await consent.canRequestAds()).toBe(granted);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    const restarted = await start();
    restarted.configure({ required: async () => true, present, language });
    await restarted.gatherConsent();
    expect(present).toHaveBeenCalledTimes(1);
    expect(await restarted.canRequestAds()).toBe(granted);
  });

  it('closes only with an answer', async () => {
    const consent = await start();
    consent.configure({ required: async () => true, present, language: 'en' });
    let done = false;
    void consent.gatherConsent().then(() => (done = true));
    await screen.findByRole('dialog');
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(done).toBe(false);
  });

  it('needs no dialog where consent is not required', async () => {
    const consent = await start();
    consent.configure({ required: async () => false, present, language: 'fr' });
    await consent.gatherConsent();
    expect(present).not.toHaveBeenCalled();
    expect(await consent.canRequestAds()).toBe(true);
  });

  it('completes without ads when the dialog cannot be shown', async () => {
    const consent = await start();
    consent.configure({
      required: async () => true,
      present: () => {
        throw new Error('no screen');
      },
      language: 'en',
    });
    await consent.gatherConsent();
    expect(await consent.canRequestAds()).toBe(false);
  });

  it('completes without ads when the device store fails', async () => {
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      const consent = await start();
      consent.configure({ required: async () => true, present, language: 'en' });
      await consent.gatherConsent();
      expect(await consent.canRequestAds()).toBe(false);
      expect(present).not.toHaveBeenCalled();
    } finally {
      getItem.mockRestore();
    }
  });

  it('completes without a dialog or ads when the setting cannot be read', async () => {
    const consent = await start();
    consent.configure({
      required: () => Promise.reject(new Error('offline')),
      present,
      language: 'en',
    });
    await consent.gatherConsent();
    expect(present).not.toHaveBeenCalled();
    expect(await consent.canRequestAds()).toBe(false);
  });

  it('allows no ads before it is configured', async () => {
    const consent = await start();
    await consent.gatherConsent();
    expect(await consent.canRequestAds()).toBe(false);
  });
});

describe('consent while the cloud does not answer', () => {
  const silent = () => new Promise<boolean>(() => {});

  /** A start whose cloud answers `required` at once, answering the dialog with `button` if it comes. */
  async function answeredStart(required: boolean, button?: 'Accept' | 'Refuse') {
    const consent = await start();
    consent.configure({ required: async () => required, present, language: 'en' });
    const gathered = consent.gatherConsent();
    if (button) await userEvent.click(await screen.findByRole('button', { name: button }));
    await gathered;
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  }

  it.each([
    ['consented', () => answeredStart(true, 'Accept'), true],
    ['refused', () => answeredStart(true, 'Refuse'), false],
    ['was told consent is not asked', () => answeredStart(false), true],
    [
      'consented before it kept the answer',
      async () => localStorage.setItem('consent:choice', 'granted'),
      true,
    ],
  ])('a device that %s goes by what it knows, without a dialog', async (_, before, ads) => {
    await before();
    present.mockClear();
    const consent = await start();
    consent.configure({ required: silent, present, language: 'en' });
    await consent.gatherConsent();
    expect(present).not.toHaveBeenCalled();
    expect(await consent.canRequestAds()).toBe(ads);
  });

  it('asks a new device as if consent were required, and keeps the late answer for the next start', async () => {
    let answer: (required: boolean) => void = () => {};
    const late = () => new Promise<boolean>((resolve) => (answer = resolve));
    const consent = await start();
    consent.configure({ required: late, present, language: 'en', firstAnswerWaitMs: 20 });
    const gathered = consent.gatherConsent();
    await userEvent.click(await screen.findByRole('button', { name: 'Refuse' }));
    await gathered;
    expect(await consent.canRequestAds()).toBe(false);

    answer(false);
    const restarted = await start();
    restarted.configure({ required: silent, present, language: 'en' });
    await restarted.gatherConsent();
    expect(await restarted.canRequestAds()).toBe(true);
    expect(present).toHaveBeenCalledTimes(1);
  });
});
