import type { Localization } from '@mui/material/locale';

let numbers: Intl.NumberFormat | undefined;

/**
 * A count as French writes it. The formatter is built on first use: building one loads the
 * language's number data, about a tenth of a second of a slow phone's start, and no screen drawn
 * at start-up shows a formatted count.
 */
function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  numbers ??= new Intl.NumberFormat('fr-FR');
  return numbers.format(value);
}

function pageLabel(type: string): string {
  if (type === 'first') return 'Aller à la première page';
  if (type === 'last') return 'Aller à la dernière page';
  if (type === 'next') return 'Aller à la page suivante';
  return 'Aller à la page précédente';
}

/** MUI's own texts of its components in French, the same as its French pack gives them. */
export const componentTextsFr: Localization = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'Montrer le chemin' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageLabel,
        labelRowsPerPage: 'Lignes par page :',
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatNumber(from)}–${formatNumber(to)} sur ${count !== -1 ? formatNumber(count) : `plus que ${formatNumber(to)}`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value) => `${value} Etoile${value !== 1 ? 's' : ''}`,
        emptyLabelText: 'Vide',
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'Vider',
        closeText: 'Fermer',
        loadingText: 'Chargement…',
        noOptionsText: 'Pas de résultats',
        openText: 'Ouvrir',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'Fermer' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'navigation de pagination',
        getItemAriaLabel: (type, page, selected) =>
          type === 'page' ? `${selected ? '' : 'Aller à la '}page ${page}` : pageLabel(type),
      },
    },
  },
};
