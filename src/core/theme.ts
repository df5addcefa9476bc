// Light and dark themes from the seed scheme, the theme mode and the language
// choice. The language decision lives here alone: the text table and the
// service client's Accept-Language both follow it.
import type { CSSProperties } from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { arSA, enUS } from '@mui/material/locale';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { safeInset } from '../platform/system_bars';
import type { SecureStore } from '../platform/types';
import type { Look, LookMirror } from './look_mirror';
import { holder, storageProvider } from './providers';
import { rtlDeclarations } from './rtl_styles';
import { MenuTransition } from './widgets/menu_transition';
import { DARK_SCHEME, LIGHT_SCHEME, type SchemeRoles } from './scheme';
import { loadTexts, setLanguage, textsLoaded, type Lang } from './strings';

export const STATUS_COLORS = {
  up: '#1B9E5A',
  attention: '#E08A00',
  down: '#D93A3A',
  info: '#0B63C5',
} as const;

/** The check mark of the current row in the preference sheets. */
export const PICK_BLUE = '#0B63C5';

/** The smallest touch target, in CSS px, on either side (Material's minimum). */
export const TOUCH = 48;

export const FONT_FAMILY = '"Cairo", "Segoe UI", Roboto, sans-serif';

/** The Material 3 text styles the app uses. */
export type M3Variant =
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
  interface Theme {
    /** Every Material 3 colour role, with this app's overrides. */
    m3: SchemeRoles;
  }
  interface ThemeOptions {
    m3?: SchemeRoles;
  }
  interface Palette {
    navigationBar: string;
    fieldFill: string;
  }
  interface PaletteOptions {
    navigationBar?: string;
    fieldFill?: string;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

export type Brightness = 'light' | 'dark';
export type Direction = 'ltr' | 'rtl';

const OVERRIDES: Record<
  Brightness,
  { primary: string; tertiary: string; surface: string; navigationBar: string; fieldFill: string; snackText: string }
> = {
  light: {
    primary: '#0B63C5',
    tertiary: '#F7A21B',
    surface: '#F6F8FC',
    navigationBar: '#FFFFFF',
    fieldFill: '#FFFFFF',
    snackText: '#FFFFFF',
  },
  dark: {
    primary: '#8CC4FF',
    tertiary: '#F7A21B',
    surface: '#0E1726',
    navigationBar: '#111C2E',
    fieldFill: '#16233A',
    snackText: '#000000',
  },
};

/** The Material 3 type scale with this app's weights. */
function typeScale(direction: Direction): Record<M3Variant, CSSProperties> {
  // Spacing between letters breaks the joined Arabic script.
  const ls = (v: number) => (direction === 'rtl' ? 0 : v);
  return {
    headlineSmall: { fontSize: 24, lineHeight: '32px', fontWeight: 800 },
    titleLarge: { fontSize: 22, lineHeight: '28px', fontWeight: 800 },
    titleMedium: { fontSize: 16, lineHeight: '24px', fontWeight: 700, letterSpacing: ls(0.15) },
    titleSmall: { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: ls(0.1) },
    bodyLarge: { fontSize: 16, lineHeight: '24px', fontWeight: 400, letterSpacing: ls(0.5) },
    bodyMedium: { fontSize: 14, lineHeight: '20px', fontWeight: 400, letterSpacing: ls(0.25) },
    bodySmall: { fontSize: 12, lineHeight: '16px', fontWeight: 400, letterSpacing: ls(0.4) },
    labelLarge: { fontSize: 14, lineHeight: '20px', fontWeight: 700, letterSpacing: ls(0.1) },
    labelMedium: { fontSize: 12, lineHeight: '16px', fontWeight: 500, letterSpacing: ls(0.5) },
    labelSmall: { fontSize: 11, lineHeight: '16px', fontWeight: 500, letterSpacing: ls(0.5) },
  };
}

/** The seed scheme of one brightness with the app's own colours laid over it. */
export function schemeOf(brightness: Brightness): SchemeRoles {
  const base = brightness === 'light' ? LIGHT_SCHEME : DARK_SCHEME;
  const o = OVERRIDES[brightness];
  return { ...base, primary: o.primary, tertiary: o.tertiary, surface: o.surface };
}

function build(brightness: Brightness, lang: Lang): Theme {
  const c = schemeOf(brightness);
  const o = OVERRIDES[brightness];
  const direction = directionOf(lang);
  const type = typeScale(direction);
  // Physical sides: in Arabic the right-to-left flip turns both the side and
  // the inset named in it, so each inset stays on its own edge of the screen.
  const sideInsets = { paddingLeft: safeInset('left'), paddingRight: safeInset('right') };
  const indicator = c.primaryContainer || c.primary;
  const dividerColor = alpha(c.outlineVariant, 0.5);
  const buttonLabel: CSSProperties = { ...type.titleSmall, fontWeight: 700, fontFamily: FONT_FAMILY };

  return createTheme(
    {
      direction,
      m3: c,
      palette: {
        mode: brightness,
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        success: { main: STATUS_COLORS.up },
        warning: { main: STATUS_COLORS.attention },
        info: { main: STATUS_COLORS.info },
        background: { default: c.surface, paper: c.surfaceContainerLow },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: dividerColor,
        navigationBar: o.navigationBar,
        fieldFill: o.fieldFill,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: FONT_FAMILY,
        button: { ...type.labelLarge, textTransform: 'none' },
        ...type,
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The page layers of the router paint the surface.
            ':root': { '--korvu-page-bg': c.surface },
            // A change of theme fades over 200 ms.
            body: { transition: 'background-color 200ms linear, color 200ms linear' },
            // One font everywhere: the browser gives controls its own, and the
            // map's stylesheet (loaded later) its own.
            'button, input, select, textarea': { fontFamily: 'inherit' },
            'body .leaflet-container': { fontFamily: FONT_FAMILY },
            '.korvu-page': { transition: 'background-color 200ms linear' },
          },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              headlineSmall: 'h2',
              titleLarge: 'h2',
              titleMedium: 'h3',
              titleSmall: 'h4',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelMedium: 'span',
              labelSmall: 'span',
            },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // Every control takes a tap over at least 48x48 px, even where it is
        // drawn smaller (chips, toggles, text buttons): the reach grows
        // outwards from the centre, the layout does not move. It lies under
        // the control's own content, so a part with its own action (a chip's
        // delete mark) still gets its taps.
        MuiButtonBase: {
          styleOverrides: {
            root: {
              zIndex: 0,
              '&::after': { content: '""', position: 'absolute', zIndex: -1, inset: `min(0px, calc(50% - ${TOUCH / 2}px))` },
            },
          },
        },
        // Icon buttons sit side by side in bars and rows, where grown reaches
        // would overlap: they are 48 wide and high themselves.
        MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH, minHeight: TOUCH } } },
        // Narrow chips and toggles in a row: as wide as a finger, so only the
        // height is reached for.
        MuiChip: { styleOverrides: { clickable: { minWidth: TOUCH } } },
        MuiToggleButton: { styleOverrides: { root: { minWidth: TOUCH } } },
        MuiSlider: {
          styleOverrides: {
            thumb: {
              '&::after': { width: 'auto', height: 'auto', transform: 'none', inset: `min(0px, calc(50% - ${TOUCH / 2}px))` },
            },
          },
        },
        // Title bars and the tab bar paint under the phone's system bars and
        // keep their content clear of them: the bar grows by the inset.
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              color: c.onSurface,
              boxShadow: 'none',
              backgroundImage: 'none',
              paddingTop: safeInset('top'),
              ...sideInsets,
            },
          },
        },
        // Messages at the bottom of a page stand above the navigation bar.
        MuiSnackbar: {
          styleOverrides: {
            anchorOriginBottomCenter: {
              bottom: `calc(8px + ${safeInset('bottom')})`,
              '@media (min-width: 600px)': { bottom: `calc(24px + ${safeInset('bottom')})` },
            },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: {
            root: {
              height: 68,
              boxSizing: 'content-box',
              backgroundColor: o.navigationBar,
              paddingBottom: safeInset('bottom'),
              ...sideInsets,
            },
          },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              minWidth: 0,
              color: c.onSurfaceVariant,
              '& .MuiSvgIcon-root': {
                boxSizing: 'content-box',
                padding: '4px 20px',
                borderRadius: 16,
                transition: 'background-color 200ms linear',
              },
              '&.Mui-selected': { color: c.onSurface },
              '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: indicator, color: c.onPrimaryContainer },
            },
            label: {
              ...type.labelMedium,
              fontWeight: 700,
              marginTop: 4,
              '&.Mui-selected': { fontSize: type.labelMedium.fontSize },
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'filled', fullWidth: true } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              borderRadius: 14,
              backgroundColor: o.fieldFill,
              border: `1px solid ${c.outlineVariant}`,
              overflow: 'hidden',
              '&:hover': { backgroundColor: o.fieldFill },
              '&.Mui-focused': {
                backgroundColor: o.fieldFill,
                borderColor: c.primary,
                // 1 + 0.6: the focused outline is 1.6 wide without moving the text.
                boxShadow: `inset 0 0 0 0.6px ${c.primary}`,
              },
              '&.Mui-error': { borderColor: c.error },
              '&.Mui-disabled': { backgroundColor: o.fieldFill },
              '&.MuiInputBase-adornedStart': { paddingLeft: 16 },
              '&.MuiInputBase-adornedEnd': { paddingRight: 16 },
              '&.MuiInputBase-multiline': { padding: '25px 16px 9px' },
            },
            input: { padding: '25px 16px 9px' },
            hiddenLabel: { '& .MuiFilledInput-input': { paddingTop: 14, paddingBottom: 14 } },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            filled: {
              transform: 'translate(16px, 17px) scale(1)',
              '&.MuiInputLabel-shrink': { transform: 'translate(16px, 7px) scale(0.75)' },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { textTransform: 'none', fontFamily: FONT_FAMILY },
            contained: { ...buttonLabel, width: '100%', minHeight: 52, borderRadius: 14 },
            outlined: { ...buttonLabel, width: '100%', minHeight: 48, borderRadius: 14 },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { ...type.bodyMedium, borderRadius: 12, backgroundColor: c.inverseSurface, color: o.snackText },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: dividerColor, borderBottomWidth: 1 } } },
        MuiListItemText: {
          styleOverrides: {
            primary: { ...type.bodyLarge, fontWeight: 600, color: c.onSurface },
            secondary: { ...type.bodySmall, color: c.onSurfaceVariant },
          },
        },
        MuiListItem: { styleOverrides: { root: { paddingTop: 0, paddingBottom: 0, minHeight: 56 } } },
        MuiListItemButton: {
          styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 0, paddingBottom: 0, minHeight: 56 } },
        },
        // Open menus are on the overlay stack, so that back closes them first.
        MuiMenu: { defaultProps: { slots: { transition: MenuTransition } } },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh } },
        },
        MuiDrawer: {
          styleOverrides: {
            anchorBottom: {
              '& > .MuiDrawer-paper': {
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                backgroundColor: c.surfaceContainerLow,
              },
            },
          },
        },
      },
    },
    lang === 'ar' ? arSA : enUS,
  );
}

export const AppTheme = {
  light: (lang: Lang = 'ar'): Theme => build('light', lang),
  dark: (lang: Lang = 'ar'): Theme => build('dark', lang),
};

// ---- Theme mode ----

export type ThemeMode = 'system' | 'light' | 'dark';

/** Writes one part of the mirrored look, keeping the other. */
function mirrorLook(mirror: LookMirror | undefined, part: Partial<Look>): void {
  if (!mirror) return;
  const held = mirror.read();
  const old: Look = held ?? { mode: 'system', code: null };
  const next = { ...old, ...part };
  if (!held || next.mode !== old.mode || next.code !== old.code) mirror.write(next);
}

export class ThemeModeController {
  readonly store: StoreApi<{ mode: ThemeMode }>;
  private _picked = false;

  constructor(
    private readonly _storage: SecureStore,
    private readonly _mirror?: LookMirror,
  ) {
    // The mirror's copy draws the first frame; the stored value confirms it.
    const first = _mirror?.read()?.mode ?? 'system';
    this.store = createStore(() => ({ mode: first }));
    void this._load();
  }

  get mode(): ThemeMode {
    return this.store.getState().mode;
  }

  /** The view follows at once; the store write comes after. */
  async set(mode: ThemeMode): Promise<void> {
    this._picked = true;
    this.store.setState({ mode });
    mirrorLook(this._mirror, { mode });
    try {
      await this._storage.set('app_theme', mode);
    } catch {
      // Kept for this run only.
    }
  }

  private async _load(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this._storage.get('app_theme');
    } catch {
      return;
    }
    // A pick made while the read ran wins over the stored value.
    if (this._picked) return;
    const mode: ThemeMode = raw === 'light' ? 'light' : raw === 'dark' ? 'dark' : 'system';
    this.store.setState({ mode });
    mirrorLook(this._mirror, { mode });
  }
}

// ---- Language ----

/** English exactly when the locale's language is "en"; Arabic for everything else, none included. */
export function decideLanguage(locale: string | null | undefined): Lang {
  if (!locale) return 'ar';
  const code = locale.split(/[-_]/)[0].toLowerCase();
  return code === 'en' ? 'en' : 'ar';
}

export function directionOf(lang: Lang): Direction {
  return lang === 'ar' ? 'rtl' : 'ltr';
}

function phoneLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

export interface LocaleState {
  /** The user's choice; null follows the phone. */
  code: Lang | null;
  /** The language the interface shows. */
  language: Lang;
}

export class LocaleController {
  readonly store: StoreApi<LocaleState>;
  private _picked = false;
  private readonly _phone: () => readonly string[];
  private readonly _unlisten: () => void;

  private readonly _mirror?: LookMirror;
  private _seq = 0;

  constructor(
    private readonly _storage: SecureStore,
    opts: { phoneLocales?: () => readonly string[]; mirror?: LookMirror } = {},
  ) {
    this._phone = opts.phoneLocales ?? phoneLocales;
    this._mirror = opts.mirror;
    // The mirror's copy draws the first frame; the stored value confirms it.
    const first = this._mirror?.read()?.code ?? null;
    this.store = createStore<LocaleState>(() => ({ code: first, language: this._decide(first) }));
    applyLanguage(this.store.getState().language);
    this.store.subscribe((s, old) => {
      if (s.language !== old.language) applyLanguage(s.language);
    });
    // The phone's language can change while the app runs.
    const onChange = () => this._refresh();
    if (typeof window !== 'undefined') window.addEventListener('languagechange', onChange);
    this._unlisten = () => {
      if (typeof window !== 'undefined') window.removeEventListener('languagechange', onChange);
    };
    void this._load();
  }

  get code(): Lang | null {
    return this.store.getState().code;
  }

  get language(): Lang {
    return this.store.getState().language;
  }

  /** "ar", "en", or null to follow the phone (deletes the stored choice). */
  async set(code: Lang | null): Promise<void> {
    this._picked = true;
    this._apply({ code, language: this._decide(code) });
    mirrorLook(this._mirror, { code });
    try {
      if (code === null) await this._storage.delete('app_language');
      else await this._storage.set('app_language', code);
    } catch {
      // Kept for this run only.
    }
  }

  dispose(): void {
    this._unlisten();
  }

  /** A language is shown once its texts are in, so no frame mixes two. */
  private _apply(next: LocaleState): void {
    const seq = ++this._seq;
    if (textsLoaded(next.language)) {
      this.store.setState(next);
      return;
    }
    // A failed load still switches: keys rather than a language that never comes.
    const done = () => {
      if (seq === this._seq) this.store.setState(next);
    };
    loadTexts(next.language).then(done, done);
  }

  private _decide(code: Lang | null): Lang {
    return decideLanguage(code ?? this._phone()[0]);
  }

  private _refresh(): void {
    const s = this.store.getState();
    this._apply({ code: s.code, language: this._decide(s.code) });
  }

  private async _load(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this._storage.get('app_language');
    } catch {
      return;
    }
    if (this._picked) return;
    const code: Lang | null = raw === 'ar' || raw === 'en' ? raw : null;
    this._apply({ code, language: this._decide(code) });
    mirrorLook(this._mirror, { code });
  }
}

/** The decided language goes to the text table (and so to Accept-Language) and to the page. */
function applyLanguage(lang: Lang): void {
  setLanguage(lang);
  if (typeof document !== 'undefined') {
    document.documentElement.lang = lang;
    document.documentElement.dir = directionOf(lang);
  }
}

const caches: Partial<Record<Direction, EmotionCache>> = {};

/** The style cache of a direction; right to left flips the styles. */
export function styleCache(direction: Direction): EmotionCache {
  let cache = caches[direction];
  if (!cache) {
    cache =
      direction === 'rtl'
        ? createCache({ key: 'muirtl', stylisPlugins: [rtlDeclarations] })
        : createCache({ key: 'mui' });
    caches[direction] = cache;
  }
  return cache;
}

export const themeModeProvider = holder('themeMode', (c) => new ThemeModeController(c.read(storageProvider), c.config.look));

export const localeProvider = holder('locale', (c) => {
  const locale = new LocaleController(c.read(storageProvider), { mirror: c.config.look });
  // The service writes some shown texts itself (section names, messages) in
  // the language asked for: after a change, what is held is read again.
  locale.store.subscribe((s, old) => {
    if (s.language !== old.language) void c.queryClient.invalidateQueries();
  });
  return locale;
});
