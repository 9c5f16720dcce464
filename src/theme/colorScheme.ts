/*
 * Derives a full set of theme colours from one seed colour and a brightness flag. The Material
 * library builds a tonal-spot scheme, whose roles are then read into a record of CSS strings:
 * opaque roles as hex, disabled and backdrop roles as rgba(), and elevation levels mixed here from
 * surface and primary. Nothing is cached, so equal arguments give equal but distinct objects; a
 * caller that needs a stable identity has to keep the result, as AppTheme does.
 */
import {
  Hct,
  SchemeTonalSpot,
  alphaFromArgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';

/** The brand colour every scheme grows from. */
export const SEED_COLOR = 0xff0067c0;

/** Surface tints of the five elevation levels (share of primary laid over the surface). */
const ELEVATION_OVERLAY = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

// A type alias rather than an interface: the toolkit's theme type wants an implicit index signature.
export type ElevationColors = {
  /**
   * Set to 'transparent' rather than a hex colour, so code that parses the levels as hex must
   * leave this one out.
   */
  level0: string;
  level1: string;
  level2: string;
  level3: string;
  level4: string;
  level5: string;
};

/** The Material 3 colour roles the UI toolkit's theme carries, as CSS colour strings. */
export interface SchemeColors {
  primary: string;
  primaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  tertiary: string;
  tertiaryContainer: string;
  surface: string;
  surfaceVariant: string;
  /**
   * Translucent, like onSurfaceDisabled: both are the onSurface colour, at 0.12 and 0.38 opacity,
   * so the result depends on what lies beneath.
   */
  surfaceDisabled: string;
  background: string;
  error: string;
  errorContainer: string;
  onPrimary: string;
  onPrimaryContainer: string;
  onSecondary: string;
  onSecondaryContainer: string;
  onTertiary: string;
  onTertiaryContainer: string;
  onSurface: string;
  onSurfaceVariant: string;
  onSurfaceDisabled: string;
  onError: string;
  onErrorContainer: string;
  onBackground: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
  /**
   * Taken from a fixed tone of the neutral-variant palette, not from a role that switches with
   * brightness, so it is dark in both schemes.
   */
  backdrop: string;
  elevation: ElevationColors;
}

/**
 * The hex form is #rrggbb and drops the alpha byte: 0xff0067c0 becomes #0067c0. Colours that need
 * transparency go through withAlpha instead.
 */
function css(argb: number): string {
  return hexFromArgb(argb);
}

/**
 * `alpha` is a fraction from 0 to 1 and replaces the alpha byte of `argb`, which is ignored.
 */
function withAlpha(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** `top` at `share` opacity laid over the opaque `bottom`. */
function overlay(bottom: number, top: number, share: number): string {
  // Blends one channel linearly: 200 under 100 at share 0.05 gives 195. Rounding keeps each
  // channel a whole byte, which the shifts below rely on.
  const mix = (a: number, b: number) => Math.round(a * (1 - share) + b * share);
  // Shifting an alpha of 255 by 24 bits sets the sign bit and makes the number negative; the final
  // >>> 0 turns it back into an unsigned ARGB value.
  const argb =
    ((alphaFromArgb(bottom) << 24) |
      (mix(redFromArgb(bottom), redFromArgb(top)) << 16) |
      (mix(greenFromArgb(bottom), greenFromArgb(top)) << 8) |
      mix(blueFromArgb(bottom), blueFromArgb(top))) >>>
    0;
  return css(argb);
}

function mapScheme(s: DynamicScheme): SchemeColors {
  // Position decides the level: the first share (0.05) gives level1 and the last (0.14) level5, so
  // the shares must stay in ascending order for the tint to grow with elevation.
  const [l1, l2, l3, l4, l5] = ELEVATION_OVERLAY.map((share) => overlay(s.surface, s.primary, share));
  return {
    primary: css(s.primary),
    primaryContainer: css(s.primaryContainer),
    secondary: css(s.secondary),
    secondaryContainer: css(s.secondaryContainer),
    tertiary: css(s.tertiary),
    tertiaryContainer: css(s.tertiaryContainer),
    surface: css(s.surface),
    surfaceVariant: css(s.surfaceVariant),
    surfaceDisabled: withAlpha(s.onSurface, 0.12),
    background: css(s.background),
    error: css(s.error),
    errorContainer: css(s.errorContainer),
    onPrimary: css(s.onPrimary),
    onPrimaryContainer: css(s.onPrimaryContainer),
    onSecondary: css(s.onSecondary),
    onSecondaryContainer: css(s.onSecondaryContainer),
    onTertiary: css(s.onTertiary),
    onTertiaryContainer: css(s.onTertiaryContainer),
    onSurface: css(s.onSurface),
    onSurfaceVariant: css(s.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
    onError: css(s.onError),
    onErrorContainer: css(s.onErrorContainer),
    onBackground: css(s.onBackground),
    outline: css(s.outline),
    outlineVariant: css(s.outlineVariant),
    inverseSurface: css(s.inverseSurface),
    inverseOnSurface: css(s.inverseOnSurface),
    inversePrimary: css(s.inversePrimary),
    shadow: css(s.shadow),
    scrim: css(s.scrim),
    backdrop: withAlpha(s.neutralVariantPalette.tone(20), 0.4),
    elevation: { level0: 'transparent', level1: l1, level2: l2, level3: l3, level4: l4, level5: l5 },
  };
}

/** The tonal-spot colour scheme of `seed` for one brightness. */
export function colorSchemeFromSeed(seed: number, dark: boolean): SchemeColors {
  // The final 0 is the contrast level, meaning the standard contrast of the scheme, neither
  // reduced nor raised.
  return mapScheme(new SchemeTonalSpot(Hct.fromInt(seed), dark, 0));
}
