// The card check: a sheet over any page that looks a card up by its user name
// in one card source and shows every card found; a User Manager card can also
// be read from its router and shown with what the router said.
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EventBusyRounded from '@mui/icons-material/EventBusyRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import RouterOutlined from '@mui/icons-material/RouterOutlined';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import UpdateRounded from '@mui/icons-material/UpdateRounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { apiProvider } from '../../core/api';
import { isRecord, record, text, type Json } from '../../core/json';
import { errorText, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { typedText } from '../../core/typed_number';
import { STATUS_COLORS } from '../../core/theme';
import { asNum, atLocal, bytes, duration, moneyIn } from '../../core/widgets/format';
import { EmptyState, Panel, Pill } from '../../core/widgets/panels';
import { RED, role, textStyle } from '../../core/widgets/roles';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { ServerSwitcher, serverQuery, useServerScope } from '../servers/server_switcher';
import { currentSource, GREY, offered, type Source } from './card_vocabulary';
import { SourceSwitch } from './source_switch';
import { openSheet, type SheetContext } from './sheet';
import { pathOf, wholeId } from '../../core/path';

// Callers on other tabs reach the sheet through this file alone.
export { useSheetContext, type SheetContext } from './sheet';

/** Rounds of asking the router again, and the wait before each. */
export const READ_ROUNDS = 20;
/**
 * With 20 rounds this gives a router about 60 seconds to answer, plus the time the requests
 * themselves take.
 */
export const READ_EVERY_MS = 3000;

/**
 * The source is a plain string because callers may pass any word; the screen matches it against
 * the offered sources.
 */
export interface CheckArgs {
  query?: string | null;
  source?: string | null;
}

// The one check sheet on screen: a second call hands it the new arguments.
let current: { setArgs: (a: CheckArgs) => void; closed: Promise<void> } | null = null;

/** Opens the card check over the calling page; resolves when it is closed. */
export function showCheckCard(ctx: SheetContext, args: CheckArgs = {}): Promise<void> {
  // A sheet is already open: it takes the new arguments, and this caller gets the same promise, so
  // both callers resume when the one sheet closes.
  if (current) {
    current.setArgs(args);
    return current.closed;
  }
  // Does nothing until the holder renders and puts its own setter here.
  let setArgs: (a: CheckArgs) => void = () => {};
  const closed = openSheet<void>(ctx, { name: 'check', height: '90vh' }, (close) => (
    <CheckHolder initial={args} bind={(f) => (setArgs = f)} onClose={() => close()} />
  )).then(() => {
    // Runs before `closed` resolves, so a caller that waited for the sheet can open a new one
    // straight away.
    current = null;
  });
  // The wrapper looks `setArgs` up at the time of the call. Passing the variable itself would hand
  // over its present value, which may still be the empty function. The callback above cannot run
  // before this line, as promise callbacks wait for the current code to finish.
  current = { setArgs: (a) => setArgs(a), closed };
  return closed;
}

/**
 * Keeps the arguments in state so that they can be replaced from outside React while the sheet
 * stays open. `initial` counts for the first render only.
 */
function CheckHolder({ initial, bind, onClose }: { initial: CheckArgs; bind: (f: (a: CheckArgs) => void) => void; onClose: () => void }) {
  const [args, setArgs] = useState(initial);
  // Done on each render, but harmlessly: React keeps the state setter the same for the life of the
  // component.
  bind(setArgs);
  return <CheckCardScreen query={args.query ?? null} source={args.source ?? null} onClose={onClose} />;
}

/** The status colour of a checked card (the word `new` counts as unused). */
export function _statusColor(word: unknown): string {
  switch (word) {
    case 'active':
    case 'used':
      return STATUS_COLORS.info;
    case 'unused':
    case 'new':
      return STATUS_COLORS.up;
    case 'expired':
    case 'disabled':
      return STATUS_COLORS.down;
    default:
      return GREY;
  }
}

function present(v: unknown): boolean {
  // Zero and false count as present; just undefined, null and the empty text do not.
  return v !== undefined && v !== null && v !== '';
}

/**
 * For values that may be missing: the row stays in place and shows a dash.
 */
const dashed = (v: unknown) => (present(v) ? text(v) : '—');

/** The rows of a card's details: label key, icon and value, in order. */
export function _rows(card: Json, source: string): { key: string; icon: typeof ScheduleRounded; value: string }[] {
  const price = moneyIn(asNum(card.price), text(card.currency));
  // Each key serves three times, as the label's string key, the React key and the `data-row` mark,
  // so it must be unique in the list. A missing uptime or byte count is shown as zero, unlike a
  // missing plan, router or batch, which gets a dash.
  const rows = [
    { key: 'plan', icon: LocalOfferOutlined, value: dashed(card.plan) },
    { key: 'price', icon: PaymentsOutlined, value: price },
    { key: 'router', icon: RouterOutlined, value: dashed(card.server) },
    { key: 'batch', icon: Inventory2Outlined, value: dashed(card.batch) },
    { key: 'first_use', icon: CalendarMonthRounded, value: atLocal(text(card.first_use_at)) },
    { key: 'expires', icon: EventBusyRounded, value: atLocal(text(card.expires_at)) },
    { key: 'uptime', icon: TimerOutlined, value: duration(asNum(card.uptime_seconds) ?? 0) },
    { key: 'download', icon: DownloadRounded, value: bytes(asNum(card.bytes_down) ?? 0) },
    { key: 'upload', icon: UploadRounded, value: bytes(asNum(card.bytes_up) ?? 0) },
  ];
  // These rows come from reading the router, which hotspot cards do not offer here. The profile
  // and last-seen rows appear only with a value, whereas the time of reading has a row even before
  // any reading.
  if (source === 'user_manager') {
    if (present(card.actual_profile)) rows.push({ key: 'router_profile', icon: PersonSearchOutlined, value: text(card.actual_profile) });
    if (present(card.last_seen_at)) rows.push({ key: 'last_seen', icon: VisibilityOutlined, value: atLocal(text(card.last_seen_at)) });
    rows.push({ key: 'read_at', icon: UpdateRounded, value: atLocal(text(card.read_at)) });
  }
  return rows;
}

interface Results {
  /**
   * The source that was searched, stored with the cards so that they are drawn by the rules of the
   * source they came from.
   */
  source: string;
  cards: Json[];
  /** The search that brought them: each search's details start fresh. */
  search: number;
}

export interface CheckCardScreenProps {
  query: string | null;
  source: string | null;
  onClose: () => void;
}

/**
 * A search reads its text, source and router from refs and not from the render it was created in,
 * because it can also be started by a timer or an effect. Every search takes a number, and an
 * answer counts only while its number is still the latest and the sheet is open.
 */
export function CheckCardScreen({ query, source: given, onClose }: CheckCardScreenProps) {
  useLanguage();
  const theme = useTheme();
  useAuth();
  const auth = useAuthController();
  const container = useContainer();
  const scope = useServerScope();
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const sources = offered(auth);

  const [field, setField] = useState(query ?? '');
  // Kept as handed in, even if not offered; `shownSource` below is the checked form that the
  // search and the display use.
  const [source, setSource] = useState<string | null>(given);
  const [results, setResults] = useState<Results | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  // Changes at once, while the `busy` state is seen only at the next render. Without it, two quick
  // presses of Enter would send two searches.
  const busyRef = useRef(false);
  // Bumped by a source switch: an answer of the search before it is dropped.
  const generation = useRef(0);
  const fieldRef = useRef(field);
  fieldRef.current = field;
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set here and not just in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again on mounting, which would otherwise leave this false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A source handed in that is not offered moves to the first offered one, at every build.
  const shownSource = currentSource(sources, source as Source | null);
  // Lets a search started later use the source resolved by the newest render.
  const sourceRef = useRef(shownSource);
  sourceRef.current = shownSource;

  const search = async () => {
    const q = typedText(fieldRef.current);
    const src = sourceRef.current;
    // Does nothing while a search is running, for an empty field or without a source.
    if (busyRef.current || q === '' || src === null) return;
    input.current?.blur();
    // Taken before the request goes out, so the answer can be matched to this search when it
    // returns.
    const gen = ++generation.current;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = await container
        .read(apiProvider)
        .get(pathOf`/cards/check`, { query: { source: src, q, ...serverQuery(scopeRef.current) } });
      // The sheet was closed or the source switched meanwhile. Showing this answer would put cards
      // of the old source under the new one.
      if (!alive.current || gen !== generation.current) return;
      const data = record(answer).data;
      // An answer without a list counts as no cards found. An entry that is no object becomes an
      // empty card, so the number of cards still matches the answer. The copies keep the shown
      // cards apart from the answer's own objects.
      const cards = Array.isArray(data) ? data.map((c) => (isRecord(c) ? structuredClone(c) : {})) : [];
      setResults({ source: src, cards, search: gen });
    } catch (e) {
      if (!alive.current || gen !== generation.current) return;
      // The results of the previous search are left standing below the error, since they are
      // replaced only by a successful answer.
      setError(errorText(e));
    } finally {
      // An outdated search must not lift the busy mark of a newer one. Say search 1 is running, a
      // switch raises the number to 2 and a new search takes 3: when the first one ends, 1 is not
      // 3 and the mark stays.
      if (alive.current && gen === generation.current) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };
  // The effects and the timer below are set up in one render but may run after others; through
  // this ref they call the newest search.
  const searchRef = useRef(search);
  searchRef.current = search;

  // Opened with a query: search once the sheet is drawn.
  useEffect(() => {
    if ((query ?? '') !== '') void searchRef.current();
    // Only the first query; later ones are new arguments.
  }, []);

  // New arguments while open: a new, non-empty query replaces the field (and the source when given) and searches.
  const lastArgs = useRef({ query, given });
  // Runs on mounting too, but then the old and new queries are equal and it stops, which leaves
  // the opening search to the effect above.
  useEffect(() => {
    const old = lastArgs.current;
    lastArgs.current = { query, given };
    if (old.query === query || (query ?? '') === '') return;
    setField(query ?? '');
    // Written by hand because `setField` takes effect only with the next render, and the search
    // reads this ref.
    fieldRef.current = query ?? '';
    if (given) {
      const next = currentSource(sources, given as Source);
      // Goes through the same steps as a tap on the switch, so a running search is dropped and the
      // new one is not held back by its busy mark. `switchTo` is defined further down, which works
      // because effects run after the whole function has.
      if (next !== sourceRef.current && next !== null) switchTo(next);
      sourceRef.current = next;
    }
    // Waits a turn so that the updates above can be drawn first. The cleanup cancels the search if
    // the sheet closes or newer arguments arrive before it starts.
    const id = setTimeout(() => void searchRef.current(), 0);
    return () => clearTimeout(id);
  }, [query, given]);

  // Raising the number makes a running search outdated, and freeing the busy mark lets the next
  // one start without waiting for it. The results go because they belong to the other source. The
  // typed text stays, and no search starts by itself.
  const switchTo = (s: string) => {
    generation.current++;
    busyRef.current = false;
    setBusy(false);
    setSource(s);
    setResults(null);
  };

  // Built once for both returns below, so the sheet can be closed even when there is no source to
  // search.
  const bar = (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pt: '8px', pb: '4px', gap: '8px' }}>
      <Typography component="h2" sx={{ ...textStyle(theme, 'titleLarge'), fontWeight: 800, flex: 1, m: 0 }}>
        {t('check')}
      </Typography>
      <Tooltip title={t('close')}>
        <IconButton aria-label={t('close')} onClick={onClose} sx={{ width: 48, height: 48 }}>
          <CloseRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );

  if (sources.length === 0) return <Box data-check-sheet>{bar}</Box>;

  // A card's key joins the search number, the source and its id, or its position when it has no
  // id, as in `1:hotspot:#0`. A repeated search therefore mounts new details, and a router reading
  // from the earlier search does not linger on the same card.
  return (
    <Box data-check-sheet data-source={shownSource ?? ''} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {bar}
      <ServerSwitcher padding="0 16px 8px" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {sources.length === 2 && (
          <SourceSwitch sources={sources} value={shownSource} onPick={switchTo} />
        )}
        <TextField
          fullWidth
          label={t('check_hint')}
          helperText={t('check_sub')}
          value={field}
          inputRef={input}
          onChange={(e) => setField(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void search();
            }
          }}
          slotProps={{
            htmlInput: { dir: 'ltr', enterKeyHint: 'search', 'data-check-query': true },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <ConfirmationNumberOutlined />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={t('search')}
                    onClick={() => void search()}
                    data-check-search
                    sx={{
                      width: 48,
                      height: 48,
                      bgcolor: 'primary.main',
                      color: 'primary.contrastText',
                      '&:hover': { bgcolor: 'primary.dark' },
                    }}
                  >
                    <SearchRounded />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {busy && <LinearProgress data-check-busy />}
        {error !== null && (
          <Typography data-check-error sx={{ color: RED, whiteSpace: 'pre-line' }}>
            {error}
          </Typography>
        )}
        {results !== null && results.cards.length === 0 && (
          <Box sx={{ minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <EmptyState icon={SearchOffRounded} title={t('no_cards_found')} />
          </Box>
        )}
        {results?.cards.map((card, i) => (
          <_CardDetails key={`${results.search}:${results.source}:${text(card.id) || `#${i}`}`} card={card} source={results.source} />
        ))}
      </Box>
    </Box>
  );
}

/** One checked card with its details; a User Manager card can be read from its router. */
export function _CardDetails({ card: checked, source }: { card: Json; source: string }) {
  useLanguage();
  const theme = useTheme();
  const container = useContainer();
  // What the router reading brought, null until the first one; kept apart from the checked card
  // and laid over it when drawn.
  const [reading, setReading] = useState<Json | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  const [readBusy, setReadBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The order matters: fields of the reading replace those of the check, and fields the reading
  // lacks keep their checked value.
  const card: Json = { ...checked, ...(reading ?? {}) };
  // Taken from the checked card, not the merged one, so a reading cannot change which card is
  // asked about next. Without a usable id the button is disabled.
  const id = wholeId(checked.id);
  const um = source === 'user_manager';

  // Asks the service to read the card from its router, then fetches the card again at intervals
  // until it is no longer marked as waiting. If the first answer is already complete, no further
  // request is sent.
  const readFromRouter = async () => {
    if (id === undefined) return;
    setReadBusy(true);
    setReadError(null);
    const api = container.read(apiProvider);
    try {
      let last = record(record(await api.post(pathOf`/cards/um/${id}/read`)).data);
      // Goes on only while `waiting` is exactly true, for 20 rounds at the most. The pause comes
      // before each request, because the answer in hand has just said that the router is not done.
      for (let round = 0; round < READ_ROUNDS && last.waiting === true && alive.current; round++) {
        await new Promise((r) => setTimeout(r, READ_EVERY_MS));
        // Checked again after the pause: if the card has left the screen meanwhile, no further
        // request goes out.
        if (!alive.current) return;
        last = record(record(await api.get(pathOf`/cards/um/${id}`, { noCopy: true })).data);
      }
      if (!alive.current) return;
      // Stored even if the wait ran out, so whatever the last answer held is shown.
      setReading(last);
      // Still waiting after the last round outranks an error of the reading itself; with neither,
      // null clears the message.
      setReadError(last.waiting === true ? t('read_slow') : present(last.read_error) ? text(last.read_error) : null);
    } catch (e) {
      if (alive.current) setReadError(errorText(e));
    } finally {
      // Reached after the early returns as well, when the component may be gone, hence the check.
      if (alive.current) setReadBusy(false);
    }
  };

  return (
    <Panel padding={14} margin="4px 0 0">
      <Box data-card-details={text(checked.id)} data-card-source={source}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '10px' }}>
          <Typography dir="ltr" sx={{ ...textStyle(theme, 'titleLarge'), fontWeight: 800, flex: 1, minWidth: 0, overflowWrap: 'anywhere', textAlign: 'start' }}>
            {text(card.username)}
          </Typography>
          <Pill text={text(card.status)} color={_statusColor(card.status)} dot />
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', mt: '10px' }}>
          {_rows(card, source).map((r) => (
            <DetailRow key={r.key} name={r.key} icon={<r.icon sx={{ fontSize: 18 }} />} label={t(r.key)} value={r.value} />
          ))}
        </Box>
        {um && (
          <Box sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {readError !== null && (
              <Typography data-read-error sx={{ ...textStyle(theme, 'bodySmall'), color: RED }}>
                {readError}
              </Typography>
            )}
            <Button
              variant="outlined"
              disabled={readBusy || id === undefined}
              onClick={() => void readFromRouter()}
              startIcon={readBusy ? <CircularProgress size={16} /> : <RouterOutlined />}
              data-read-router
              sx={{ minHeight: 48 }}
            >
              {readBusy ? t('reading_router') : t('read_from_router')}
            </Button>
          </Box>
        )}
      </Box>
    </Panel>
  );
}

/**
 * Labels have a fixed width so that the values line up below one another. The `bdi` element
 * isolates the text direction of a value, so a Latin name or a date in a right-to-left page does
 * not get its parts reordered with the label.
 */
function DetailRow({ name, icon, label, value }: { name: string; icon: ReactNode; label: string; value: string }) {
  const theme = useTheme();
  const muted = role(theme, 'onSurfaceVariant');
  return (
    <Box data-row={name} sx={{ display: 'flex', alignItems: 'center', gap: '8px', ...textStyle(theme, 'bodyMedium') }}>
      <Box sx={{ color: muted, display: 'flex' }}>{icon}</Box>
      <Box sx={{ width: 110, flexShrink: 0, color: muted }}>{label}</Box>
      <Box data-value sx={{ fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>
        <bdi>{value}</bdi>
      </Box>
    </Box>
  );
}
