import type { LinkPreview } from '../../protocol';
import type { Auth } from '../auth';

export type { LinkPreview } from '../../protocol';

export interface LinksOptions {
  /** The cloud's http(s) base address. */
  url: string;
  /** Whose sign-in the previews are asked for: the cloud previews links for signed-in users only. */
  auth: Auth;
}

/** A connection to the cloud's link-metadata fetcher. */
export interface Links {
  readonly url: string;
}

export interface LinksApi {
  openLinks(options: LinksOptions): Links;
  /**
   * What the page at `pageUrl` says about itself: title, description, picture and site name, each ""
   * when the page does not say (a page that is not HTML says nothing). Fails with a `LinksError`:
   * 'unauthenticated' when signed out, 'address-refused' for a link into a private network,
   * 'timeout', 'fetch-failed', 'too-many-requests', 'network-request-failed' when the cloud is out of reach.
   */
  fetchLinkPreview(links: Links, pageUrl: string): Promise<LinkPreview>;
}
