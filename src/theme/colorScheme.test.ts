/*
 * Checks the generated light and dark schemes purely as colour values, with nothing rendered. Both
 * are built once from the seed when the module loads and go through the same parametrised suite,
 * which turns hex roles back into HCT tones to measure contrast, hue and elevation order. The last
 * test compares the two with each other, because the shared suite would pass just as well if they
 * were swapped.
 */
import { Contrast, Hct, argbFromHex } from '@material/material-color-utilities';

import { SEED_COLOR, colorSchemeFromSeed, type SchemeColors } from './colorScheme';

const light = colorSchemeFromSeed(SEED_COLOR, false);
const dark = colorSchemeFromSeed(SEED_COLOR, true);

/**
 * HCT tone runs from 0 (black) to 100 (white). Only hex roles may be passed: the rgba() roles and
 * the 'transparent' level0 cannot be parsed as hex.
 */
const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;

describe.each([
  ['light', light],
  ['dark', dark],
])('the %s scheme', (_name, scheme: SchemeColors) => {
  it('gives every role a CSS colour', () => {
    // The elevation levels are a nested object, so they are split off and their strings checked
    // alongside the flat roles.
    const { elevation, ...roles } = scheme;
    for (const value of [...Object.values(roles), ...Object.values(elevation)]) {
      expect(value).toMatch(/^(#[0-9a-f]{6}|rgba\(\d+, \d+, \d+, 0\.\d+\)|transparent)$/);
    }
  });

  it.each([
    ['primary', 'onPrimary'],
    ['primaryContainer', 'onPrimaryContainer'],
    ['secondaryContainer', 'onSecondaryContainer'],
    ['tertiaryContainer', 'onTertiaryContainer'],
    ['error', 'onError'],
    ['errorContainer', 'onErrorContainer'],
    ['surface', 'onSurface'],
    ['surfaceVariant', 'onSurfaceVariant'],
    ['background', 'onBackground'],
    ['inverseSurface', 'inverseOnSurface'],
  ] as const)('keeps text on %s readable (%s)', (back, front) => {
    expect(Contrast.ratioOfTones(tone(scheme[back]), tone(scheme[front]))).toBeGreaterThanOrEqual(4.5);
  });

  // Status and caption texts sit on the page and on elevated cards: each role they use stays readable
  // there (4.5:1); the outline role, a border colour, does not, and carries no text.
  it.each(['primary', 'tertiary', 'error', 'onSurfaceVariant'] as const)(
    'keeps %s text readable on surfaces and cards',
    (front) => {
      for (const back of [
        scheme.surface,
        scheme.background,
        scheme.elevation.level1,
        scheme.elevation.level2,
      ]) {
        expect(Contrast.ratioOfTones(tone(back), tone(scheme[front]))).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it('keeps the hue of the seed in the primary colour', () => {
    // Hue is an angle, so the gap is measured the short way round: hues 359 and 2 differ by 357
    // here, which the next line turns into 3.
    const hueGap = Math.abs(Hct.fromInt(argbFromHex(scheme.primary)).hue - Hct.fromInt(SEED_COLOR).hue);
    expect(Math.min(hueGap, 360 - hueGap)).toBeLessThan(10);
  });

  it('tints the elevation levels step by step towards primary', () => {
    // level0 is 'transparent' and has no tone, so the bare surface serves as step zero.
    const levels = [scheme.surface, ...[1, 2, 3, 4, 5].map((n) => scheme.elevation[`level${n}` as 'level1'])];
    const gaps = levels.map((hex) => Math.abs(tone(hex) - tone(scheme.primary)));
    // Neighbouring levels may tie, as their shares can differ by as little as 0.01; the check
    // after the loop still demands a real shift overall.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeLessThanOrEqual(gaps[i - 1]);
    expect(gaps[5]).toBeLessThan(gaps[0]);
  });
});

it('makes the dark scheme dark and the light one light', () => {
  expect(tone(light.surface)).toBeGreaterThan(90);
  expect(tone(dark.surface)).toBeLessThan(10);
  expect(tone(light.primary)).toBeLessThan(tone(dark.primary));
});
