import type { ReactElement } from 'react';

/** Where the user's choice stands: unknown until the information is updated. */
export type ConsentStatus = 'unknown' | 'not-required' | 'required' | 'obtained' | 'refused';

export interface Consent {
  readonly status: ConsentStatus;
  /** Learns whether consent is needed here and what the device already holds. */
  requestConsentInfoUpdate(): Promise<void>;
  /** Shows the consent dialog when consent is needed and not yet given or refused; resolves once it is answered. */
  loadAndShowConsentFormIfRequired(): Promise<void>;
  /** True when consent was obtained or is not needed: never before the information is updated. */
  canRequestAds(): boolean;
}

export interface ConsentOptions {
  /**
   * Whether this installation asks for consent at all (an operator setting, read from the cloud
   * during the information update). Its last answer is kept on the device: a device that has one
   * goes by it at once and keeps the new answer for its next start. A device without one waits at
   * most `firstAnswerWaitMs` for this answer, then asks as if consent were required; a failure
   * within that time leaves the status unknown and allows no ads.
   */
  required: () => Promise<boolean>;
  /** How long a device that has never had an answer waits for one; 1000 by default. */
  firstAnswerWaitMs?: number;
  /** Puts the dialog on screen and gives back what takes it away again. */
  present: (dialog: ReactElement) => () => void;
  /** The language of the dialog's texts. */
  language: 'en' | 'fr';
  /** Where the choice is kept; the browser's localStorage by default. */
  storage?: Storage;
}
