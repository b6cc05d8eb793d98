export { fetchLinkPreview, openLinks } from './links';
export { LinksError, linksErrorCodes, type LinksErrorCode } from './errors';
export type { LinkPreview, Links, LinksApi, LinksOptions } from './types';
