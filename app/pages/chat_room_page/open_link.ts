import { useCallback, useEffect, useRef } from 'react';
import { launchUrl } from '../../../platform/url_launcher';
import { showSnackBar } from '../../../platform/ui';
import { pick } from '../../utils/bilingual';
import { contentTexts } from './content_texts';

/** The address a tapped link hands the launcher: trimmed, a bare "www." one as https; null when it does not parse. */
export function linkToOpen(url: string): string | null {
  const trimmed = url.trim();
  const address = trimmed.startsWith('www.') ? `https://${trimmed}` : trimmed;
  return URL.canParse(address) ? address : null;
}

/**
 * Opens a tapped link: one that does not parse does nothing; any other goes to
 * the launcher, which opens web pages and e-mail addresses only (a `javascript:` or `data:` link
 * is refused there), and a refusal is told while the row is still shown.
 */
export function useOpenLink(french: boolean): (url: string) => void {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(
    (url: string) => {
      const address = linkToOpen(url);
      if (address === null) return;
      void launchUrl(address).then((opened) => {
        if (!opened && shown.current) showSnackBar(pick(contentTexts.cannotOpen, french));
      });
    },
    [french],
  );
}
