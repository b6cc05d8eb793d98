import type { AppUpdate, AppUpdateInfo } from './types';

/** The message the service worker answers by taking over at once. */
export const SKIP_WAITING_MESSAGE = 'skip-waiting';

export interface ServiceWorkerUpdateOptions {
  /** The worker script, at the root so that it controls every page of the app. */
  scriptUrl?: string;
  /** How long a check waits for a new version to finish installing. */
  installTimeoutMs?: number;
}

const none: AppUpdateInfo = { updateAvailable: false, immediateUpdateAllowed: false };

function settledInstall(worker: ServiceWorker, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      worker.removeEventListener('statechange', onChange);
      reject(new Error(`the new version did not finish installing within ${timeoutMs} ms`));
    }, timeoutMs);
    const onChange = () => {
      if (worker.state === 'installing') return;
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
      resolve();
    };
    worker.addEventListener('statechange', onChange);
    onChange();
  });
}

/**
 * Updates through the service worker: the page registers the worker, a check asks the browser to
 * fetch it again, and a new version that installed and waits behind the one in control is the
 * available update. The first version a browser installs waits for nothing, so it is no update.
 */
export function openServiceWorkerUpdate(options: ServiceWorkerUpdateOptions = {}): AppUpdate {
  const scriptUrl = options.scriptUrl ?? '/service-worker.js';
  const installTimeoutMs = options.installTimeoutMs ?? 5000;

  const container = (): ServiceWorkerContainer => {
    if (!('serviceWorker' in navigator)) throw new Error('this browser has no service workers');
    return navigator.serviceWorker;
  };
  const registration = async (): Promise<ServiceWorkerRegistration> =>
    (await container().getRegistration()) ?? (await container().register(scriptUrl));

  return {
    get inControl() {
      return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
    },
    async checkForUpdate() {
      const workers = container();
      const current = await registration();
      await current.update();
      if (current.installing) await settledInstall(current.installing, installTimeoutMs);
      if (!current.waiting || !workers.controller) return none;
      return { updateAvailable: true, immediateUpdateAllowed: true };
    },
    async performImmediateUpdate() {
      const workers = container();
      const waiting = (await registration()).waiting;
      if (!waiting) return;
      const takenOver = new Promise<void>((resolve) =>
        workers.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
      waiting.postMessage(SKIP_WAITING_MESSAGE);
      await takenOver;
      window.location.reload();
    },
  } satisfies AppUpdate;
}
