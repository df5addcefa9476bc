// One card with a name of the user's choice, made by the service as a batch of
// one card; and the expired and archived cards.
import AddCardRounded from '@mui/icons-material/AddCardRounded';
import CasinoOutlined from '@mui/icons-material/CasinoOutlined';
import { Box, Button, CircularProgress, IconButton, InputAdornment, MenuItem, TextField, ToggleButton, ToggleButtonGroup, Tooltip } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { apiProvider } from '../../core/api';
import { asNum, isRecord, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { notBuilt } from '../../core/widgets/not_built';
import { toast } from '../../core/widgets/feedback';
import { ErrorBox } from '../../core/widgets/panels';
import { PageScaffold } from '../../core/widgets/scaffold';
import type { SecureRandom } from '../../platform/types';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { serverQuery, useServerScope } from '../servers/server_switcher';
import { isSource, segment } from './card_vocabulary';
import { useFormKey } from './form_key';

export const ExpiredScreen = notBuilt('ExpiredScreen');

export const NAME_MAX = 64;
const NAME_RULE = /^[A-Za-z0-9._@-]+$/;

/** Eight decimal digits from the secure generator, the first never 0. */
export function _random(random: SecureRandom): string {
  // Rejection sampling keeps every digit uniform.
  const digit = (from: number) => {
    const span = 10 - from;
    const limit = 256 - (256 % span);
    for (;;) {
      const [b] = random.bytes(1);
      if (b < limit) return String(from + (b % span));
    }
  };
  let out = digit(1);
  for (let i = 0; i < 7; i++) out += digit(0);
  return out;
}

export type PasswordMode = 'same' | 'none' | 'custom';

/** Whether the card can be sent. */
export function canAdd(planId: number | null, name: string, mode: PasswordMode, password: string, busy: boolean): boolean {
  return planId !== null && NAME_RULE.test(name.trim()) && (mode !== 'custom' || password !== '') && !busy;
}

/** The body of the card: the name trimmed, the password only for `custom` and as typed. */
export function oneCardBody(planId: number, name: string, mode: PasswordMode, password: string): Record<string, unknown> {
  return { plan_id: planId, username: name.trim(), password_mode: mode, ...(mode === 'custom' ? { password } : {}) };
}

/** A plan's id as the picker values it: a number, a numeric text, else 0. */
function planValue(p: Json): number {
  const n = asNum(p.id);
  return n === undefined ? 0 : Math.trunc(n);
}

export function OneCardScreen({ source: routeSource }: { source: string }) {
  useLanguage();
  useAuth();
  const auth = useAuthController();
  const container = useContainer();
  const router = useRouter();
  const stillShown = useStillShown();
  const key = useFormKey();
  const scope = useServerScope();
  const [source, setSource] = useState(routeSource);
  const [planId, setPlanId] = useState<number | null>(null);
  const [mode, setMode] = useState<PasswordMode>('same');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The router scope as it was when the plans were read.
  const [readScope, setReadScope] = useState(scope);

  const plans = useQuery({
    queryKey: ['oneCardPlans', source, readScope],
    queryFn: async () => {
      const data = record(await container.read(apiProvider).get('/catalog/plans', { query: { source, ...serverQuery(readScope) } })).data;
      return Array.isArray(data) ? data.filter(isRecord) : [];
    },
    gcTime: 0,
  });
  const list = plans.data ?? [];
  const both = auth.feature('hotspot') && auth.feature('user_manager');
  const random = () => _random(container.platform.random);

  const save = async () => {
    if (!canAdd(planId, name, mode, password, busy) || planId === null) return;
    setBusy(true);
    setError(null);
    const body = oneCardBody(planId, name, mode, password);
    try {
      const answer = await container.read(apiProvider).post(`/cards/one/${segment(source)}`, {
        data: body,
        headers: { 'Idempotency-Key': key.for(body) },
      });
      const data = record(answer).data;
      if (!isRecord(data)) throw new Error('the answer has no data object');
      if (!stillShown()) return;
      const message = data.message;
      toast(message !== undefined && message !== null && message !== '' ? text(message) : t('card_being_added'));
      key.renew();
      if (data.batch_id !== undefined && data.batch_id !== null) router.replace(`/batches/${segment(source)}/${segment(data.batch_id)}`);
      else router.pop();
    } catch (e) {
      key.failed(e);
      if (stillShown()) setError(errorText(e));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const dice = (onRoll: () => void, small = false) => (
    <InputAdornment position="end">
      <Tooltip title={t('generate')}>
        <IconButton aria-label={t('generate')} onClick={onRoll} size={small ? 'small' : 'medium'} sx={{ width: 44, height: 44 }}>
          <CasinoOutlined fontSize={small ? 'small' : 'medium'} />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );

  return (
    <PageScaffold title={t('one_card')}>
      <Box data-one-card data-source={source} sx={{ px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        {both && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={source}
            onChange={(_, v) => {
              if (isSource(v) && v !== source) {
                setSource(v);
                setPlanId(null);
                setReadScope(scope);
              }
            }}
            data-source-switch
          >
            {(['hotspot', 'user_manager'] as const).map((s) => (
              <ToggleButton key={s} value={s} data-source-option={s} sx={{ minHeight: 48 }}>
                {t(s)}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
        <TextField
          select
          fullWidth
          label={t('plan')}
          value={planId !== null && list.some((p) => planValue(p) === planId) ? String(planId) : ''}
          onChange={(e) => setPlanId(Number(e.target.value))}
          slotProps={{
            htmlInput: { 'data-plan-select': true },
            input: { endAdornment: plans.isFetching ? <CircularProgress size={18} sx={{ mx: '24px' }} /> : undefined },
          }}
        >
          {list.map((p, i) => (
            <MenuItem key={`${planValue(p)}-${i}`} value={String(planValue(p))} data-plan-option={planValue(p)}>
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {text(p.name) + (isRecord(p.server) ? ` · ${text(p.server.name)}` : '')}
              </Box>
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          label={t('card_name')}
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, NAME_MAX))}
          helperText={<bdi dir="ltr">A-Z a-z 0-9 . _ @ -</bdi>}
          slotProps={{
            htmlInput: { dir: 'ltr', maxLength: NAME_MAX, autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, 'data-card-name': true },
            input: { endAdornment: dice(() => setName(random())) },
          }}
        />
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
          <TextField
            select
            label={t('password')}
            value={mode}
            onChange={(e) => {
              const v = e.target.value;
              setMode(v === 'none' || v === 'custom' ? v : 'same');
            }}
            slotProps={{ htmlInput: { 'data-password-mode': true } }}
            sx={{ flex: '1 1 0', minWidth: 0 }}
          >
            <MenuItem value="same" data-mode="same">
              {t('pw_same')}
            </MenuItem>
            <MenuItem value="none" data-mode="none">
              {t('pw_none')}
            </MenuItem>
            <MenuItem value="custom" data-mode="custom">
              {t('pw_custom')}
            </MenuItem>
          </TextField>
          {mode === 'custom' && (
            <TextField
              value={password}
              placeholder="••••"
              onChange={(e) => setPassword(e.target.value)}
              slotProps={{
                htmlInput: { dir: 'ltr', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, 'aria-label': t('password'), 'data-password': true },
                input: { endAdornment: dice(() => setPassword(random()), true) },
              }}
              sx={{ flex: '1 1 0', minWidth: 0 }}
            />
          )}
        </Box>
        {error !== null && <ErrorBox text={error} />}
        <Button
          variant="contained"
          size="large"
          disabled={!canAdd(planId, name, mode, password, busy)}
          onClick={() => void save()}
          data-add-card
          startIcon={busy ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : <AddCardRounded />}
        >
          {t('add_card')}
        </Button>
      </Box>
    </PageScaffold>
  );
}
