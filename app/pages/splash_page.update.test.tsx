/** @vitest-environment jsdom */
import '@testing-library/jest-dom/vitest';
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateInfo } from '../../platform/update';
import { MyApp } from '../main';
import { themeController } from '../services/theme_controller';
import { screenCloud } from '../testing/screen';

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** The update service the splash screen opens: each test says when its check and its flow end. */
const update = vi.hoisted(() => ({
  inControl: true,
  checkForUpdate: vi.fn<() => Promise<AppUpdateInfo>>(),
  performImmediateUpdate: vi.fn<() => Promise<void>>(),
}));
vi.mock('../../platform/update', () => ({ openServiceWorkerUpdate: () => update }));

// The sign-in screen is recognised by its Google button, shown only when a client id is set.
screenCloud({}, { googleClientId: 'korvex-tests' });

// Start-up writes what it need not show to the debug log (here: the ad loads refused without consent).
vi.spyOn(console, 'debug').mockImplementation(() => {});

const waiting: AppUpdateInfo = { updateAvailable: true, immediateUpdateAllowed: true };
const none: AppUpdateInfo = { updateAvailable: false, immediateUpdateAllowed: false };

let check = deferred<AppUpdateInfo>();
let flow = deferred<void>();

beforeEach(async () => {
  check = deferred();
  flow = deferred();
  update.inControl = true;
  update.checkForUpdate.mockReset().mockImplementation(() => check.promise);
  update.performImmediateUpdate.mockReset().mockImplementation(() => flow.promise);
  await themeController.updateTheme('dark');
});
// A check left running would keep the next test from starting its own.
afterEach(async () => {
  check.resolve(none);
  flow.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
});

const gateShown = () => screen.findByRole('button', { name: 'Continue with Google' }, { timeout: 8000 });

/** Resolves once the bootstrap has loaded the theme, one short step before it completes. */
function themeLoaded(): Promise<void> {
  return new Promise((resolve) => {
    const stop = themeController.subscribe(() => {
      stop();
      resolve();
    });
  });
}

describe('the update check beside start-up', () => {
  it('holds nothing while it has not settled', async () => {
    render(<MyApp />);
    await gateShown();
    expect(update.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(update.performImmediateUpdate).not.toHaveBeenCalled();
  });

  it('hands over to an update it finds after the gate has opened', async () => {
    render(<MyApp />);
    await gateShown();
    check.resolve(waiting);
    await vi.waitFor(() => expect(update.performImmediateUpdate).toHaveBeenCalledTimes(1));
  });

  it('leaves an update that is not allowed now alone', async () => {
    render(<MyApp />);
    check.resolve({ updateAvailable: true, immediateUpdateAllowed: false });
    await gateShown();
    expect(update.performImmediateUpdate).not.toHaveBeenCalled();
  });

  it('keeps the splash screen while an update found during start-up is taking over', async () => {
    check.resolve(waiting);
    const loaded = themeLoaded();
    render(<MyApp />);
    await vi.waitFor(() => expect(update.performImmediateUpdate).toHaveBeenCalledTimes(1));
    await loaded;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByText('Chargement...')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).not.toBeInTheDocument();

    // The flow ended without reloading the page: start-up goes on.
    flow.resolve();
    await gateShown();
  });

  it('on a page no version controls yet, checks (installing the worker) only once the gate is up', async () => {
    update.inControl = false;
    const loaded = themeLoaded();
    render(<MyApp />);
    await loaded;
    expect(update.checkForUpdate).not.toHaveBeenCalled();
    await gateShown();
    expect(update.checkForUpdate).toHaveBeenCalledTimes(1);
  });
});
