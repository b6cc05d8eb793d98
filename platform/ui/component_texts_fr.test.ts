import { frFR } from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { componentTextsFr } from './component_texts_fr';

type Props = Record<string, unknown>;
const props = (pack: typeof frFR, component: string) =>
  (pack.components as Record<string, { defaultProps: Props }>)[component]!.defaultProps;

/** Each text-giving prop, called the ways the components call it. */
const calls: [string, string, unknown[][]][] = [
  ['MuiTablePagination', 'getItemAriaLabel', [['first'], ['last'], ['next'], ['previous']]],
  [
    'MuiTablePagination',
    'labelDisplayedRows',
    [
      [{ from: 1, to: 10, count: 12345 }],
      [{ from: 1001, to: 2000, count: -1 }],
      [{ from: 0, to: 0, count: 0 }],
    ],
  ],
  ['MuiRating', 'getLabelText', [[0], [1], [2.5]]],
  [
    'MuiPagination',
    'getItemAriaLabel',
    [
      ['page', 3, true],
      ['page', 3, false],
      ['first', 1, false],
      ['last', 9, false],
      ['next', 2, false],
      ['previous', 1, false],
    ],
  ],
];

describe('componentTextsFr', () => {
  it("gives the same fixed texts as MUI's French pack, for the same components", () => {
    const fixed = (pack: typeof frFR) =>
      JSON.parse(
        JSON.stringify(pack, (_key, value: unknown) => (typeof value === 'function' ? 'fn' : value)),
      );
    expect(fixed(componentTextsFr)).toEqual(fixed(frFR));
  });

  it.each(calls)("%s %s words each case as MUI's French pack does", (component, prop, cases) => {
    const ours = props(componentTextsFr, component)[prop] as (...args: unknown[]) => string;
    const theirs = props(frFR, component)[prop] as (...args: unknown[]) => string;
    for (const args of cases) expect(ours(...args)).toBe(theirs(...args));
  });
});
