export { createAdService, type AdServiceOptions } from './service';
export { AdInputError, addCreative, openAdCatalog, removeCreative, type NewCreative } from './creatives';
export type { AdCatalog, StoredCreative } from './catalog';
