/**
 * Central Kurdish (Sorani) texts for the toolkit's own controls: what MUI's locale packs give the
 * other three languages (close and clear buttons, pagination, rating and the like), in the form
 * those packs have, so the theme takes them the same way.
 */
import type { Localization } from '@mui/material/locale';

const numberFormat = new Intl.NumberFormat('ckb');

function formatNumber(value: number): string {
  return numberFormat.format(value);
}

type PageStep = 'first' | 'last' | 'next' | 'previous';

function pageStepLabel(step: PageStep): string {
  switch (step) {
    case 'first':
      return 'بڕۆ بۆ یەکەم پەڕە';
    case 'last':
      return 'بڕۆ بۆ دوایین پەڕە';
    case 'next':
      return 'بڕۆ بۆ پەڕەی دواتر';
    case 'previous':
      return 'بڕۆ بۆ پەڕەی پێشوو';
  }
}

export const ckbMuiLocalization = {
  components: {
    MuiAlert: {
      defaultProps: {
        closeText: 'داخستن',
      },
    },
    MuiBreadcrumbs: {
      defaultProps: {
        expandText: 'پیشاندانی ڕێڕەو',
      },
    },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageStepLabel,
        labelRowsPerPage: 'ڕیز لە هەر پەڕەیەکدا:',
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatNumber(from)}–${formatNumber(to)} لە ${
            count !== -1 ? formatNumber(count) : `زیاتر لە ${formatNumber(to)}`
          }`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value) => `${formatNumber(value)} ئەستێرە`,
        emptyLabelText: 'بەتاڵ',
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'سڕینەوە',
        closeText: 'داخستن',
        loadingText: 'بارکردن…',
        noOptionsText: 'هیچ هەڵبژاردنێک نییە',
        openText: 'کردنەوە',
      },
    },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'گەڕان بە پەڕەکاندا',
        getItemAriaLabel: (type, page, selected) => {
          switch (type) {
            case 'page': {
              const number = page === null ? '' : formatNumber(page);
              return selected ? `پەڕەی ${number}` : `بڕۆ بۆ پەڕەی ${number}`;
            }
            case 'first':
            case 'last':
            case 'next':
            case 'previous':
              return pageStepLabel(type);
            default:
              // The ellipses are not buttons.
              return '';
          }
        },
      },
    },
  },
} satisfies Localization;
