import type { ReactNode } from 'react';

/**
 * The attributes of an element whose text (or label) stays in French whatever the interface's
 * language, so screen readers pronounce it as French; its descendants inherit them.
 */
export const keptInFrench = { lang: 'fr' } as const;

/** A French run inside text of the interface's language. */
export function French({ children }: { children: ReactNode }) {
  return <span {...keptInFrench}>{children}</span>;
}
