// The small building blocks every screen shares: card surface, headings,
// figure tiles, status chips, empty and error states, tool buttons.
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { useLayoutEffect, useRef, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { usePrefetch } from '../navigation/view';
import { Iso } from './iso';
import { isDark, readableText, RED, role, textStyle } from './roles';

/** An icon of the toolkit's set, e.g. `AddRounded`. */
export type Icon = ComponentType<SvgIconProps>;

/** A space in points (px), or a CSS shorthand such as "8px 2px". */
export type Space = number | string;

const css = (s: Space) => (typeof s === 'number' ? `${s}px` : s);

export interface PanelProps {
  children?: ReactNode;
  padding?: Space;
  margin?: Space;
  onTap?: () => void;
  /**
   * The card's own buttons. With `onTap` they stand beside the tap target,
   * never inside it, so each one is reached on its own.
   */
  actions?: ReactNode;
  /** One row of a list: marked, so a check can count how many rows a screen shows. */
  row?: boolean;
  sx?: SxProps<Theme>;
}

/** The card surface. */
export function Panel({ children, padding = 16, margin = 0, onTap, actions, row = false, sx }: PanelProps) {
  const mark = row ? { 'data-row': '' } : {};
  const theme = useTheme();
  const dark = isDark(theme);
  const look = {
    display: 'block',
    boxSizing: 'border-box',
    borderRadius: '18px',
    bgcolor: dark ? '#14213A' : '#FFFFFF',
    border: `1px solid ${alpha(role(theme, 'outlineVariant'), dark ? 0.35 : 0.6)}`,
    padding: css(padding),
    margin: css(margin),
    color: 'inherit',
    textAlign: 'inherit',
    font: 'inherit',
  } as const;
  const extra = Array.isArray(sx) ? sx : [sx];
  if (actions) {
    // The body keeps the card's padding; the buttons take the end.
    const end = typeof padding === 'number' ? Math.max(padding - 8, 0) : 0;
    const body = { flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'block', padding: css(padding), paddingRight: '4px' } as const;
    return (
      <Box {...mark} sx={[look, { padding: 0, display: 'flex', alignItems: 'center', overflow: 'hidden' }, ...extra]}>
        {onTap ? (
          <ButtonBase component="div" onClick={onTap} sx={{ ...body, color: 'inherit', textAlign: 'inherit', font: 'inherit' }}>
            {children}
          </ButtonBase>
        ) : (
          <Box sx={body}>{children}</Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, paddingRight: `${end}px` }}>{actions}</Box>
      </Box>
    );
  }
  if (!onTap) {
    return (
      <Box {...mark} sx={[look, ...extra]}>
        {children}
      </Box>
    );
  }
  return (
    <ButtonBase
      component="div"
      onClick={onTap}
      {...mark}
      sx={[look, { overflow: 'hidden', alignItems: 'stretch', justifyContent: 'stretch' }, ...extra]}
    >
      {children}
    </ButtonBase>
  );
}

export function SectionTitle({ label }: { label: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{ ...textStyle(theme, 'titleMedium'), m: 0, pt: '20px', pb: '10px', px: '4px' }}
    >
      {label}
    </Typography>
  );
}

/** A one-line text that shrinks its font to fit the width rather than being cut. */
export function FitText({ children, base, sx }: { children: ReactNode; base: string; sx?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const scaleRef = useRef(1);
  useLayoutEffect(() => {
    const measure = () => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      const room = o.clientWidth;
      const natural = i.scrollWidth / scaleRef.current;
      const next = room > 0 && natural > room ? room / natural : 1;
      if (Math.abs(next - scaleRef.current) > 0.005) {
        scaleRef.current = next;
        setScale(next);
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(outer.current!);
    return () => ro.disconnect();
  }, [children, base]);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box
        component="span"
        ref={inner}
        sx={{ ...sx, display: 'inline-block', whiteSpace: 'nowrap', fontSize: scale === 1 ? base : `calc(${base} * ${scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' } as const;

export interface StatTileProps {
  icon: Icon;
  label: ReactNode;
  value: ReactNode;
  sub?: ReactNode;
  color?: string;
  onTap?: () => void;
}

/** A figure with its label, e.g. routers up. */
export function StatTile({ icon: IconView, label, value, sub, color, onTap }: StatTileProps) {
  const theme = useTheme();
  const c = color ?? role(theme, 'primary');
  const headline = textStyle(theme, 'headlineSmall');
  const base = typeof headline.fontSize === 'number' ? `${headline.fontSize}px` : String(headline.fontSize ?? '24px');
  return (
    <Panel padding={14} onTap={onTap}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <Box sx={{ display: 'flex', p: '8px', borderRadius: '12px', bgcolor: alpha(c, 0.12) }}>
          <IconView sx={{ fontSize: 20, color: isDark(theme) ? readableText(theme, c) : c }} />
        </Box>
        <Box sx={{ height: '10px' }} />
        <FitText base={base} sx={{ ...headline, fontSize: undefined, lineHeight: 1.1 }}>
          {value}
        </FitText>
        <Box sx={{ height: '2px' }} />
        {/* A label longer than the tile wraps, whole ("Downtime this month" at 320 px). */}
        <Typography component="div" sx={{ ...textStyle(theme, 'bodySmall'), fontWeight: 600, overflowWrap: 'break-word' }}>
          {label}
        </Typography>
        {sub !== undefined && sub !== null && (
          <Typography
            component="div"
            sx={{ ...textStyle(theme, 'labelSmall'), color: role(theme, 'onSurfaceVariant'), ...oneLine }}
          >
            {sub}
          </Typography>
        )}
      </Box>
    </Panel>
  );
}

/** A status chip, only as wide as its text. */
export function Pill({ text, color, dot = false }: { text: ReactNode; color: string; dot?: boolean }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        width: 'fit-content',
        borderRadius: '20px',
        px: '10px',
        py: '3px',
        bgcolor: alpha(color, 0.12),
      }}
    >
      {dot && (
        <Box
          component="span"
          data-dot
          sx={{ width: '7px', height: '7px', borderRadius: '50%', bgcolor: color, marginInlineEnd: '6px', flexShrink: 0 }}
        />
      )}
      {/* On the dark theme the same hue, lightened until it reads on the navy. */}
      <Box component="span" sx={{ ...textStyle(theme, 'labelMedium'), fontWeight: 700, color: isDark(theme) ? readableText(theme, color) : color }}>
        {text}
      </Box>
    </Box>
  );
}

export interface EmptyStateProps {
  icon: Icon;
  title: ReactNode;
  action?: ReactNode;
  hint?: ReactNode;
}

export function EmptyState({ icon: IconView, title, action, hint }: EmptyStateProps) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: '32px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
        <Box
          sx={{ display: 'flex', p: '18px', borderRadius: '50%', bgcolor: alpha(role(theme, 'primaryContainer'), 0.5) }}
        >
          <IconView sx={{ fontSize: 34, color: role(theme, 'primary') }} />
        </Box>
        <Typography
          component="p"
          sx={{ ...textStyle(theme, 'bodyLarge'), textAlign: 'center', mt: '14px', mb: 0, whiteSpace: 'pre-line' }}
        >
          {title}
        </Typography>
        {hint !== undefined && hint !== null && (
          <Typography
            component="p"
            sx={{ fontSize: '13px', color: role(theme, 'onSurfaceVariant'), textAlign: 'center', mt: '4px', mb: 0 }}
          >
            {hint}
          </Typography>
        )}
        {action !== undefined && action !== null && <Box sx={{ mt: '14px', width: '100%', display: 'flex', justifyContent: 'center' }}>{action}</Box>}
      </Box>
    </Box>
  );
}

/** The filled button of an empty state. */
export function EmptyAction({ label, icon: IconView, onPressed }: { label: ReactNode; icon: Icon; onPressed: () => void }) {
  return (
    <Button variant="contained" disableElevation startIcon={<IconView />} onClick={onPressed}>
      {label}
    </Button>
  );
}

export function ErrorBox({ text }: { text: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '12px',
        borderRadius: '12px',
        bgcolor: alpha(RED, 0.1),
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: 20, color: RED, flexShrink: 0 }} />
      <Box sx={{ ...textStyle(theme, 'bodyMedium'), flex: 1, minWidth: 0, color: RED, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {/* Often the service's own words: set apart in their direction. */}
        <Iso>{text}</Iso>
      </Box>
    </Box>
  );
}

export interface ToolItem {
  icon: Icon;
  label: ReactNode;
  onTap: () => void;
  /** The page the tool opens: its code is fetched ahead once the row is drawn. */
  opens?: string;
}

/**
 * Equal-width tool buttons, all as tall as the tallest. With `toolWidth`, each
 * keeps at least that width, so its label fits in two lines, and the row
 * scrolls sideways on narrow screens (it then reaches the page's edges).
 */
export function ToolRow({ items, toolWidth }: { items: readonly ToolItem[]; toolWidth?: number }) {
  if (toolWidth !== undefined) {
    return (
      <Box data-tools sx={{ overflowX: 'auto', mx: '-16px', px: '16px', pb: '2px' }}>
        <Box sx={{ minWidth: `${items.length * toolWidth}px` }}>
          <ToolRow items={items} />
        </Box>
      </Box>
    );
  }
  return <Tools items={items} />;
}

function Tools({ items }: { items: readonly ToolItem[] }) {
  const theme = useTheme();
  usePrefetch(items.flatMap((item) => (item.opens ? [item.opens] : [])));
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch', gap: '6px' }}>
      {items.map((item, i) => {
        const IconView = item.icon;
        return (
          <Box key={i} sx={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
            <Panel padding="8px 2px" onTap={item.onTap} sx={{ flex: 1, display: 'flex' }}>
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  height: '100%',
                  width: '100%',
                }}
              >
                <IconView sx={{ fontSize: 20, color: role(theme, 'primary') }} />
                <Box
                  sx={{
                    ...textStyle(theme, 'labelSmall'),
                    mt: '4px',
                    fontSize: '10.5px',
                    fontWeight: 700,
                    lineHeight: 1.15,
                    textAlign: 'center',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {item.label}
                </Box>
              </Box>
            </Panel>
          </Box>
        );
      })}
    </Box>
  );
}
