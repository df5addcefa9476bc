// The three lists of the Cards tab for one card source: batches and cards,
// read page by page, and the plans with their actions.
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { Menu } from '../../core/widgets/overlays';
import { alpha, useTheme } from '@mui/material/styles';
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { When } from '../../core/widgets/bidi';
import { apiProvider } from '../../core/api';
import { isRecord, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { useObjectActions } from '../../core/object_action';
import { errorText, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { AsyncBody } from '../../core/widgets/async_body';
import { toast, confirm } from '../../core/widgets/feedback';
import { asNum, moneyIn } from '../../core/widgets/format';
import { EmptyAction, EmptyState, Panel, Pill } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { isDark, role, textStyle } from '../../core/widgets/roles';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { serverQuery, useServerScope } from '../servers/server_switcher';
import { _perm, batchListColor, CARD_STATUSES, cardStatus, cardStatusColor, GREY } from './card_vocabulary';
import { showCheckCard } from './check_card_screen';
import { useSheetContext } from './sheet';
import { _Paged } from './paged_list';
import { pathOf, wholeId, type ApiPath } from '../../core/path';
import { typedText } from '../../core/typed_number';

/**
 * Two spaces stand on each side of the dot. HTML would collapse them to one, so the rows' second
 * lines are set with whiteSpace pre-wrap.
 */
const SEP = '  ·  ';
const BLUE = STATUS_COLORS.info;

/**
 * Zero and false count as present; undefined, null and the empty string do not. A validity of 0
 * days is therefore still printed.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A count of a batch: read leniently, absent or unreadable counts 0, cut to an integer. */
function count(v: unknown): number {
  // Cuts toward zero, so 3.9 gives 3 and -3.9 gives -3; a negative figure is not raised to 0 here.
  return Math.trunc(asNum(v) ?? 0);
}

/** The figures of a batch row: its bar (pushed / quantity within 0..1) and its count line. */
export function batchFigures(row: Json): { quantity: number; pushed: number; failed: number; value: number; line: string } {
  const quantity = count(row.quantity);
  const pushed = count(row.pushed);
  const failed = count(row.failed);
  // An empty batch gets an empty bar instead of a division by zero. Otherwise 5 of 15 gives 0.333,
  // and 20 of 15 is held at 1, so the bar cannot overrun.
  const value = quantity === 0 ? 0 : Math.min(1, Math.max(0, pushed / quantity));
  // BatchRow cuts the leading "pushed / quantity" off this line by its length, so the line must
  // begin with exactly that text. With 5 pushed of 15 and 2 failed it reads "5 / 15", the
  // separator, then the word for failed and 2; with none failed it ends after 15.
  const line = `${pushed} / ${quantity}${failed >= 1 ? `${SEP}${t('failed_n')} ${failed}` : ''}`;
  return { quantity, pushed, failed, value, line };
}

/** A plan's price: rounded, grouped, then its currency. */
export function planPrice(plan: Json): string {
  // An absent or unreadable price is formatted as 0, not left out.
  return moneyIn(asNum(plan.price) ?? 0, text(plan.currency));
}

/** The second line of a plan: router, validity, archived, switched off. */
export function planLine(plan: Json): string {
  // The same items that PlanRow draws, as one plain string; both go through planItems, so the
  // wording cannot drift apart.
  return planItems(plan).join(SEP);
}

/**
 * The parts stay separate so that Joined can isolate the direction of each. A plan with nothing to
 * say gives an empty list, and PlanRow then leaves the whole line out.
 */
function planItems(plan: Json): string[] {
  const items: string[] = [];
  if (present(plan.server_name)) items.push(text(plan.server_name));
  if (present(plan.validity_days)) {
    // One day is "1 day", not "1 days".
    const n = text(plan.validity_days);
    // The singular is chosen on the numeric value: 1 takes the word for day, while 0 and 30 take
    // the plural.
    items.push(`${n} ${asNum(n) === 1 ? t('day') : t('days')}`);
  }
  // Both flags are compared strictly. A plan that lacks them is shown neither as archived nor as
  // switched off.
  if (plan.archived === true) items.push(t('archived'));
  if (plan.enabled === false) items.push(t('st_disabled'));
  return items;
}

/**
 * Apart from 'edit', which opens a form, these values are put unchanged at the end of the posted
 * path. Renaming one changes the address that is called.
 */
export type PlanAction = 'edit' | 'sync' | 'archive' | 'unarchive';

/** The plan menu, in order, for what the user may do. */
export function planMenu(plan: Json, mayUpdate: boolean, mayDelete: boolean): { label: string; value: PlanAction }[] {
  // An archived plan offers nothing but restore, and that takes the delete right, as archiving
  // does. A user with the delete right alone sees just archive on a live plan. An empty result
  // makes PlanRow drop the menu button.
  const archived = plan.archived === true;
  const items: { label: string; value: PlanAction }[] = [];
  if (mayUpdate && !archived) items.push({ label: 'edit', value: 'edit' }, { label: 'send_again', value: 'sync' });
  if (mayDelete && !archived) items.push({ label: 'archive', value: 'archive' });
  if (mayDelete && archived) items.push({ label: 'restore', value: 'unarchive' });
  return items;
}

/** Items joined by the separator, each kept in its own direction. */
function Joined({ items }: { items: readonly ReactNode[] }) {
  // The separator stands outside the bdi, so it takes no part in ordering an item's own text. The
  // index is the key because two items may carry the same text, such as a plan named like its
  // server.
  return (
    <>
      {items.map((item, i) => (
        <span key={i}>
          {i > 0 && SEP}
          <bdi>{item}</bdi>
        </span>
      ))}
    </>
  );
}

/**
 * Shared by the batch and card lists. It holds no state: the plan filter belongs to the parent,
 * and deleting the chip merely calls back to it.
 */
function PlanChip({ name, onClear }: { name: string; onClear: () => void }) {
  return (
    <Chip
      icon={<LocalOfferOutlined />}
      label={name}
      onDelete={onClear}
      data-plan-chip
      // The delete mark stays above the chip's grown touch area, so a tap on it deletes.
      sx={{ maxWidth: '100%', flexShrink: 0, '& .MuiChip-deleteIcon': { position: 'relative', zIndex: 1 } }}
      slotProps={{ deleteIcon: { 'aria-label': t('close') } } as object}
    />
  );
}

// ---- Batches ----

export interface ListProps {
  /**
   * The tab's card source. It goes into the list query and stands in for batch rows that name
   * none.
   */
  source: string;
  /**
   * Null means no plan filter: the query then has no plan entry and the chip is not drawn.
   */
  planId: number | null;
  /**
   * Serves as the chip's label only; the filtering goes by planId. A null name leaves the chip
   * without text.
   */
  planName: string | null;
  onClearPlan: () => void;
}

/**
 * The row key joins source, id and position. Equal ids from two sources stay distinct, and a batch
 * that appears twice in the pages still gets two different keys.
 */
export function _Batches({ source, planId, planName, onClearPlan }: ListProps) {
  useLanguage();
  // The hub's floating button makes a batch on every tab; the empty view offers no second one.
  const query: Record<string, string> = { source, ...(planId !== null ? { plan: String(planId) } : {}) };
  return (
    <_Paged
      path={pathOf`/catalog/batches`}
      query={query}
      head={planId !== null ? <PlanChip name={planName ?? ''} onClear={onClearPlan} /> : undefined}
      empty={
        <EmptyState
          icon={Inventory2Outlined}
          title={t('empty_batches')}
          hint={planId === null ? t('empty_batches_hint') : undefined}
        />
      }
      row={(row, i) => <BatchRow key={`${text(row.source)}:${text(row.id)}:${i}`} row={row} source={source} />}
    />
  );
}

export function BatchRow({ row, source }: { row: Json; source: string }) {
  const theme = useTheme();
  const router = useRouter();
  const f = batchFigures(row);
  // Absent names are dropped before joining, so no separator is left dangling. The creation time
  // is added last as an element, which is why the list holds nodes and not just strings.
  const second = [
    ...(present(row.plan_name) ? [text(row.plan_name)] : []),
    ...(present(row.server_name) ? [text(row.server_name)] : []),
    <When iso={text(row.created_at)} />,
  ];
  // In the hotspot tab, a row with id 7 and source user_manager opens /batches/user_manager/7, and
  // one without a source opens /batches/hotspot/7. If the path cannot be built from the row, the
  // tap does nothing.
  const open = () => {
    let path: string;
    try {
      // A row without its own source is one of the tab's.
      path = pathOf`/batches/${present(row.source) ? text(row.source) : source}/${wholeId(row.id)}`;
    } catch {
      return;
    }
    // Kept outside the try, so only a failure to build the path is swallowed there. The result is
    // not awaited because this list does nothing when the batch screen closes.
    void router.push(path);
  };
  // The bar takes a percentage, so the 0..1 figure is multiplied by 100, while data-progress keeps
  // it as it is. The count line is printed in two pieces: the figures, fixed left to right, then
  // what slice leaves of the line, which is empty when nothing failed. The bar's label carries the
  // line whole.
  return (
    <Panel padding={12} onTap={open} row>
      <Box data-batch-row={text(row.id)} sx={{ width: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {text(row.name)}
          </Typography>
          <Pill text={t('bs_' + text(row.status))} color={batchListColor(row.status)} dot />
        </Box>
        <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), mt: '2px', whiteSpace: 'pre-wrap' }}>
          <Joined items={second} />
        </Typography>
        {/* The count stands at the bar's end, not under it: a small phone then shows more rows. */}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mt: '4px' }}>
          <LinearProgress
            variant="determinate"
            value={f.value * 100}
            data-progress={f.value}
            aria-label={f.line}
            sx={{ flex: 1, minWidth: '48px', height: 5, borderRadius: 3, bgcolor: alpha(BLUE, 0.15) }}
          />
          <Typography data-batch-line sx={{ ...textStyle(theme, 'labelSmall'), color: role(theme, 'onSurfaceVariant'), flexShrink: 0 }}>
            {/* "5 / 15" reads from its start in Arabic too. */}
            <bdi dir="ltr">{`${f.pushed} / ${f.quantity}`}</bdi>
            {f.line.slice(`${f.pushed} / ${f.quantity}`.length)}
          </Typography>
        </Box>
      </Box>
    </Panel>
  );
}

// ---- Cards ----

export function _Cards({ source, planId, planName, onClearPlan }: ListProps) {
  useLanguage();
  const theme = useTheme();
  const sheetCtx = useSheetContext();
  // The text as typed. It does not touch the query, so typing alone starts no new search.
  const [field, setField] = useState('');
  // The search in force, copied from the field on Enter. The query, the list's key and the clear
  // button follow this value, not the field.
  const [search, setSearch] = useState('');
  // Null stands for any status. Unlike the typed text, a tap on a status chip takes effect at
  // once.
  const [status, setStatus] = useState<string | null>(null);
  // A filter that is off is left out, not sent empty. A search for "ab" within plan 7 and with any
  // status sends source, q and plan, but no status.
  const query: Record<string, string> = {
    source,
    ...(search !== '' ? { q: search } : {}),
    ...(status !== null ? { status } : {}),
    ...(planId !== null ? { plan: String(planId) } : {}),
  };
  // Used by the empty view's button. Field and search are reset together, or the box would go on
  // showing text that no longer filters. The plan filter stays, as it is the parent's to clear.
  const clear = () => {
    setField('');
    setSearch('');
    setStatus(null);
  };
  // The clear button shows up once a search is applied, not while text is merely typed. Tapping
  // the selected status again keeps it; the first status chip is the one that goes back to any
  // status.
  const head = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <TextField
        size="small"
        value={field}
        placeholder={t('search_cards')}
        onChange={(e) => setField(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // Only the applied value passes through typedText; the field keeps what the user
            // entered.
            setSearch(typedText(field));
          }
        }}
        slotProps={{
          htmlInput: { dir: 'ltr', enterKeyHint: 'search', 'aria-label': t('search_cards'), 'data-card-search': true },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
            endAdornment:
              search !== '' ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={t('clear_search')}
                    onClick={() => {
                      // Drops the text search alone. A chosen status stays in force, unlike with
                      // the empty view's button.
                      setField('');
                      setSearch('');
                    }}
                    sx={{ width: 40, height: 40 }}
                  >
                    <CloseRounded />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      {/* The scroller clips what sticks out of it: room above and below for the chips' whole touch area, taken back outside. */}
      <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', py: '8px', my: '-8px', pb: '10px', mb: '-8px' }} data-status-chips>
        {planId !== null && <PlanChip name={planName ?? ''} onClear={onClearPlan} />}
        <Chip
          label={t('any_status')}
          color={status === null ? 'primary' : 'default'}
          variant={status === null ? 'filled' : 'outlined'}
          aria-pressed={status === null}
          onClick={() => setStatus(null)}
          data-status-chip=""
          sx={{ flexShrink: 0 }}
        />
        {CARD_STATUSES.map((w) => (
          <Chip
            key={w}
            label={t('st_' + w)}
            color={status === w ? 'primary' : 'default'}
            variant={status === w ? 'filled' : 'outlined'}
            aria-pressed={status === w}
            onClick={() => setStatus(w)}
            data-status-chip={w}
            sx={{ flexShrink: 0 }}
          />
        ))}
      </Box>
    </Box>
  );
  // The plan filter is not counted, because the clear button offered in that case would not remove
  // it. With only a plan set, no empty view is passed and _Paged is left to its own.
  const filtered = search !== '' || status !== null;
  // A new search or status changes the key, so React mounts a fresh _Paged instead of carrying
  // over the state of the former list. The NUL character keeps the two parts apart: "a" with
  // status "b" differs from "ab" with none. The head is remounted too, so the typed text has to
  // live in this component. A tap on a card passes its username with the tab's source.
  return (
    <_Paged
      key={`${search}\u0000${status ?? ''}`}
      path={pathOf`/catalog/cards`}
      query={query}
      head={head}
      empty={
        filtered ? (
          <EmptyState
            icon={SearchOffRounded}
            title={t('search_none')}
            action={
              <Button variant="outlined" onClick={clear} sx={{ width: 'auto' }}>
                {t('clear_search')}
              </Button>
            }
          />
        ) : undefined
      }
      row={(row, i) => (
        <Panel
          key={`${text(row.id)}:${i}`}
          padding={14}
          onTap={() => void showCheckCard(sheetCtx, { query: text(row.username), source })}
          row
        >
          <Box data-card-row={text(row.username)} sx={{ display: 'flex', alignItems: 'center', gap: '8px', width: '100%' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography dir="ltr" sx={{ fontWeight: 700, textAlign: 'start', overflowWrap: 'anywhere' }}>
                {text(row.username)}
              </Typography>
              <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), whiteSpace: 'pre-wrap' }}>
                <Joined items={[row.plan_name, row.server_name].filter(present).map(text)} />
              </Typography>
            </Box>
            {present(row.distributor_id) && <StorefrontOutlined data-with-distributor sx={{ fontSize: 18, color: GREY }} />}
            <Pill text={cardStatus(row.status)} color={cardStatusColor(row.status)} dot />
          </Box>
        </Panel>
      )}
    />
  );
}

// ---- Plans ----

function plansQuery(api: () => ReturnType<typeof apiOf>, source: string, scope: number | null) {
  return queryOptions({
    queryKey: ['catalogPlans', source, scope] as const,
    // The api is fetched through a function at the time of each read, not captured when the
    // options are built. A failed request rejects and reaches AsyncBody as the query's error.
    queryFn: async () => {
      const data = record(await api().get(pathOf`/catalog/plans`, { query: { source, archived: '1', ...serverQuery(scope) } })).data;
      // An answer without a list becomes an empty one, and entries that are not records are
      // dropped, so the rows can read fields without checking each entry.
      return Array.isArray(data) ? data.filter(isRecord) : [];
    },
    gcTime: 0,
  });
}

/**
 * Also gives plansQuery the type of its api parameter, so the two follow the provider together.
 */
function apiOf(c: ReturnType<typeof useContainer>) {
  return c.read(apiProvider);
}

export function _Plans({ source, onPlan }: { source: string; onPlan: (id: number, name: string) => void }) {
  useLanguage();
  const theme = useTheme();
  useAuth();
  const auth = useAuthController();
  const container = useContainer();
  const router = useRouter();
  const stillShown = useStillShown();
  const scope = useServerScope();
  const plans = useQuery(plansQuery(() => apiOf(container), source, scope));
  // Rights are asked for per source, so a user may create plans in one tab and not in another.
  // This one governs both new-plan buttons; the next two decide what planMenu offers.
  const mayCreate = auth.may(_perm(source, 'create'));
  const mayUpdate = auth.may(_perm(source, 'update'));
  const mayDelete = auth.may(_perm(source, 'delete'));

  // Joins a read already under way: a plan's write reads the lists again with its answer.
  const reload = () => plans.refetch({ cancelRefetch: false });

  // Without an id it opens the form for a new plan, with one the form of that plan: edit(7) in the
  // hotspot tab goes to /plans/hotspot/7.
  const edit = async (id?: number) => {
    let path: string;
    try {
      path = id === undefined ? pathOf`/plans/${source}/new` : pathOf`/plans/${source}/${id}`;
    } catch {
      return;
    }
    // The push resolves with the result of the opened screen. Only true leads to a new read, so
    // leaving the form with any other result keeps the list as it is.
    const saved = await router.push(path);
    // The wait may have lasted long enough for the user to move elsewhere, so the list is reread
    // only if it is still on show.
    if (saved === true && stillShown()) void reload();
  };

  // One action per plan, busy until the list is read again.
  const actions = useObjectActions();
  // The plan's id is the key under which it counts as busy. The task answers true only when the
  // post succeeded and the list is still shown; a declined question, an unusable id and a failed
  // call all answer false.
  const act = (plan: Json, action: PlanAction) =>
    actions.run(
      text(plan.id),
      async () => {
        // Archiving is the one action that asks first; sending again and restoring go straight on.
        if (action === 'archive' && !(await confirm(t('archive_plan_q')))) return false;
        // Checked again after the question, which can stay open while the screen changes. Nothing
        // is posted from a list that is gone.
        if (!stillShown()) return false;
        let path: ApiPath;
        try {
          // Archiving plan 7 in the hotspot tab posts to /plans/hotspot/7/archive.
          path = pathOf`/plans/${source}/${wholeId(plan.id)}/${action}`;
        } catch {
          return false;
        }
        try {
          const answer = await container.read(apiProvider).post(path, { data: {} });
          // The server has already acted by now; leaving the screen suppresses the message, not
          // the change.
          if (!stillShown()) return false;
          // The message is looked for inside the answer's data. If it is absent or empty, the
          // general wording for done is shown instead.
          const message = record(record(answer).data).message;
          toast(present(message) ? text(message) : t('done'));
          return true;
        } catch (e) {
          // The error is reported here and turned into false, so a failed call does not reject the
          // task.
          if (stillShown()) toast(errorText(e));
          return false;
        }
      },
      reload,
    );

  // Pulling down and the retry button share the same reload, so using both does not start two
  // reads. The busy state is looked up by the same text of the id that act passes to run; the two
  // must stay alike, or the menu would not be disabled during an action.
  return (
    <PullToRefresh onRefresh={reload}>
      <AsyncBody
        value={plans}
        onRetry={() => void reload()}
        builder={(rows) => (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '8px 16px 96px' }} data-plans>
            {mayCreate && (
              <Button
                variant="contained"
                disableElevation
                startIcon={<AddRounded />}
                onClick={() => void edit()}
                data-new-plan
                sx={{
                  bgcolor: role(theme, 'secondaryContainer'),
                  color: role(theme, 'onSecondaryContainer'),
                  '&:hover': { bgcolor: alpha(role(theme, 'secondaryContainer'), 0.88) },
                }}
              >
                {t('new_plan')}
              </Button>
            )}
            {rows.length === 0 && (
              <EmptyState
                icon={LocalOfferOutlined}
                title={t('no_plans')}
                hint={t('empty_plans_hint')}
                action={mayCreate ? <EmptyAction label={t('new_plan')} icon={AddRounded} onPressed={() => void edit()} /> : undefined}
              />
            )}
            {rows.map((plan, i) => (
              <PlanRow
                key={`${text(plan.id)}:${i}`}
                plan={plan}
                busy={actions.busy(text(plan.id))}
                menu={planMenu(plan, mayUpdate, mayDelete)}
                onTap={() => {
                  // A plan whose id is not a whole number gives undefined, and the tap is ignored
                  // instead of filtering by an unusable id.
                  const id = wholeId(plan.id);
                  if (id !== undefined) onPlan(id, text(plan.name));
                }}
                onAction={(a) => {
                  // Editing is plain navigation and does not mark the plan busy; the remaining
                  // actions go through act, which does.
                  if (a === 'edit') {
                    const id = wholeId(plan.id);
                    if (id !== undefined) void edit(id);
                  } else void act(plan, a);
                }}
              />
            ))}
          </Box>
        )}
      />
    </PullToRefresh>
  );
}

/**
 * The menu button stands beside the large tap area, not inside it: buttons must not be nested, and
 * a tap on the menu would otherwise open the plan as well. What a tap or an action means is left
 * to the callbacks.
 */
function PlanRow({
  plan,
  busy,
  menu,
  onTap,
  onAction,
}: {
  plan: Json;
  /**
   * Disables the menu button alone, which prevents a second action; the row itself can still be
   * opened.
   */
  busy: boolean;
  /**
   * The labels are string keys, translated when drawn, so an open menu holds no text of a fixed
   * language.
   */
  menu: { label: string; value: PlanAction }[];
  onTap: () => void;
  onAction: (a: PlanAction) => void;
}) {
  const theme = useTheme();
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A plan without card counts is read as an empty record, so its three pills show 0.
  const counts = record(plan.cards);
  // A count that is present is printed as it came, without the cut to an integer that batch
  // figures get.
  const n = (v: unknown) => (present(v) ? text(v) : '0');
  const archived = plan.archived === true;
  const line = planItems(plan);
  return (
    <Panel padding={0} row>
      <Box data-plan-row={text(plan.id)} sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <ButtonBase
          onClick={onTap}
          data-plan-open
          sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'start', p: '14px', borderRadius: '18px' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere', color: archived ? GREY : undefined }} data-plan-name>
              {text(plan.name)}
            </Typography>
            <Typography dir="ltr" sx={{ fontWeight: 800, color: isDark(theme) ? role(theme, 'primary') : BLUE, whiteSpace: 'nowrap' }} data-plan-price>
              {planPrice(plan)}
            </Typography>
          </Box>
          {line.length > 0 && (
            <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), mt: '2px', whiteSpace: 'pre-wrap' }} data-plan-line>
              <Joined items={line} />
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
            <Pill text={`${t('st_unused')} ${n(counts.unused)}`} color={STATUS_COLORS.up} dot />
            <Pill text={`${t('st_used')} ${n(counts.used)}`} color={STATUS_COLORS.info} dot />
            <Pill text={`${t('st_expired')} ${n(counts.expired)}`} color={STATUS_COLORS.down} dot />
          </Box>
        </ButtonBase>
        {menu.length > 0 && (
          <>
            <IconButton
              aria-label={t('more')}
              onClick={(e) => setAnchor(e.currentTarget)}
              disabled={busy}
              data-plan-menu
              sx={{ width: 48, height: 48, mt: '4px', mx: '2px' }}
            >
              <MoreVertRounded />
            </IconButton>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              {menu.map((item) => (
                <MenuItem
                  key={item.value}
                  data-plan-action={item.value}
                  onClick={() => {
                    // The menu is closed before the action runs, so the archive question does not
                    // come up while it is still marked open.
                    setAnchor(null);
                    onAction(item.value);
                  }}
                >
                  {t(item.label)}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
      </Box>
    </Panel>
  );
}
