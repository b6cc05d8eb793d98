import { ConsentDialog } from './consent_dialog';
import type { Consent, ConsentOptions, ConsentStatus } from './types';

const choiceKey = 'consent:choice';

type Choice = 'granted' | 'refused';

function readChoice(storage: Storage): Choice | null {
  const stored = storage.getItem(choiceKey);
  return stored === 'granted' || stored === 'refused' ? stored : null;
}

/** Consent asked once per device with a dialog of ours; the answer is kept in `storage`. */
export function openConsent(options: ConsentOptions): Consent {
  const storage = options.storage ?? globalThis.localStorage;
  let status: ConsentStatus = 'unknown';

  const fromChoice = (choice: Choice | null): ConsentStatus =>
    choice === 'granted' ? 'obtained' : choice === 'refused' ? 'refused' : 'required';

  return {
    get status() {
      return status;
    },
    async requestConsentInfoUpdate() {
      if (!storage) throw new Error('No localStorage here: the consent choice cannot be kept.');
      status = (await options.required()) ? fromChoice(readChoice(storage)) : 'not-required';
    },
    loadAndShowConsentFormIfRequired() {
      if (status !== 'required') return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        let dismiss: (() => void) | undefined;
        const onAnswer = (granted: boolean) => {
          try {
            const choice: Choice = granted ? 'granted' : 'refused';
            storage.setItem(choiceKey, choice);
            status = fromChoice(choice);
            resolve();
          } catch (error) {
            reject(error);
          } finally {
            dismiss?.();
          }
        };
        try {
          dismiss = options.present(<ConsentDialog language={options.language} onAnswer={onAnswer} />);
        } catch (error) {
          reject(error);
        }
      });
    },
    canRequestAds() {
      return status === 'obtained' || status === 'not-required';
    },
  } satisfies Consent;
}
