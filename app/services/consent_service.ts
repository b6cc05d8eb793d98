import { openConsent, type Consent, type ConsentOptions } from '../../platform/consent';

let consent: Consent | undefined;

/**
 * Privacy consent, gathered once per start over the splash screen, before the interface past it is
 * shown. Until `configure` has run nothing is asked and ads may not be requested.
 */
export class ConsentService {
  private constructor() {}

  /**
   * Whether consent is needed comes from the cloud's settings, the device's last answer first, so a
   * slow cloud holds no start up; the app supplies how the dialog is shown.
   */
  static configure(options: ConsentOptions): void {
    consent = openConsent(options);
  }

  /** Always completes: a failure only means that no dialog is shown. */
  static async gatherConsent(): Promise<void> {
    if (!consent) return;
    try {
      await consent.requestConsentInfoUpdate();
    } catch {
      return;
    }
    try {
      await consent.loadAndShowConsentFormIfRequired();
    } catch {
      // Whatever became of the dialog, start-up goes on.
    }
  }

  static async canRequestAds(): Promise<boolean> {
    return consent?.canRequestAds() ?? false;
  }
}
