export { openConsent } from './consent';
export { ConsentDialog } from './consent_dialog';
export type { Consent, ConsentOptions, ConsentStatus } from './types';
