import {
  MD3LightTheme,
  configureFonts,
  type MD3Theme,
  type MD3TypescaleKey,
} from 'react-native-paper';

import { seedScheme } from './palette';

type MD3Type = MD3Theme['fonts'][MD3TypescaleKey];

export const brandColors = {
  primary: '#31ADDE',
  secondary: '#73C679',
  surface: '#F8F9FA',
  onTopBar: '#FFFFFF',
  expired: '#D32F2F',
  darkGrey: '#424242',
  grey: '#9E9E9E',
} as const;

// Each weight is its own family on Android, so a style names the family of its weight.
export const fontFamilies = {
  regular: 'RedHatText_400Regular',
  medium: 'RedHatText_500Medium',
  semiBold: 'RedHatText_600SemiBold',
  bold: 'RedHatText_700Bold',
  headingMedium: 'Kanit_500Medium',
  headingSemiBold: 'Kanit_600SemiBold',
} as const;

/**
 * The typefaces the app ships, keyed by the family names the styles use: one file per weight, each
 * cut to the Latin blocks, punctuation and currency signs (scripts/subset-fonts.mjs makes them).
 */
export const fontsToLoad = {
  [fontFamilies.regular]: require('../../assets/fonts/RedHatText_400Regular.ttf'),
  [fontFamilies.medium]: require('../../assets/fonts/RedHatText_500Medium.ttf'),
  [fontFamilies.semiBold]: require('../../assets/fonts/RedHatText_600SemiBold.ttf'),
  [fontFamilies.bold]: require('../../assets/fonts/RedHatText_700Bold.ttf'),
  [fontFamilies.headingMedium]: require('../../assets/fonts/Kanit_500Medium.ttf'),
  [fontFamilies.headingSemiBold]: require('../../assets/fonts/Kanit_600SemiBold.ttf'),
};

function bodyFamilyFor(weight: MD3Type['fontWeight']): string {
  switch (weight) {
    case '500':
      return fontFamilies.medium;
    case '600':
      return fontFamilies.semiBold;
    case '700':
    case 'bold':
      return fontFamilies.bold;
    default:
      return fontFamilies.regular;
  }
}

const headingStyles: Partial<Record<MD3TypescaleKey, Partial<MD3Type>>> = {
  headlineMedium: {
    fontFamily: fontFamilies.headingSemiBold,
    fontWeight: '600',
    fontSize: 24,
    lineHeight: 32,
    letterSpacing: 0,
  },
  headlineSmall: {
    fontFamily: fontFamilies.headingSemiBold,
    fontWeight: '600',
    fontSize: 20,
    lineHeight: 28,
    letterSpacing: 0,
  },
  titleLarge: {
    fontFamily: fontFamilies.headingSemiBold,
    fontWeight: '600',
    fontSize: 22,
    lineHeight: 30,
    letterSpacing: 0,
  },
  titleMedium: {
    fontFamily: fontFamilies.headingSemiBold,
    fontWeight: '600',
    fontSize: 18,
    lineHeight: 26,
    letterSpacing: 0.15,
  },
  titleSmall: {
    fontFamily: fontFamilies.headingMedium,
    fontWeight: '500',
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
  },
};

function buildFonts(): MD3Theme['fonts'] {
  const config: Partial<Record<MD3TypescaleKey, Partial<MD3Type>>> = {};
  for (const [key, style] of Object.entries(MD3LightTheme.fonts) as [MD3TypescaleKey, MD3Type][]) {
    config[key] = headingStyles[key] ?? { fontFamily: bodyFamilyFor(style.fontWeight) };
  }
  return configureFonts({ config });
}

/** Blends `over` at `alpha` onto an opaque `base`, giving an opaque colour (shadows need one). */
function blend(base: string, over: string, alpha: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(base, i) * (1 - alpha) + channel(over, i) * alpha),
  );
  return `rgb(${mixed.join(', ')})`;
}

/** `hex` (#rrggbb) at `alpha` (0 to 1) as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  const channel = (i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${alpha})`;
}

function buildColors(): MD3Theme['colors'] {
  const scheme = seedScheme;
  const primary = brandColors.primary;
  const surface = brandColors.surface;
  const onSurface = scheme.onSurface;
  return {
    ...scheme,
    primary,
    secondary: brandColors.secondary,
    surface,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(scheme.onSurfaceVariant, 0.4),
    // Raised surfaces take a tint of primary, as Material 3 does.
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
  };
}

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: buildColors(),
  fonts: buildFonts(),
};

/** The top bar of every screen: brand blue, white foreground, a Kanit title. */
export const topBar = {
  backgroundColor: brandColors.primary,
  foregroundColor: brandColors.onTopBar,
  titleStyle: {
    fontFamily: fontFamilies.headingSemiBold,
    fontWeight: '600',
    fontSize: 20,
    color: brandColors.onTopBar,
  },
} as const;
