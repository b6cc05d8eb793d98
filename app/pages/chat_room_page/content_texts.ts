import type { Bilingual } from '../../utils/bilingual';

/** The texts of what a bubble holds, English then French. */
export const contentTexts = {
  loadingPreview: ['Loading preview...', 'Chargement de l’aperçu...'],
  cannotOpen: ['Unable to open the link.', 'Impossible d’ouvrir le lien.'],
} as const satisfies Record<string, Bilingual>;
