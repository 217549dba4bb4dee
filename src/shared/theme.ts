import { LIGHT_SCHEME } from './palette';

/** The root theme's seed colour (emerald green), 0xAARRGGBB: also the app's accent. */
export const SEED_COLOR = 0xff10b981;
/** The accent of the splash and of the reminders' notifications: the seed colour itself. */
export const ACCENT = SEED_COLOR;
/** The page and overlay background behind the portal (dark slate), 0xAARRGGBB. */
export const PAGE_BACKGROUND = 0xff0f172a;

/** A Material colour scheme as React Native colour strings ("#RRGGBB"). */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  surfaceTint: string;
}

export interface Theme {
  brightness: 'light';
  colors: ColorScheme;
}

/** 0xAARRGGBB → "#RRGGBB" (opaque) or "#RRGGBBAA". */
export function argbToColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** Every role of a scheme, in Material's order. */
export const COLOR_ROLES: readonly (keyof ColorScheme)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceTint',
];

/** The root theme: light, its whole scheme derived from the seed colour (computed when the app is built). */
export const quiltorTheme: Theme = { brightness: 'light', colors: LIGHT_SCHEME };
