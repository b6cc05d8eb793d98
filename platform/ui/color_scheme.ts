import { useEffect, useState } from 'react';
import type { Brightness } from './colors';

interface Claim {
  brightness: Brightness;
}

/** What each themed root now on the page asks of it, in the order the roots came. */
const claims: Claim[] = [];

function apply(): void {
  const last = claims.at(-1);
  if (last) document.documentElement.style.colorScheme = last.brightness;
}

/**
 * Gives the page the colour scheme of `brightness` while the caller is mounted. Several roots may be
 * on the page at once (the consent question drawn beside the interface): the one that came last
 * decides, and when it leaves the page goes back to the scheme the others ask for by then.
 */
export function useDocumentColorScheme(brightness: Brightness): void {
  const [claim] = useState<Claim>(() => ({ brightness }));
  useEffect(() => {
    claims.push(claim);
    apply();
    return () => {
      claims.splice(claims.indexOf(claim), 1);
      apply();
    };
  }, [claim]);
  useEffect(() => {
    claim.brightness = brightness;
    apply();
  }, [claim, brightness]);
}
