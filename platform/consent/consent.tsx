import { ConsentDialog } from './consent_dialog';
import type { Consent, ConsentOptions, ConsentStatus } from './types';

const choiceKey = 'consent:choice';
const requiredKey = 'consent:required';

const defaultFirstAnswerWaitMs = 1000;

type Choice = 'granted' | 'refused';

function readChoice(storage: Storage): Choice | null {
  const stored = storage.getItem(choiceKey);
  return stored === 'granted' || stored === 'refused' ? stored : null;
}

/**
 * The last known answer to whether consent is asked here, or null when the device never had one.
 * A choice is kept only where consent was asked, so a device with a choice knew it was required.
 */
function readRequired(storage: Storage): boolean | null {
  const stored = storage.getItem(requiredKey);
  if (stored === 'true' || stored === 'false') return stored === 'true';
  return readChoice(storage) === null ? null : true;
}

/** The answer if it comes within `ms`, `otherwise` after that; its failure within `ms` is passed on. */
function answerWithin<T>(answer: Promise<T>, ms: number, otherwise: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(otherwise), ms);
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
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
      const known = readRequired(storage);
      const answer = options.required().then((required) => {
        storage.setItem(requiredKey, String(required));
        return required;
      });
      let required: boolean;
      if (known === null) {
        required = await answerWithin(answer, options.firstAnswerWaitMs ?? defaultFirstAnswerWaitMs, true);
      } else {
        // The answer only serves the next start; without it this one goes by the last.
        answer.catch(() => {});
        required = known;
      }
      status = required ? fromChoice(readChoice(storage)) : 'not-required';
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
