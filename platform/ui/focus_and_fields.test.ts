import { describe, expect, it } from 'vitest';
import { contrastRatio, generateColors, type AppColors, type Brightness } from './colors';
import { createAppTheme, interactionColors } from './theme';

/** Every surface a control or a field is drawn on. */
const surfaces = [
  'pageBackground',
  'appBarBackground',
  'surface',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const satisfies readonly (keyof AppColors)[];

const brightnesses: Brightness[] = ['light', 'dark'];

/** The colour of the interaction role `role`, against each surface, needing `minimum`. */
const rows = (['ring', 'fieldOutline', 'placeholder'] as const).flatMap((role) =>
  brightnesses.flatMap((brightness) =>
    surfaces.map((surface) => ({ role, brightness, surface, minimum: role === 'placeholder' ? 4.5 : 3 })),
  ),
);

describe('contrast of focus rings, field outlines and placeholders', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
    ['#ffffff', '#767676', 4.54],
  ])('contrastRatio(%s, %s) is %d', (first, second, ratio) => {
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 2);
  });

  it.each(rows)(
    '$role reaches $minimum:1 on $surface ($brightness)',
    ({ role, brightness, surface, minimum }) => {
      const m3 = generateColors(brightness);
      expect(contrastRatio(interactionColors(m3)[role], m3[surface])).toBeGreaterThanOrEqual(minimum);
    },
  );

  it.each(brightnesses)(
    'the ring reaches 3:1 on the black of full-screen pictures and ads (%s)',
    (brightness) => {
      expect(
        contrastRatio(interactionColors(generateColors(brightness)).ring, '#000000'),
      ).toBeGreaterThanOrEqual(3);
    },
  );

  it.each(brightnesses)('the ring on the snack bar reaches 3:1 on its inverse surface (%s)', (brightness) => {
    const m3 = generateColors(brightness);
    expect(contrastRatio(interactionColors(m3).inverseRing, m3.inverseSurface)).toBeGreaterThanOrEqual(3);
  });

  it.each(brightnesses)('the %s theme draws with those colours', (brightness) => {
    const theme = createAppTheme(brightness);
    const colors = interactionColors(theme.palette.m3);
    const overrides = JSON.stringify(theme.components);
    expect(overrides).toContain(`"outline":"3px solid ${colors.ring}"`);
    expect(overrides).toContain(`"borderColor":"${colors.fieldOutline}"`);
    expect(overrides).toContain(`"color":"${colors.placeholder}","opacity":1`);
    expect(overrides).toContain(`"outlineColor":"${colors.inverseRing}"`);
  });
});
