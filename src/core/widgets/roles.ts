// Material 3 colour roles and text styles for the shared views. They come from
// the app theme when it carries them; the values below are the same scheme
// made from the brand seed, for a theme that does not.
import { darken, getContrastRatio, lighten, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { M3Variant } from '../theme';

export type Role =
  | 'primary'
  | 'primaryContainer'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'onSurface'
  | 'onSurfaceVariant'
  | 'outlineVariant'
  | 'inverseSurface';

const LIGHT: Record<Role, string> = {
  primary: '#0B63C5',
  primaryContainer: '#D7E3FF',
  secondaryContainer: '#DAE2F9',
  onSecondaryContainer: '#3E4759',
  onSurface: '#191C20',
  onSurfaceVariant: '#44474E',
  outlineVariant: '#C4C6D0',
  inverseSurface: '#2E3036',
};

const DARK: Record<Role, string> = {
  primary: '#8CC4FF',
  primaryContainer: '#284677',
  secondaryContainer: '#3E4759',
  onSecondaryContainer: '#DAE2F9',
  onSurface: '#E2E2E9',
  onSurfaceVariant: '#C4C6D0',
  outlineVariant: '#44474E',
  inverseSurface: '#E2E2E9',
};

export const RED = '#D93A3A';

export function isDark(theme: Theme): boolean {
  return theme.palette.mode === 'dark';
}

/** The card surface and the page behind it, where status words are written. */
const SURFACES = { light: ['#FFFFFF', '#F9F9FF'], dark: ['#14213A', '#111318'] } as const;

/**
 * A status colour for small text: the same hue, darkened (light theme) or
 * lightened (dark theme) just enough to read at 4.5:1 on the app's surfaces.
 * Icons and dots keep the plain colour.
 */
export function readableText(theme: Theme, color: string): string {
  const dark = isDark(theme);
  const grounds = [...SURFACES[dark ? 'dark' : 'light'], theme.palette.background.default, theme.palette.background.paper];
  // A little over 4.5, so rounding in a checker never tips it under.
  const reads = (c: string) => grounds.every((g) => getContrastRatio(c, g) >= 4.6);
  let out = color;
  for (let step = 1; step <= 20 && !reads(out); step++) out = dark ? lighten(color, step * 0.05) : darken(color, step * 0.05);
  return out;
}

export function role(theme: Theme, name: Role): string {
  const own = (theme as { m3?: Partial<Record<Role, string>> }).m3?.[name];
  if (typeof own === 'string') return own;
  if (name === 'primary') return theme.palette.primary.main;
  return (isDark(theme) ? DARK : LIGHT)[name];
}

export type TextStyle = M3Variant;

// Sizes of the Material 3 type scale with the app's weights.
const STYLES: Record<TextStyle, CSSProperties> = {
  headlineSmall: { fontSize: 24, lineHeight: '32px', fontWeight: 800 },
  titleLarge: { fontSize: 22, lineHeight: '28px', fontWeight: 800 },
  titleMedium: { fontSize: 16, lineHeight: '24px', fontWeight: 700, letterSpacing: '0.15px' },
  titleSmall: { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: '0.1px' },
  bodyLarge: { fontSize: 16, lineHeight: '24px', fontWeight: 400, letterSpacing: '0.5px' },
  bodyMedium: { fontSize: 14, lineHeight: '20px', fontWeight: 400, letterSpacing: '0.25px' },
  bodySmall: { fontSize: 12, lineHeight: '16px', fontWeight: 400, letterSpacing: '0.4px' },
  labelLarge: { fontSize: 14, lineHeight: '20px', fontWeight: 700, letterSpacing: '0.1px' },
  labelMedium: { fontSize: 12, lineHeight: '16px', fontWeight: 500, letterSpacing: '0.5px' },
  labelSmall: { fontSize: 11, lineHeight: '16px', fontWeight: 500, letterSpacing: '0.5px' },
};

/** A text style of the theme as plain CSS, for `sx`. */
export function textStyle(theme: Theme, name: TextStyle): CSSProperties {
  const own = (theme.typography as unknown as Record<string, CSSProperties | undefined>)[name];
  if (own && typeof own === 'object' && own.fontSize !== undefined) return own;
  return STYLES[name];
}
