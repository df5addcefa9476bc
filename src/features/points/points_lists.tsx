// The loans and movements tabs of a router's services hub.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { t, useLanguage } from '../../core/strings';
import { Joined, When } from '../../core/widgets/bidi';
import { ago, atLocal } from '../../core/widgets/format';
import { Panel, Pill } from '../../core/widgets/panels';
import { RED, readableText, role, textStyle } from '../../core/widgets/roles';
import { asInt, list, text, type Json } from '../../core/json';
import { _Paged } from './points_paged';
import { BLUE, BLUE_GREY, GREEN, GREY, ORANGE, _who } from './points_common';

/**
 * Turns the loan and movement records of the points service into panel rows, and pages the
 * movements. _Movements gives _Paged two builders: one draws a movement, taking its label colour
 * from kindColor and its number from signedPoints, and the other draws the pending cards carried
 * by the first answer. _loanRow offers the loan panel to a caller that lists loans. Records arrive
 * as untyped JSON, so helpers convert their fields on the way into the markup.
 */
const KIND_COLORS: Record<string, string> = {
  earn: GREEN,
  redeem: BLUE,
  loan: ORANGE,
  expire: GREY,
  adjust: BLUE_GREY,
};

export function kindColor(kind: unknown): string {
  const k = text(kind);
  // The own-property check keeps inherited names out: a kind of "toString" would otherwise find a
  // function on the object prototype, and now gets GREY like any unlisted kind.
  return Object.prototype.hasOwnProperty.call(KIND_COLORS, k) ? KIND_COLORS[k] : GREY;
}

/** A movement's points: "+" above 0, as they are otherwise. */
export function signedPoints(points: unknown): { text: string; color: string } {
  // Points that asInt cannot read count as 0, so the row shows "0" in GREEN.
  const n = asInt(points) ?? 0;
  // For example 5 gives "+5" in GREEN and -3 gives "-3" in RED, the minus coming from the number
  // itself.
  return { text: n > 0 ? `+${n}` : String(n), color: n < 0 ? RED : GREEN };
}

function present(v: unknown): boolean {
  return text(v) !== '';
}

function Muted({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

export function LoanRow({ loan }: { loan: Json }) {
  useLanguage();
  const theme = useTheme();
  const open = !present(loan.repaid_at);
  // Empty reward and card are dropped before the join, so the separator never doubles; the issue
  // date always comes last.
  const line = [...(present(loan.reward) ? [text(loan.reward)] : []), ...(present(loan.card) ? [text(loan.card)] : []), atLocal(loan.issued_at)];
  return (
    <Panel padding={12} row>
      <Box data-loan={open ? 'open' : 'repaid'} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        {open ? <HourglassTopRounded sx={{ color: ORANGE }} /> : <CheckCircleRounded sx={{ color: GREEN }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{_who(loan.member)}</Typography>
          <Muted>{line.join(' · ')}</Muted>
          {!open && <Muted>{`${t('repaid')}: ${atLocal(loan.repaid_at)}`}</Muted>}
        </Box>
        <Typography sx={{ fontWeight: 800, color: open ? readableText(theme, ORANGE) : undefined }}>{text(loan.points)}</Typography>
      </Box>
    </Panel>
  );
}

/**
 * Returns an element instead of calling LoanRow, so the hooks inside LoanRow belong to that row
 * and not to whoever calls this.
 */
export function _loanRow(loan: Json) {
  return <LoanRow loan={loan} />;
}

function MovementRow({ m }: { m: Json }) {
  useLanguage();
  const theme = useTheme();
  const points = signedPoints(m.points);
  // The note goes in even when empty, since Joined is what leaves out blank parts.
  const line = [text(m.note), <When iso={m.at} />];
  return (
    <Panel padding="8px 12px" row>
      <Box data-movement={text(m.kind)} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Pill text={t('kind_' + text(m.kind))} color={kindColor(m.kind)} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{_who(m.member)}</Typography>
          <Muted>
            <Joined parts={line} />
          </Muted>
        </Box>
        <Typography data-points dir="ltr" sx={{ fontWeight: 800, color: readableText(theme, points.color) }}>
          {points.text}
        </Typography>
      </Box>
    </Panel>
  );
}

/**
 * Card and phone sit in left-to-right bdi elements so their digits keep their order inside
 * right-to-left text.
 */
function PendingHead({ first }: { first: Json }) {
  const theme = useTheme();
  useLanguage();
  const pending = list(first.pending);
  // This return must stay below the hooks, which have to run on every render.
  if (pending.length === 0) return null;
  return (
    <Panel padding={12}>
      <Box data-pending>
        <Typography sx={{ fontWeight: 700 }}>{`${t('pending_cards')} (${pending.length})`}</Typography>
        {pending.map((p, i) => (
          <Typography key={i} sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>
            <Joined parts={[<bdi dir="ltr">{text(p.card)}</bdi>, present(p.phone) && <bdi dir="ltr">{text(p.phone)}</bdi>, text(p.points), ago(p.at)]} />
          </Typography>
        ))}
      </Box>
    </Panel>
  );
}

export function _Movements({ id, visible }: { id: number; visible: boolean }) {
  return (
    <_Paged
      id={id}
      segment="movements"
      row={(m) => <MovementRow m={m} />}
      head={(first) => <PendingHead first={first} />}
      visible={visible}
    />
  );
}
