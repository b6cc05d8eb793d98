import createCache, { type EmotionCache } from '@emotion/cache';

let cache: EmotionCache | undefined;

/**
 * The page's one style cache. The cloud serves the page with a policy that admits only style
 * elements carrying its nonce, and writes that nonce into a `<meta property="csp-nonce">`; every
 * style element the style engine inserts carries it. Browsers hide a nonce attribute from the
 * document once the policy is applied, so it is read through the element's `nonce` property.
 */
export function styleCache(): EmotionCache {
  cache ??= createCache({ key: 'css', nonce: pageNonce() });
  return cache;
}

function pageNonce(): string | undefined {
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  return meta?.nonce || undefined;
}
