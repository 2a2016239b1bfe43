// The Material 3 light scheme (tonal spot) of the brand's seed colour. The seed is fixed, so the
// scheme is too: it is kept here as constants rather than computed on every start, which keeps the
// colour library out of the app. palette.test.ts recomputes it with the library and compares.
export const SEED_COLOR = 0xff31adde;

export const seedScheme = {
  onPrimary: '#FFFFFF',
  primaryContainer: '#C1E8FF',
  onPrimaryContainer: '#004D66',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D0E6F3',
  onSecondaryContainer: '#364954',
  tertiary: '#5F5A7D',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#E5DEFF',
  onTertiaryContainer: '#474364',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  background: '#F6FAFE',
  onBackground: '#171C1F',
  onSurface: '#171C1F',
  surfaceVariant: '#DCE3E9',
  onSurfaceVariant: '#40484C',
  outline: '#71787D',
  outlineVariant: '#C0C7CD',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2C3134',
  inverseOnSurface: '#EDF1F5',
  inversePrimary: '#8DCFF1',
} as const;

export type SeedSchemeRole = keyof typeof seedScheme;
