import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, configure, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { seedDataDir, type Seed } from '../../cloud/testing/seed';
import type { Settings } from '../../cloud/settings';
import { signInWithEmailAndPassword, signOut } from '../../platform/auth';
import { terminate } from '../../platform/store';
import { AppRoot, hideSnackBar } from '../../platform/ui';
import { cloud, initCloud, publicSettings } from '../services/cloud_services';

/**
 * The sockets a page opens. jsdom leaves Node's own WebSocket in place, which cannot deliver its
 * events to jsdom's event classes; the `ws` client, sending the page's origin as a browser
 * would, stands in for the browser's.
 */
class PageSocket extends NodeSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols, { origin: window.location.origin });
  }
}

// A loaded machine (CI, tests in parallel) may take more than the default second to draw what a
// real cloud answered; the waits only end early, so a longer limit costs nothing when all is well.
configure({ asyncUtilTimeout: 5000 });

declare const jsdom: { reconfigure(options: { url: string }): void };

/**
 * Puts the test page on the origin of the cloud at `url`, as the app is when that cloud serves it,
 * with sockets that carry that origin as a browser's would.
 */
export function openPageAt(url: string): void {
  Object.defineProperty(globalThis, 'WebSocket', { value: PageSocket, configurable: true, writable: true });
  jsdom.reconfigure({ url });
}

export interface ScreenCloud {
  cloud: TestCloud;
  /** Account ids of the seed, by e-mail address. */
  uids: Record<string, string>;
}

/**
 * For the screen tests of one file under jsdom: a real cloud on a seeded data folder, and the
 * app's cloud services opened on it and its public settings read, as start-up does. Filled once `beforeAll` has run.
 * Each test starts on a clean page: nothing drawn, no snack bar, nobody signed in, empty storage.
 */
export function screenCloud(seed: Seed = {}, settings: Partial<Settings> = {}): ScreenCloud {
  const served = { uids: {} } as ScreenCloud;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-screen-'));
    served.uids = await seedDataDir(dataDir, seed);
    served.cloud = await startTestCloud({ dataDir, settings });
    openPageAt(served.cloud.url);
    initCloud({ url: served.cloud.url });
    // As start-up does: the settings name the picture origins screens may draw from.
    await publicSettings();
  });
  beforeEach(() => {
    hideSnackBar();
  });
  afterEach(async () => {
    cleanup();
    if (served.cloud && cloud().auth.currentUser) await signOutOfCloud();
    localStorage.clear();
  });
  afterAll(async () => {
    if (served.cloud) terminate(cloud().store);
    await served.cloud?.dispose();
  });
  return served;
}

export async function signInAs(email: string, password: string): Promise<string> {
  return (await signInWithEmailAndPassword(cloud().auth, email, password)).user.uid;
}

export async function signOutOfCloud(): Promise<void> {
  await signOut(cloud().auth);
}

/** Sets the device's languages, as the browser reports them, and tells the page they changed. */
export function setDeviceLanguages(languages: readonly string[]): void {
  Object.defineProperty(window.navigator, 'languages', { value: languages, configurable: true });
  Object.defineProperty(window.navigator, 'language', { value: languages[0] ?? '', configurable: true });
  window.dispatchEvent(new Event('languagechange'));
}

/** Draws `page` as the first page of the app's root, in light mode, in the language chosen. */
export function renderPage(page: ReactNode, { locale = 'en' }: { locale?: 'en' | 'fr' } = {}): RenderResult {
  return render(<AppRoot title="Korvex Gaming" themeMode="light" storedLocale={locale} initialPage={page} />);
}
