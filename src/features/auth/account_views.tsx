// Views shared by the account screens: the gradient header, the body frame,
// the busy label of submit buttons, the service's per-field messages, and the
// Google sign-in section.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { Box, Button, CircularProgress, Divider, IconButton, InputAdornment, TextField, Typography, type TextFieldProps } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useRef, useState, type FormEvent, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { ApiError } from '../../core/api';
import { record } from '../../core/json';
import { usePage, useStillShown } from '../../core/navigation/view';
import { errorText, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { Logo } from '../../core/widgets/brand';
import type { Icon } from '../../core/widgets/panels';
import { safeInset } from '../../platform/system_bars';
import { signupMetaProvider, useAuthController } from './auth_controller';

/** The account gradient, from the top-start to the bottom-end corner. */
export const ACCOUNT_GRADIENT = ['#29A9E8', '#0B63C5', '#0A3D86'] as const;

export function accountGradient(dir: 'ltr' | 'rtl'): string {
  // Set inline: the direction is chosen here, not flipped by the style plugin.
  return `linear-gradient(to bottom ${dir === 'rtl' ? 'left' : 'right'}, ${ACCOUNT_GRADIENT.join(', ')})`;
}

const BACK_LABEL = { ar: 'رجوع', en: 'Back' } as const;

export interface HeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  icon?: Icon;
}

/** The gradient band at the top of an account screen. */
export function _Header({ title, subtitle, icon: IconView }: HeaderProps) {
  const lang = useLanguage();
  const { page, router } = usePage();
  // A page can go back when a page lies under it.
  const canPop = router.pages.findIndex((p) => p.key === page.key) > 0;
  const Arrow = lang === 'ar' ? ArrowForwardRounded : ArrowBackRounded;
  return (
    <Box
      component="header"
      style={{ backgroundImage: accountGradient(lang === 'ar' ? 'rtl' : 'ltr') }}
      sx={{
        flexShrink: 0,
        color: '#fff',
        borderBottomLeftRadius: 28,
        borderBottomRightRadius: 28,
        // Reaches under the status bar.
        pt: `calc(${safeInset('top')} + 8px)`,
        pb: '24px',
        px: '12px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box sx={{ alignSelf: 'stretch', minHeight: canPop ? 40 : 8 }}>
        {canPop && (
          <IconButton aria-label={BACK_LABEL[lang]} onClick={() => router.pop()} sx={{ color: '#fff' }}>
            <Arrow />
          </IconButton>
        )}
      </Box>
      <Box
        sx={{
          width: 76,
          height: 76,
          borderRadius: '50%',
          bgcolor: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 6px 18px rgba(0,0,0,0.18)',
        }}
      >
        {IconView ? <IconView sx={{ fontSize: 44, color: '#0B63C5' }} /> : <Logo size={56} />}
      </Box>
      <Typography
        component="h1"
        sx={{ mt: '14px', fontSize: 24, lineHeight: '32px', fontWeight: 800, textAlign: 'center', color: '#fff' }}
      >
        {title}
      </Typography>
      {subtitle !== undefined && subtitle !== null && (
        <Typography
          component="p"
          sx={{ mt: '6px', fontSize: 14, lineHeight: '20px', textAlign: 'center', color: 'rgba(255,255,255,0.7)', px: 1 }}
        >
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

/** The views of an account screen one below the other, full width up to 440, centred. */
export function _body(children: ReactNode): ReactElement {
  return (
    <Box
      data-account-body
      sx={{
        width: '100%',
        maxWidth: 440,
        mx: 'auto',
        boxSizing: 'border-box',
        px: '20px',
        py: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: '14px',
      }}
    >
      {children}
    </Box>
  );
}

// Read out but not shown: the button keeps its name while the circle turns.
const HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function busyCircle(label: ReactNode, color?: string): ReactNode {
  return (
    <>
      <CircularProgress size={22} thickness={5} sx={color ? { color } : undefined} />
      <Box component="span" sx={HIDDEN}>
        {label}
      </Box>
    </>
  );
}

/** The label of a filled submit button: a white progress circle while busy. */
export function _busyLabel(busy: boolean, label: ReactNode): ReactNode {
  return busy ? busyCircle(label, '#fff') : label;
}

/** The service's first message for a field of a failed submit, if any. */
export function _fieldError(error: ApiError | null | undefined, key: string): string | undefined {
  if (!error) return undefined;
  const messages = Object.prototype.hasOwnProperty.call(error.fields, key) ? error.fields[key] : undefined;
  if (!Array.isArray(messages) || messages.length === 0) return undefined;
  const first: unknown = messages[0];
  return typeof first === 'string' ? first : JSON.stringify(first);
}

/**
 * For a filled field with a leading icon: the icon centred on the field and
 * the label beginning where the text begins, not above the icon.
 */
export const ICON_FIELD_SX = {
  '& .MuiFilledInput-root .MuiInputAdornment-positionStart': { marginTop: '0 !important' },
  '& .MuiInputLabel-root': { marginInlineStart: '48px', maxWidth: 'calc(100% - 88px)' },
} as const;

/** What a field's input element gets (direction, keyboard, Enter key hint). */
export type HtmlInput = NonNullable<TextFieldProps['slotProps']>['htmlInput'];

/** For fields that take addresses and passwords: left to right, as typed. */
export const LTR = { dir: 'ltr', autoCapitalize: 'none', spellCheck: false } as const;

/** A text field's leading icon, for `slotProps.input`. */
export function withIcon(icon: ReactNode): NonNullable<TextFieldProps['slotProps']>['input'] {
  return { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> };
}

export interface IconFieldProps
  extends Pick<
    TextFieldProps,
    'label' | 'name' | 'type' | 'value' | 'inputRef' | 'onChange' | 'onKeyDown' | 'autoComplete' | 'helperText'
  > {
  icon: ReactNode;
  /** The field's message: shown under it (in place of `helperText`), the field marked. */
  error?: string;
  htmlInput?: HtmlInput;
  endAdornment?: ReactNode;
}

/** A filled field of an account form with its leading icon. */
export function IconField({ icon, error, helperText, htmlInput, endAdornment, ...props }: IconFieldProps) {
  const input = endAdornment === undefined ? withIcon(icon) : { ...withIcon(icon), endAdornment };
  return (
    <TextField
      sx={ICON_FIELD_SX}
      {...props}
      error={error !== undefined}
      helperText={error ?? helperText}
      slotProps={{ htmlInput, input }}
    />
  );
}

/** The button at the end of a password field that shows or hides what was typed. */
export function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <InputAdornment position="end">
      <IconButton edge="end" aria-label={hidden ? t('show') : t('hide')} onClick={onToggle}>
        {hidden ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
      </IconButton>
    </InputAdornment>
  );
}

/** Enter in a field runs `next`: the next field's focus, or the submit on the last one. */
export function onEnter(next: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    next();
  };
}

/**
 * One account action at a time: `run` does nothing while one runs, shows the
 * screen busy meanwhile, and hands a failure to `failed` while the screen is
 * still shown.
 */
export function useOneAtATime() {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const run = async (work: () => Promise<void>, failed: (e: unknown) => void): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (e) {
      if (stillShown()) failed(e);
    } finally {
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };
  return { busy, running: () => busyRef.current, run };
}

/**
 * The form of an account screen: a column of fields, sent by Enter or its
 * submit button. The browser's own checks stay off; the screen checks.
 */
export function AccountForm({ onSubmit, autoComplete, children }: { onSubmit: () => void; autoComplete?: 'on'; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      autoComplete={autoComplete}
      onSubmit={(e: FormEvent) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}
    >
      {children}
    </Box>
  );
}

/** The one scrolling column that holds an account screen. */
export function AccountColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      data-page-body
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );
}

// ---- The Google mark ----

const G_COLORS = { red: '#EA4335', yellow: '#FBBC05', green: '#34A853', blue: '#4285F4' } as const;

export interface GArc {
  color: string;
  /** SVG path of the stroked arc. */
  d: string;
}

export interface GShapes {
  strokeWidth: number;
  arcs: GArc[];
  bar: { x: number; y: number; width: number; height: number; color: string };
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** The four-colour G for a square of side s: four butt-ended arcs and the blue bar. */
export function _GPainter(s: number): GShapes {
  const w = 0.2 * s;
  const c = s / 2;
  const r = s / 2 - w / 2;
  const at = (a: number) => `${round(c + r * Math.cos(a))} ${round(c + r * Math.sin(a))}`;
  // Angles in screen coordinates (y down, positive clockwise); each arc runs
  // from its start over a negative sweep, i.e. counter-clockwise on screen.
  const arc = (color: string, start: number, sweep: number): GArc => ({
    color,
    d: `M ${at(start)} A ${round(r)} ${round(r)} 0 ${Math.abs(sweep) > Math.PI ? 1 : 0} ${sweep > 0 ? 1 : 0} ${at(start + sweep)}`,
  });
  const pi = Math.PI;
  return {
    strokeWidth: round(w),
    arcs: [
      arc(G_COLORS.red, -pi / 4, -pi / 2),
      arc(G_COLORS.yellow, (-3 * pi) / 4, -pi / 2),
      arc(G_COLORS.green, (3 * pi) / 4, -pi / 2),
      arc(G_COLORS.blue, pi / 4, -(pi / 4 + 0.05)),
    ],
    bar: { x: round(s / 2), y: round(s / 2 - w / 2), width: round(s - w / 4 - s / 2), height: round(w), color: G_COLORS.blue },
  };
}

export function _GoogleMark() {
  const g = _GPainter(22);
  return (
    <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden="true" style={{ display: 'block', flexShrink: 0 }}>
      {g.arcs.map((a) => (
        <path key={a.color + a.d} d={a.d} fill="none" stroke={a.color} strokeWidth={g.strokeWidth} strokeLinecap="butt" />
      ))}
      <rect x={g.bar.x} y={g.bar.y} width={g.bar.width} height={g.bar.height} fill={g.bar.color} />
    </svg>
  );
}

function googleClientId(meta: unknown): string {
  const id = record(record(meta).google).server_client_id;
  return typeof id === 'string' ? id : '';
}

/** The "or" divider and the Google button; nothing without a server client id. */
export function GoogleButton({ onError }: { onError: (text?: string) => void }) {
  useLanguage();
  const auth = useAuthController();
  const meta = useQuery(useHolder(signupMetaProvider));
  const { busy, run } = useOneAtATime();
  const clientId = meta.status === 'success' ? googleClientId(meta.data) : '';
  if (clientId === '') return null;

  const go = (serverClientId: string) =>
    run(
      async () => {
        onError(undefined);
        await auth.google(serverClientId);
      },
      (e) => onError(errorText(e)),
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', width: '100%' }} data-google-section>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Divider sx={{ flex: 1 }} />
        <Typography component="span" sx={{ fontSize: 13, color: 'text.secondary' }}>
          {t('or_divider')}
        </Typography>
        <Divider sx={{ flex: 1 }} />
      </Box>
      <Button
        variant="outlined"
        disabled={busy}
        onClick={() => void go(clientId)}
        sx={{ minHeight: 52, borderRadius: '14px', color: 'text.primary', borderColor: 'divider' }}
      >
        {busy ? (
          busyCircle(t('google_continue'))
        ) : (
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '12px' }}>
            <_GoogleMark />
            <Box component="span" sx={{ fontWeight: 700 }}>
              {t('google_continue')}
            </Box>
          </Box>
        )}
      </Button>
    </Box>
  );
}
