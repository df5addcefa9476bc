// One card with a name of the user's choice, made by the service as a batch of
// one card; and the expired and archived cards.
import AddCardRounded from '@mui/icons-material/AddCardRounded';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import AutoDeleteOutlined from '@mui/icons-material/AutoDeleteOutlined';
import CasinoOutlined from '@mui/icons-material/CasinoOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import UnarchiveOutlined from '@mui/icons-material/UnarchiveOutlined';
import {
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  FormControlLabel,
  IconButton,
  InputAdornment,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Dialog, Menu } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '../../core/api';
import { asNum, isRecord, list, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { useObjectActions } from '../../core/object_action';
import { errorText, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { typedText, typedWhole } from '../../core/typed_number';
import { confirm, toast } from '../../core/widgets/feedback';
import { DateField } from '../../core/widgets/date_field';
import { atLocal } from '../../core/widgets/format';
import { ErrorBox, Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { RED, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import type { SecureRandom } from '../../platform/types';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { ServerSwitcher, serverQuery, useServerScope } from '../servers/server_switcher';
import { SOURCES } from './card_vocabulary';
import { SourceSwitch } from './source_switch';
import { useEntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { openSheet, useSheetContext, type SheetContext } from './sheet';
import { pathOf } from '../../core/path';
import { useSecureWindow } from '../../core/widgets/secure_window';

/**
 * Longest name the field takes, in UTF-16 units. The limit is held at the input, by cutting each
 * change as well as by maxLength; canAdd tests only which characters the name has.
 */
export const NAME_MAX = 64;
/**
 * Anchored at both ends, so one foreign character fails the whole name, and the plus makes an
 * empty name fail too. It is tested on the result of typedText, the same text that is sent, not on
 * the raw field.
 */
const NAME_RULE = /^[A-Za-z0-9._@-]+$/;

/** Eight decimal digits from the secure generator, the first never 0. */
export function _random(random: SecureRandom): string {
  // Rejection sampling keeps every digit uniform.
  const digit = (from: number) => {
    // How many digits may come out: 9 when from is 1, 10 when from is 0.
    const span = 10 - from;
    // The largest multiple of span that fits in the 256 values of a byte: 250 for span 10, 252 for
    // span 9. Without this cut, bytes 250 to 255 would make the digits 0 to 5 slightly more
    // frequent than 6 to 9.
    const limit = 256 - (256 % span);
    for (;;) {
      // One byte is drawn per try, and a byte at or above the limit is thrown away, never folded
      // in. With from 1, byte 137 gives 137 % 9 = 2 and so the digit 3. At most 6 of 256 values
      // are refused, so the loop seldom repeats.
      const [b] = random.bytes(1);
      if (b < limit) return String(from + (b % span));
    }
  };
  // Starting at 1 keeps the result in 10000000 to 99999999, so it still has eight digits if
  // something reads it as a number.
  let out = digit(1);
  for (let i = 0; i < 7; i++) out += digit(0);
  return out;
}

/**
 * These values go to the service unchanged as password_mode. Only custom is accompanied by a
 * password.
 */
export type PasswordMode = 'same' | 'none' | 'custom';

/** Whether the card can be sent. */
export function canAdd(planId: number | null, name: string, mode: PasswordMode, password: string, busy: boolean): boolean {
  // Serves both the button's disabled state and the guard inside save, so the two cannot disagree.
  // A custom password only has to be non-empty: spaces count, because the password is sent
  // untrimmed.
  return planId !== null && NAME_RULE.test(typedText(name)) && (mode !== 'custom' || password !== '') && !busy;
}

/** The body of the card: the name trimmed, its digits in ASCII; the password only for `custom` and as typed. */
export function oneCardBody(planId: number, name: string, mode: PasswordMode, password: string): Record<string, unknown> {
  // The password key is left out, not sent empty, for the other modes. A password typed under
  // custom stays in the form's state after a switch to same, and this condition is what keeps it
  // out of the request.
  return { plan_id: planId, username: typedText(name), password_mode: mode, ...(mode === 'custom' ? { password } : {}) };
}

/** A plan's id as the picker values it: a number, a numeric text, else 0. */
function planValue(p: Json): number {
  // Option values, the chosen planId and the body all use this number, so they compare equal
  // however the service wrote the id. A fraction is cut: 7.9 becomes 7.
  const n = asNum(p.id);
  return n === undefined ? 0 : Math.trunc(n);
}

/**
 * The form for a single card. Its fields live in local state; save checks them with canAdd, builds
 * the body with oneCardBody, sends it through the pending entry and then leaves for the new batch
 * or the previous page. A failed save keeps the form filled.
 */
export function OneCardScreen({ source: routeSource }: { source: string }) {
  useLanguage();
  useAuth();
  const auth = useAuthController();
  const container = useContainer();
  const router = useRouter();
  const stillShown = useStillShown();
  const scope = useServerScope();
  // The route gives only the first value. Afterwards the source belongs to the screen, and a later
  // change of the prop is not followed.
  const [source, setSource] = useState(routeSource);
  const [planId, setPlanId] = useState<number | null>(null);
  const [mode, setMode] = useState<PasswordMode>('same');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // A card password typed in clear stays out of screenshots and Recents.
  useSecureWindow(mode === 'custom');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A card whose answer was lost comes back as it was sent.
  const entry = useEntrySave(`cards/one/${source}`, (p) => {
    // The stored body is checked field by field before it fills the form. A plan_id that is no
    // number leaves no plan chosen, which blocks sending. A restored id shows in the picker only
    // once the plan list holds a plan with that id.
    const b = record(p.body);
    setPlanId(typeof b.plan_id === 'number' ? b.plan_id : null);
    setName(text(b.username));
    // An unknown mode is ignored and the current one stays. Listing the three values also narrows
    // the type for setMode.
    if (b.password_mode === 'same' || b.password_mode === 'none' || b.password_mode === 'custom') setMode(b.password_mode);
    setPassword(text(b.password));
  });
  // The router scope as it was when the plans were read.
  const [readScope, setReadScope] = useState(scope);

  // Source and scope are part of the key, so changing either reads another list and an answer for
  // one source is not shown for the other. With gcTime 0 the result is dropped once the screen
  // stops using it, so reopening the form starts without an old list.
  const plans = useQuery({
    queryKey: ['oneCardPlans', source, readScope],
    queryFn: async () => {
      const data = record(await container.read(apiProvider).get(pathOf`/catalog/plans`, { query: { source, ...serverQuery(readScope) } })).data;
      // An answer without an array counts as no plans, and entries that are not objects are
      // skipped, so planValue and planLabel always get a record.
      return Array.isArray(data) ? data.filter(isRecord) : [];
    },
    gcTime: 0,
  });
  // Within this component the name list means the plans and hides the list helper imported from
  // core/json. It is empty until the first answer has come.
  const list = plans.data ?? [];
  const both = auth.feature('hotspot') && auth.feature('user_manager');
  const random = () => _random(container.platform.random);

  const save = async () => {
    // Checked again because a second call can arrive before the disabled button is drawn. The
    // separate null test repeats part of canAdd for the compiler, which cannot narrow planId from
    // a boolean result.
    if (!canAdd(planId, name, mode, password, busy) || planId === null) return;
    setBusy(true);
    setError(null);
    // Built once, before the first await, so edits made while the request runs do not change what
    // is sent.
    const body = oneCardBody(planId, name, mode, password);
    try {
      const { answer } = await entry.save(body, {
        // The key is handed in by the entry, not made here. An Idempotency-Key lets a service
        // recognise a repeated request as the same one, so a new key made on this line would turn
        // a repeat into a second card.
        create: (data, key) => container.read(apiProvider).post(pathOf`/cards/one/${text(source)}`, { data, headers: { 'Idempotency-Key': key } }),
      });
      const data = record(answer).data;
      // Thrown inside the try so that an answer of the wrong shape ends like a failed request: an
      // error is shown and the form stays open.
      if (!isRecord(data)) throw new Error('the answer has no data object');
      // Told also when the user has left the form meanwhile.
      const message = data.message;
      // The service's own message comes first; a missing, null or empty one falls back to the
      // built-in text.
      toast(message !== undefined && message !== null && message !== '' ? text(message) : t('card_being_added'));
      // Navigation must stop here when the user has left, or replace and pop would act on whatever
      // page is now open.
      if (!stillShown()) return;
      // Replacing the form means that going back from the batch does not land on a filled form
      // that could be sent again. Without a batch id there is no page to show, so the form just
      // closes.
      if (data.batch_id !== undefined && data.batch_id !== null) router.replace(pathOf`/batches/${source}/${text(data.batch_id)}`);
      else router.pop();
    } catch (e) {
      // The error box exists only in the form, so a user who has moved on gets the error as a
      // toast.
      if (stillShown()) setError(errorText(e));
      else toast(errorText(e));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  // Builds the dice button for the end of a field; the caller decides which field the roll fills.
  // The small variant shrinks the icon but keeps the 44 by 44 touch area.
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
          <SourceSwitch
            sources={SOURCES}
            value={source}
            onPick={(v) => {
              // The three updates land in one render. The plan must be cleared because its id was
              // chosen from the other source's list, and the scope is refreshed so the new list is
              // read for the current router. Name, mode and password are kept.
              setSource(v);
              setPlanId(null);
              setReadScope(scope);
            }}
          />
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
                {planLabel(p)}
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
              // The event gives a plain string. Naming two modes and sending everything else to
              // same narrows it to PasswordMode without a cast.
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
        <PendingNotice save={entry} />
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

// ---- Expired and archived cards ----

/** A card's id as the screen uses it: read as a number, cut to an integer, 0 when none. */
export function cardId(row: Json): number {
  // Rows, batch options and the selection all use this number, so their comparisons are number
  // with number. Since 0 can occur more than once, the React keys built from it also carry the
  // row's index.
  const n = asNum(row.id);
  return n === undefined ? 0 : Math.trunc(n);
}

/** A day as yyyy-MM-dd. */
export function dayText(d: Date): string {
  // Pads to two digits, so 5 March 2025 gives 2025-03-05. The fixed width is what lets other code
  // compare days as plain strings.
  const p = (n: number) => String(n).padStart(2, '0');
  // Uses the local calendar day, not UTC, and adds 1 because getMonth counts from 0.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Must keep the yyyy-MM-dd form, because it is compared as text with the results of dayText.
 */
export const FIRST_DAY = '2024-01-01';

/** The picker's first, last and opening day: 30 days back, held within the range. */
export function pickerDays(now: Date): { first: string; last: string; start: string } {
  const last = dayText(now);
  // The number is 30 days in milliseconds: 30 × 24 × 3600 × 1000.
  const back = dayText(new Date(now.getTime() - 2_592_000_000));
  // On 10 June 2025 the picker opens on 2025-05-11. On 10 January 2024 thirty days back is
  // 2023-12-11, which is before the first day, so it opens on 2024-01-01.
  const start = back < FIRST_DAY ? FIRST_DAY : back > last ? last : back;
  return { first: FIRST_DAY, last, start };
}

/** The question before a delete, from the preview. */
export function previewMessage(preview: Json): string {
  // The total comes first, then a bullet per server, a blank line and the question. A total of 12
  // over two servers gives one line ending in 12 and two bullets, such as 7 and 5.
  const lines = [`${text(preview.label)}: ${text(preview.total)}`];
  for (const s of list(preview.by_server)) lines.push(`• ${text(s.name)}: ${text(s.count)}`);
  return `${lines.join('\n')}\n\n${t('expired_delete_q')}`;
}

/**
 * The value is sent as it is in list queries and delete bodies, and is also appended to tab_ to
 * find the chip's label, so renaming one touches all three.
 */
type Tab = 'expired' | 'archived';

/**
 * What has been read for the current query. Rows gathers all pages so far, while meta and last
 * come from the newest answer only. Pages is the number of the last page read, with 0 for none,
 * and failure is null unless the latest read failed.
 */
interface ListState {
  rows: Json[];
  meta: Json;
  last: Json;
  pages: number;
  loading: boolean;
  failure: unknown;
}

/**
 * With pages at 0, _more skips its end-of-list test and asks for page 1. The object is shared by
 * every reset, so its array and records must be replaced, not changed in place.
 */
const EMPTY: ListState = { rows: [], meta: {}, last: {}, pages: 0, loading: false, failure: null };

/**
 * Lists expired or archived cards page by page and acts on them. Any change of filter runs through
 * the effect to _reload, which clears the list and calls _more for page 1; the sentinel at the end
 * calls _more for later pages. Archive, restore and delete end in _send, which reloads the list.
 */
export function ExpiredScreen({ source: routeSource }: { source: string }) {
  useLanguage();
  const theme = useTheme();
  useAuth();
  const auth = useAuthController();
  const container = useContainer();
  const stillShown = useStillShown();
  const sheetCtx = useSheetContext();
  const scope = useServerScope();
  const [source, setSource] = useState(routeSource);
  const [tab, setTab] = useState<Tab>('expired');
  // The text being typed. It becomes search only on Enter, so typing alone does not read the list.
  const [field, setField] = useState('');
  const [search, setSearch] = useState('');
  const [batch, setBatch] = useState<number | null>(null);
  const [state, setState] = useState<ListState>(EMPTY);
  // Ids of the ticked cards. Select all adds only the rows read so far, so cards on later pages
  // stay unticked, and the header box loses its tick when another page arrives.
  const [selection, setSelection] = useState<number[]>([]);
  const [acting, setActing] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Also tells whether the date dialog is open: null is closed, an empty string is open with no
  // day, anything else is the chosen day.
  const [picking, setPicking] = useState<string | null>(null);
  // The same list state as a ref. _more needs it because the state variable in a closure is the
  // one of an older render and would miss a change made in the same tick.
  const held = useRef(state);
  // Bumped by every reload: a page of an older query is dropped when it arrives.
  const generation = useRef(0);
  const query = useRef({ source, tab, search, batch, scope });
  // Set during render, so it is already current when effects run: the reload after a filter change
  // reads the new filter even though _more takes it from the ref.
  query.current = { source, tab, search, batch, scope };
  // All list changes must go through here. Calling setState alone would leave the ref behind, and
  // the next page would be added to outdated rows.
  const put = (next: ListState) => {
    held.current = next;
    setState(next);
  };

  const _more = async () => {
    const s = held.current;
    // Put updates the ref at once, so a second call before the next render already sees loading
    // and no page is asked for twice.
    if (s.loading) return;
    const lastPage = Math.trunc(asNum(s.meta.last_page) ?? 1);
    // A missing last_page counts as 1. With pages 2 and last_page 3, page 3 is read; after that 3
    // >= 3 stops further calls. The first read is not held back by this test.
    if (s.pages > 0 && s.pages >= lastPage) return;
    // Generation and query are copied before the wait, so the answer can be matched against any
    // reload that happens meanwhile.
    const gen = generation.current;
    const q = query.current;
    put({ ...s, loading: true });
    try {
      // Empty filters are left out of the query instead of being sent as blanks.
      const answer = await container.read(apiProvider).get(pathOf`/expired/${text(q.source)}`, {
        query: {
          tab: q.tab,
          page: String(s.pages + 1),
          ...(q.search !== '' ? { q: q.search } : {}),
          ...(q.batch !== null ? { batch: String(q.batch) } : {}),
          ...serverQuery(q.scope),
        },
      });
      if (!isRecord(answer)) throw new Error('the answer is no object');
      // A stale answer returns without touching anything, not even the loading flag, because that
      // flag now belongs to the newer read.
      if (!stillShown() || gen !== generation.current) return;
      const meta = record(answer.meta);
      // Read again after the wait so the new rows join the list as it is now, not as it was when
      // the request started.
      const cur = held.current;
      put({
        rows: [...cur.rows, ...list(answer.data)],
        meta,
        last: answer,
        pages: Math.trunc(asNum(meta.page) ?? 1),
        loading: false,
        failure: null,
      });
    } catch (e) {
      if (!stillShown() || gen !== generation.current) return;
      // Rows already read stay, and pages is not advanced, so the next call asks for the same page
      // again. The error box appears only when there are no rows.
      put({ ...held.current, loading: false, failure: e });
    }
  };

  const _reload = async () => {
    // Must come before the new read: it makes any request still under way count as stale.
    generation.current++;
    // Also resets loading, without which _more would return at once while an older request runs.
    // The last answer is kept so that tab counts, batch choices and delete rights do not vanish
    // during the read.
    put({ ...EMPTY, last: held.current.last });
    // Ticked ids may be gone from the new list, and an action on them would reach cards the user
    // no longer sees.
    setSelection([]);
    await _more();
  };
  // Lets the effect call the newest _reload without depending on it; the function is new in each
  // render and would otherwise trigger a read each time.
  const reloadRef = useRef(_reload);
  reloadRef.current = _reload;
  // A change of tab, source, search, batch filter or router scope reads page 1 again.
  useEffect(() => {
    // Runs after the first render too, and that is what loads the opening page.
    void reloadRef.current();
  }, [source, tab, search, batch, scope]);

  const last = state.last;
  // Only a literal true grants the right, so before the first answer, or when the field is absent,
  // the bulk actions stay hidden.
  const canBulk = last.can_bulk_delete === true;
  const canDelete = last.can_delete === true;
  const counts = record(last.counts);
  const batches = list(last.batches);
  const both = auth.feature('hotspot') && auth.feature('user_manager');
  const total = asNum(state.meta.total) ?? state.rows.length;

  // One write at a time for the screen, from the preview until the list is read again.
  const writes = useObjectActions();
  const busy = acting || writes.any;
  // Wraps _send in the screen's write slot. _delete already holds that slot for its preview and
  // question, so it calls _send directly.
  const _post = (action: 'archive' | 'restore' | 'delete', body: Json) => writes.run('write', () => _send(action, body));
  // Sends one action and then reads the list again. Errors become toasts here and do not reach the
  // caller. The result is false on success and failure alike, so it says nothing about the
  // outcome.
  const _send = async (action: 'archive' | 'restore' | 'delete', body: Json): Promise<boolean> => {
    setActing(true);
    try {
      const answer = await container.read(apiProvider).post(pathOf`/expired/${text(source)}/${action}`, { data: body });
      if (!isRecord(answer)) throw new Error('the answer is no object');
      const data = answer.data;
      if (isRecord(data) && data.message !== undefined && data.message !== null && data.message !== '' && stillShown()) toast(text(data.message));
      // Waiting for the reload keeps the buttons disabled until the fresh list is there. _more
      // catches its own errors, so a failed read is not reported as a failed action.
      if (stillShown()) await _reload();
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    } finally {
      if (stillShown()) setActing(false);
    }
    return false;
  };

  // Asks the service for a preview, shows its counts, and deletes only after a yes. A failed
  // preview ends in a toast and nothing is deleted.
  const _delete = (fields: Json) =>
    writes.run('write', async () => {
      // One body serves both preview and delete, so the question describes the same request that
      // follows. The tab is fixed at the click, and a later tab change does not alter it.
      const body = { tab, ...fields };
      try {
        const answer = await container.read(apiProvider).post(pathOf`/expired/${text(source)}/preview`, { data: body });
        const data = record(answer).data;
        if (!isRecord(data)) throw new Error('the preview has no data object');
        if (!stillShown()) return false;
        const yes = await confirm(previewMessage(data), { danger: true });
        // A total of 0, or one that cannot be read, stops the delete even after a yes. The screen
        // is checked again because the question can stay open for any length of time.
        if (yes && (asNum(data.total) ?? 0) > 0 && stillShown()) await _send('delete', body);
      } catch (e) {
        if (stillShown()) toast(errorText(e));
      }
      return false;
    });

  // Works from the previous selection, so quick clicks before a render do not undo one another.
  const toggle = (id: number) => setSelection((sel) => (sel.includes(id) ? sel.filter((x) => x !== id) : [...sel, id]));
  const days = pickerDays(new Date());

  const actions = canBulk ? (
    <>
      <Tooltip title={t('cleanup')}>
        <IconButton color="inherit" aria-label={t('cleanup')} onClick={() => void _CleanupSheet.open(sheetCtx, source)} data-cleanup>
          <AutoDeleteOutlined />
        </IconButton>
      </Tooltip>
      <IconButton color="inherit" aria-label={t('more')} onClick={(e) => setMenu(e.currentTarget)} data-expired-menu>
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {batch !== null && (
          <MenuItem
            data-menu="batch"
            disabled={busy}
            onClick={() => {
              setMenu(null);
              // Batch cannot be null here, as the item is drawn only while a batch is chosen.
              void _delete({ mode: 'batch', batch });
            }}
          >
            {t('delete_whole_batch')}
          </MenuItem>
        )}
        <MenuItem
          data-menu="before"
          onClick={() => {
            setMenu(null);
            // Setting a day is what opens the dialog.
            setPicking(days.start);
          }}
        >
          {t('delete_before_date')}
        </MenuItem>
      </Menu>
    </>
  ) : null;

  const muted = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };

  return (
    <PageScaffold title={t('expired_cards')} actions={actions}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh onRefresh={() => _reload()}>
          <Box
            data-expired
            data-source={source}
            data-tab={tab}
            sx={{ px: '16px', pt: '4px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '10px', flex: 1 }}
          >
            <ServerSwitcher />
            {both && (
              <SourceSwitch
                sources={SOURCES}
                value={source}
                onPick={(v) => {
                  setSource(v);
                  // Batch ids come from the list of one source, so the filter must go with it.
                  // Both updates share a render, and the effect reloads once.
                  setBatch(null);
                }}
              />
            )}
            <Box sx={{ display: 'flex', gap: '8px' }}>
              {(['expired', 'archived'] as const).map((x) => (
                <Chip
                  key={x}
                  label={`${t('tab_' + x)} · ${text(asNum(counts[x]) ?? 0)}`}
                  color={tab === x ? 'primary' : 'default'}
                  variant={tab === x ? 'filled' : 'outlined'}
                  aria-pressed={tab === x}
                  onClick={() => {
                    // Setting the same tab again would not run the effect, so a click on the
                    // active chip reloads directly.
                    if (tab === x) void _reload();
                    else setTab(x);
                  }}
                  data-tab-chip={x}
                />
              ))}
            </Box>
            <Box sx={{ display: 'flex', gap: '8px' }}>
              <TextField
                size="small"
                value={field}
                placeholder={t('search_card')}
                onChange={(e) => setField(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    const next = typedText(field);
                    // An unchanged search would not run the effect either; Enter on the same text
                    // then works as a refresh.
                    if (next === search) void _reload();
                    else setSearch(next);
                  }
                }}
                slotProps={{
                  htmlInput: { dir: 'ltr', enterKeyHint: 'search', 'aria-label': t('search_card'), 'data-expired-search': true },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <SearchRounded />
                      </InputAdornment>
                    ),
                  },
                }}
                sx={{ flex: '1 1 0', minWidth: 0 }}
              />
              {batches.length > 0 && (
                <TextField
                  select
                  size="small"
                  label={t('batch')}
                  value={batch !== null && batches.some((b) => cardId(b) === batch) ? String(batch) : 'all'}
                  onChange={(e) => setBatch(e.target.value === 'all' ? null : Number(e.target.value))}
                  slotProps={{ htmlInput: { 'data-batch-select': true } }}
                  sx={{ width: 130, flexShrink: 0 }}
                >
                  <MenuItem value="all" data-batch-option="all">
                    {t('filter_all')}
                  </MenuItem>
                  {batches.map((b, i) => (
                    <MenuItem key={`${cardId(b)}-${i}`} value={String(cardId(b))} data-batch-option={cardId(b)}>
                      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                        {text(b.name)}
                      </Box>
                    </MenuItem>
                  ))}
                </TextField>
              )}
            </Box>
            {state.rows.length > 0 && (
              <FormControlLabel
                control={
                  <Checkbox
                    checked={selection.length === state.rows.length}
                    onChange={(e) => setSelection(e.target.checked ? [...new Set([...selection, ...state.rows.map(cardId)])] : [])}
                    slotProps={{ input: { 'data-select-all': true } as object }}
                  />
                }
                label={`${t('select_shown')} (${state.rows.length} / ${total})`}
                sx={{ mx: 0 }}
              />
            )}
            {state.failure !== null && state.rows.length === 0 && <ErrorBox text={errorText(state.failure)} />}
            {!state.loading && state.rows.length === 0 && state.failure === null && (
              <Typography data-no-expired sx={{ textAlign: 'center', p: '24px' }}>
                {t('no_expired')}
              </Typography>
            )}
            {state.rows.map((row, i) => {
              const id = cardId(row);
              // Empty parts are dropped before joining, so a card with a plan and a batch but no
              // server shows two parts and one dot, with no gap between them.
              const info = [row.plan, row.server, row.batch].filter((v) => v !== undefined && v !== null && v !== '').map(text).join(' · ');
              return (
                <Panel key={`${id}-${i}`} padding={0}>
                  <Box data-expired-row={id} sx={{ display: 'flex', alignItems: 'center' }}>
                    <Checkbox
                      checked={selection.includes(id)}
                      onChange={() => toggle(id)}
                      slotProps={{ input: { 'aria-label': text(row.username) } as object }}
                      sx={{ width: 48, height: 48 }}
                    />
                    <Box onClick={() => toggle(id)} sx={{ flex: 1, minWidth: 0, py: '10px', cursor: 'pointer', display: 'flex', gap: '8px', alignItems: 'center' }}>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography dir="ltr" sx={{ fontWeight: 600, textAlign: 'start' }}>
                          {text(row.username)}
                        </Typography>
                        <Typography sx={{ ...muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{info}</Typography>
                      </Box>
                      <Typography sx={{ ...muted, flexShrink: 0, pr: '12px' }}>{atLocal(text(row.expired_at))}</Typography>
                    </Box>
                  </Box>
                </Panel>
              );
            })}
            {state.loading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', p: '16px' }}>
                <CircularProgress size={28} data-expired-loading />
              </Box>
            )}
            <Sentinel onNear={() => void _more()} key={`${state.rows.length}-${state.pages}`} />
          </Box>
        </PullToRefresh>
        {selection.length > 0 && (
          <Box data-selection-bar sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '10px', borderTop: 1, borderColor: 'divider' }}>
            <Typography sx={{ fontWeight: 800, flex: 1 }} data-selected>
              {selection.length}
            </Typography>
            <Button
              variant="outlined"
              disabled={busy}
              startIcon={tab === 'expired' ? <ArchiveOutlined /> : <UnarchiveOutlined />}
              onClick={() => void _post(tab === 'expired' ? 'archive' : 'restore', { ids: selection })}
              data-bar-action={tab === 'expired' ? 'archive' : 'restore'}
              sx={{ width: 'auto' }}
            >
              {t(tab === 'expired' ? 'archive' : 'restore')}
            </Button>
            {canDelete && (
              <Button
                variant="contained"
                disabled={busy}
                startIcon={<DeleteOutlineRounded />}
                onClick={() => void _delete({ mode: 'selected', ids: selection })}
                data-bar-action="delete"
                sx={{ width: 'auto', bgcolor: RED, '&:hover': { bgcolor: RED } }}
              >
                {t('delete')}
              </Button>
            )}
          </Box>
        )}
      </Box>
      <Dialog open={picking !== null} onClose={() => setPicking(null)}>
        <DialogContent>
          <DateField
            label={t('date')}
            value={picking ?? days.start}
            first={days.first}
            last={days.last}
            opensOn={days.start}
            onChange={(day) => setPicking(day ?? '')}
            inputProps={{ 'data-before-day': true }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPicking(null)} sx={{ width: 'auto' }}>
            {t('cancel')}
          </Button>
          <Button
            variant="contained"
            data-before-ok
            disabled={picking === ''}
            onClick={() => {
              const day = picking;
              setPicking(null);
              // Plain text comparison works because all three days are yyyy-MM-dd. The dialog
              // closes in any case, but a missing day or one outside the range starts no delete.
              if (day && day >= days.first && day <= days.last) void _delete({ mode: 'before', before: day });
            }}
            sx={{ width: 'auto' }}
          >
            {t('confirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}

/** The nearest ancestor that scrolls up and down, if any. */
function scrollerOf(el: Element): Element | null {
  // Starts at the parent, so the element itself is not considered. Null makes the observer use the
  // browser's viewport as its root.
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/** Calls `onNear` when the end of the list comes within 300 px of the view. */
function Sentinel({ onNear }: { onNear: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const cb = useRef(onNear);
  // The observer is created once, so it calls through this ref to reach the newest callback.
  cb.current = onNear;
  useEffect(() => {
    const el = ref.current;
    // In an environment without IntersectionObserver nothing is watched, and only the first page
    // loads by itself.
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // The list scrolls inside its own box, which clips what lies below it:
    // the margin only reaches past that box when the box is the root.
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) cb.current();
    }, { root: scrollerOf(el), rootMargin: '0px 0px 300px 0px' });
    // An observer reports once soon after it starts. The parent changes this component's key with
    // each new row count or page, so a fresh observer starts after a page arrives and reads on if
    // the end is still near; one kept across pages would stay silent while the end remained in
    // range.
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return <div ref={ref} data-sentinel style={{ height: 1 }} />;
}

/** A plan's item: its name and, when known, its router's name (`server.name`, else `server_name`). */
export function planLabel(plan: Json): string {
  // A server object wins over server_name, even when both are there. With neither, the label is
  // the plan's name alone, without the dot.
  if (isRecord(plan.server)) return `${text(plan.name)} · ${text(plan.server.name)}`;
  const router = plan.server_name;
  return router === undefined || router === null ? text(plan.name) : `${text(plan.name)} · ${text(router)}`;
}

/**
 * Used when the settings carry no list of modes. Each value is also appended to cleanup_ for its
 * label.
 */
export const CLEANUP_MODES = ['never', 'archive_only', 'delete_after', 'archive_then_delete'] as const;

/** The day entries a mode shows. */
export function shownDays(mode: string): { archive: boolean; delete: boolean } {
  // An unknown mode shows neither entry. For example delete_after gives archive false and delete
  // true.
  return { archive: mode === 'archive_only' || mode === 'archive_then_delete', delete: mode === 'delete_after' || mode === 'archive_then_delete' };
}

/**
 * The settings to save: an empty or hidden entry sends 30 / 180; a shown entry
 * that is not a whole number sends nothing (null).
 */
export function cleanupBody(mode: string, archiveDays: string, deleteDays: string): Json | null {
  const shown = shownDays(mode);
  // Reads one entry in three steps: a whole number is taken, an empty or hidden one gets the
  // default, anything else is null.
  const read = (raw: string, visible: boolean, fallback: number): number | null => {
    const n = typedWhole(raw, { signed: true });
    // This comes before the visibility test, so a hidden entry that holds a whole number still
    // sends that number; the default replaces only what cannot be read.
    if (n !== undefined) return n;
    if (typedText(raw) === '' || !visible) return fallback;
    return null;
  };
  const a = read(archiveDays, shown.archive, 30);
  const d = read(deleteDays, shown.delete, 180);
  // One unreadable shown entry blocks the whole save. In archive_only, 45 and a hidden x give 45
  // and 180; in delete_after the same x is shown and gives null.
  if (a === null || d === null) return null;
  return { mode, archive_after_days: a, delete_after_days: d };
}

/**
 * The form inside the cleanup sheet: it reads the source's settings, lets the user change them,
 * and calls onDone only after a successful save.
 */
function CleanupView({ source, onDone }: { source: string; onDone: () => void }) {
  useLanguage();
  const theme = useTheme();
  const container = useContainer();
  // Null until the settings have been read. The save button is disabled until then, and stays so
  // when reading fails, so the starting values here cannot overwrite the stored ones.
  const [settings, setSettings] = useState<Json | null>(null);
  const [mode, setMode] = useState('never');
  const [archiveDays, setArchiveDays] = useState('');
  const [deleteDays, setDeleteDays] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // False once the view is gone or its source has changed; checked after each wait before state is
  // touched.
  const alive = useRef(true);
  useEffect(() => {
    // Needed because the cleanup below sets it to false, and the effect runs again when the
    // container or source changes.
    alive.current = true;
    // An effect has to return its cleanup function, not a promise, so the asynchronous part sits
    // in its own function.
    const run = async () => {
      try {
        const data = record(record(await container.read(apiProvider).get(pathOf`/expired/${text(source)}/settings`)).data);
        if (!alive.current) return;
        setSettings(data);
        setMode(data.mode === undefined || data.mode === null ? 'never' : text(data.mode));
        // Kept as text so that half-typed entries can stand in the field; they are read as numbers
        // only on save.
        setArchiveDays(text(data.archive_after_days));
        setDeleteDays(text(data.delete_after_days));
      } catch (e) {
        if (alive.current) setError(errorText(e));
      }
    };
    void run();
    return () => {
      alive.current = false;
    };
  }, [container, source]);

  // The service's list decides which modes are offered and in what order.
  const modes = settings && Array.isArray(settings.modes) ? settings.modes.map(text) : [...CLEANUP_MODES];
  const shown = shownDays(mode);

  // Checks the entries, stores the settings and closes the sheet. After a failure the sheet stays
  // open with the error and the typed values.
  const save = async () => {
    const body = cleanupBody(mode, archiveDays, deleteDays);
    if (body === null) {
      setError(t('check_fields'));
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await container.read(apiProvider).put(pathOf`/expired/${text(source)}/settings`, body);
      // If the sheet was closed during the request, neither the toast nor onDone follows, though
      // the settings were sent.
      if (!alive.current) return;
      toast(t('saved'));
      onDone();
    } catch (e) {
      if (alive.current) setError(errorText(e));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  // Builds one day entry. The label is a key for t, and name only marks the input with a data
  // attribute.
  const days = (label: string, value: string, set: (v: string) => void, name: string) => (
    <TextField
      size="small"
      label={t(label)}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-days': name } }}
      sx={{ flex: '1 1 0', minWidth: 0 }}
    />
  );

  return (
    <Box data-cleanup-sheet sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '10px', overflowY: 'auto' }}>
      <Typography component="h2" sx={{ ...textStyle(theme, 'titleLarge'), m: 0 }}>
        {t('cleanup')}
      </Typography>
      <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>{t('cleanup_hint')}</Typography>
      {settings === null && error === null && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: '16px' }}>
          <CircularProgress size={28} />
        </Box>
      )}
      {settings !== null && (
        <>
          <RadioGroup value={mode} onChange={(e) => setMode(e.target.value || 'never')}>
            {modes.map((m) => (
              <FormControlLabel key={m} value={m} control={<Radio sx={{ p: '12px' }} slotProps={{ input: { 'data-mode': m } as object }} />} label={t('cleanup_' + m)} />
            ))}
          </RadioGroup>
          {(shown.archive || shown.delete) && (
            <Box sx={{ display: 'flex', gap: '8px' }}>
              {shown.archive && days('archive_after_days', archiveDays, setArchiveDays, 'archive')}
              {shown.delete && days('delete_after_days', deleteDays, setDeleteDays, 'delete')}
            </Box>
          )}
        </>
      )}
      {error !== null && <ErrorBox text={error} />}
      <Button
        variant="contained"
        disabled={settings === null || saving}
        onClick={() => void save()}
        data-cleanup-save
        startIcon={saving ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : undefined}
      >
        {t('save')}
      </Button>
    </Box>
  );
}

/**
 * Opens the settings as a sheet for the source given at that moment. The sheet's close function is
 * passed as onDone, so a successful save closes it; no value is handed back to tell a save from a
 * dismissal.
 */
export const _CleanupSheet = {
  open(ctx: SheetContext, source: string): Promise<void | undefined> {
    return openSheet<void>(ctx, { name: 'cleanup' }, (close) => <CleanupView source={source} onDone={() => close()} />);
  },
};
