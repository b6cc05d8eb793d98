const texts = {
  en: {
    advertisement: 'Advertisement',
    close: 'Close',
    open: 'Open the advertiser’s page',
    closeIn: (seconds: number) => `Close in ${seconds} s`,
  },
  fr: {
    advertisement: 'Publicité',
    close: 'Fermer',
    open: 'Ouvrir la page de l’annonceur',
    closeIn: (seconds: number) => `Fermer dans ${seconds} s`,
  },
};

export type AdTexts = (typeof texts)[keyof typeof texts];

/** The ads speak the page's language: French when the document says so, English otherwise. */
export function adTexts(): AdTexts {
  const lang = typeof document === 'undefined' ? '' : document.documentElement.lang;
  return lang.split('-')[0]?.toLowerCase() === 'fr' ? texts.fr : texts.en;
}
