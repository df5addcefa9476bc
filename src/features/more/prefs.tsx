// The theme and language sheets. A pick takes effect at once; closing a sheet
// without a pick changes nothing. The one PrefsSheetHost at the app root shows them.
import BrightnessAutoOutlined from '@mui/icons-material/BrightnessAutoOutlined';
import Check from '@mui/icons-material/Check';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
// eslint-disable-next-line no-restricted-imports -- on the overlay stack where it opens
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { overlays } from '../../core/navigation/overlays';
import type { AppContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { localeProvider, PICK_BLUE, themeModeProvider } from '../../core/theme';
import { safeInset } from '../../platform/system_bars';

interface Row {
  value: string;
  icon?: ReactNode;
  /** The text shown; a function so it follows the language. */
  text: () => string;
}

interface Sheet {
  id: number;
  kind: 'theme' | 'language';
  current: string;
  open: boolean;
  resolve: (value: string | null) => void;
}

let sheet: Sheet | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

// An open sheet is on the overlay stack: a user's back closes it without a pick.
const onStack = { back: () => void dismissPrefsSheet() };
let offStack: (() => void) | null = null;

function publish(next: Sheet | null): void {
  sheet = next;
  if (sheet?.open) offStack = overlays.add(onStack);
  else {
    offStack?.();
    offStack = null;
  }
  for (const cb of [...listeners]) cb();
}

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
}

const snapshot = () => sheet;

function openSheet(kind: Sheet['kind'], current: string): Promise<string | null> {
  // A sheet still open is closed without a pick first.
  if (sheet?.open) sheet.resolve(null);
  return new Promise<string | null>((resolve) => {
    publish({ id: nextId++, kind, current, open: true, resolve });
  });
}

function close(item: Sheet, value: string | null): void {
  if (sheet?.id !== item.id || !item.open) return;
  item.resolve(value);
  publish({ ...item, open: false });
}

/** Closes the sheet on screen without a pick. True when there was one. */
export function dismissPrefsSheet(): boolean {
  if (!sheet?.open) return false;
  close(sheet, null);
  return true;
}

const THEME_ROWS: Row[] = [
  { value: 'system', icon: <BrightnessAutoOutlined />, text: () => t('theme_system') },
  { value: 'light', icon: <LightModeOutlined />, text: () => t('theme_light') },
  { value: 'dark', icon: <DarkModeOutlined />, text: () => t('theme_dark') },
];

// Each language is named in its own script, whatever the interface language.
const LANGUAGE_ROWS: Row[] = [
  { value: 'system', text: () => t('lang_system') },
  { value: 'ar', text: () => 'العربية' },
  { value: 'en', text: () => 'English' },
];

/** Shows the theme sheet; a picked mode is stored. */
export async function pickTheme(container: AppContainer): Promise<void> {
  const controller = container.read(themeModeProvider);
  const picked = await openSheet('theme', controller.mode);
  if (picked === 'system' || picked === 'light' || picked === 'dark') await controller.set(picked);
}

/** Shows the language sheet; "system" deletes the stored choice. */
export async function pickLanguage(container: AppContainer): Promise<void> {
  const controller = container.read(localeProvider);
  const picked = await openSheet('language', controller.code ?? 'system');
  if (picked === 'system') await controller.set(null);
  else if (picked === 'ar' || picked === 'en') await controller.set(picked);
}

/** The text of a theme mode. */
export function themeLabel(mode: string): string {
  if (mode === 'light') return t('theme_light');
  if (mode === 'dark') return t('theme_dark');
  return t('theme_system');
}

/** Mounted once at the app root, inside the theme. */
export function PrefsSheetHost() {
  useLanguage();
  const item = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!item) return null;
  const rows = item.kind === 'theme' ? THEME_ROWS : LANGUAGE_ROWS;
  return (
    <Drawer
      key={item.id}
      anchor="bottom"
      open={item.open}
      onClose={() => close(item, null)}
      slotProps={{
        paper: {
          sx: { pb: safeInset('bottom'), pl: safeInset('left'), pr: safeInset('right') },
          'data-sheet': item.kind,
        } as object,
      }}
    >
      <List sx={{ py: 1 }}>
        {rows.map((row) => {
          const selected = row.value === item.current;
          return (
            <ListItemButton key={row.value} onClick={() => close(item, row.value)} data-value={row.value}>
              {row.icon && <ListItemIcon>{row.icon}</ListItemIcon>}
              <ListItemText primary={row.text()} />
              {selected && <Check sx={{ color: PICK_BLUE }} data-testid="current" />}
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}
