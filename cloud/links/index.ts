export { createLinkService, type LinkServiceOptions } from './service';
export type { Resolver, ResolvedAddress } from './addresses';
