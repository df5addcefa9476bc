// Points of sale: the list with what all of them owe, the form that adds or
// edits one, and one distributor with its balance, actions and payments.
import ClearRounded from '@mui/icons-material/ClearRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import OutboxRounded from '@mui/icons-material/OutboxRounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import PercentRounded from '@mui/icons-material/PercentRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SellRounded from '@mui/icons-material/SellRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  Fab,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useRef, useState, type ReactNode } from 'react';
import { apiProvider } from '../../core/api';
import { useEntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { asInt, asNum, list, record, text, type Json } from '../../core/json';
import { usePage, useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { LoadError } from '../../core/widgets/async_body';
import { CUT_LINE, Quantity, Struck } from '../../core/widgets/bidi';
import { toast } from '../../core/widgets/feedback';
import { readAgain } from '../../core/effects';
import { atLocal, number } from '../../core/widgets/format';
import { EmptyAction, EmptyState, ErrorBox, Panel, SectionTitle, StatTile } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { _Deliveries } from './deliver_screen';
import {
  _Balance,
  _byCurrency,
  amount,
  BLUE,
  distributorKey,
  distributorProvider,
  DISTRIBUTORS_KEY,
  distributorsProvider,
  GREEN,
  Joined,
  readDiscount,
} from './distributor_kit';
import { pathOf } from '../../core/path';
import { NumberField } from '../../core/widgets/number_field';
import { AMOUNT } from '../../core/typed_number';

export { DeliverScreen } from './deliver_screen';
export { _Balance, _byCurrency, amount, distributorProvider, distributorsProvider } from './distributor_kit';

/**
 * Marks what no longer counts: the badge of a row that is not active and the amount of a cancelled
 * payment.
 */
const GREY = '#8A8F98';

/**
 * A field counts as present when its text form is not empty. The rows and summary test this before
 * adding an optional piece, so a missing phone or note leaves no blank entry in the line.
 */
const present = (v: unknown) => text(v) !== '';

/** The first read of a screen: a spinner, then the body; a failure with its retry. */
function _Loaded<T>({ value, onRetry, children }: { value: UseQueryResult<T>; onRetry: () => void; children: (data: T) => ReactNode }) {
  // Error is tested first and wins even over data read earlier: when a refetch fails, the query
  // keeps its old data but its status turns to error, so the body gives way to the message and its
  // retry.
  if (value.status === 'error') return <LoadError error={value.error} onRetry={onRetry} />;
  // Status stays success while a refetch runs over data already held, so a reload after a pull or
  // a return keeps the body mounted. The spinner shows only while there is nothing yet to draw.
  if (value.status !== 'success') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '48px' }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  }
  return <>{children(value.data)}</>;
}

/**
 * Colours for the secondary buttons in _Actions. The hover colour has to be set as well, because a
 * contained MUI button otherwise turns to its darker primary colour under the pointer.
 */
function tonal(theme: Theme) {
  return {
    bgcolor: role(theme, 'secondaryContainer'),
    color: role(theme, 'onSecondaryContainer'),
    '&:hover': { bgcolor: alpha(role(theme, 'secondaryContainer'), 0.88) },
  };
}

// ---- The list ----

export function DistributorsScreen() {
  useLanguage();
  const theme = useTheme();
  const router = useRouter();
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  // The search is held twice: typed follows each keystroke in the field, while applied is what the
  // query is built from. It moves only on submit or clear, so typing alone starts no read.
  const [applied, setApplied] = useState('');
  const [typed, setTyped] = useState('');
  const read = useQuery(useHolder(distributorsProvider)(applied));

  // Invalidation matches by key prefix, so queries whose key begins with DISTRIBUTORS_KEY become
  // stale, and those in use are fetched again. The returned promise settles after those fetches,
  // which gives the pull gesture something to wait for.
  const reloadAll = () => queryClient.invalidateQueries({ queryKey: DISTRIBUTORS_KEY });

  const openOne = async (id: number) => {
    // Taken before the push, because the await below resumes only once the opened screen is done.
    // Read after it, the clock would give readAgain the moment of return instead of the moment the
    // list was left.
    const left = Date.now();
    await router.push(pathOf`/distributors/${id}`);
    void readAgain(queryClient, DISTRIBUTORS_KEY, left);
  };

  const add = async () => {
    const left = Date.now();
    // The push resolves with the value the form pops, which is the id of the saved distributor.
    // After a save that made number 7, this opens /distributors/7; if the form closes without a
    // number, the user stays on the list.
    const id = await router.push('/distributors/new');
    void readAgain(queryClient, DISTRIBUTORS_KEY, left);
    // The form may have been open for long, so the list must still be the shown screen before
    // another is pushed on top. openOne then takes its own leaving time and reads the list again
    // on return.
    if (typeof id === 'number' && stillShown()) await openOne(id);
  };

  // Both halves of the search are reset together. Emptying only the typed text would leave the
  // list filtered by the old term until the next submit.
  const clear = () => {
    setTyped('');
    setApplied('');
  };

  // Undefined while the first read runs and also after a failed one, so the add button below is
  // drawn only beside a list that was read successfully.
  const answer = read.status === 'success' ? read.data : undefined;
  // Only an explicit true grants editing; an answer without the permission, or no answer at all,
  // hides the add button.
  const canEdit = record(answer?.can).edit === true;
  // With no point of sale yet the empty view's own button adds one; one button, not two.
  const none = answer !== undefined && applied === '' && list(answer.data).length === 0;

  return (
    <PageScaffold title={t('distributors')}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh onRefresh={reloadAll}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '8px 16px 96px' }}>
            <Box
              component="form"
              role="search"
              onSubmit={(e) => {
                // Stops the browser's own form submission, which would reload the page and lose
                // the app's state.
                e.preventDefault();
                // Trimmed, so " abc " searches for "abc". A field holding only spaces applies an
                // empty term, which counts as no search: the clear button goes away and an empty
                // list shows the view for no distributors rather than for no matches.
                setApplied(typed.trim());
              }}
            >
              <TextField
                fullWidth
                size="small"
                value={typed}
                onChange={(e) => setTyped(e.target.value)}
                placeholder={t('distributor_search')}
                slotProps={{
                  htmlInput: { 'aria-label': t('distributor_search'), enterKeyHint: 'search', type: 'search' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <SearchRounded />
                      </InputAdornment>
                    ),
                    endAdornment:
                      applied !== '' ? (
                        <InputAdornment position="end">
                          <IconButton aria-label={t('clear_search')} onClick={clear} edge="end" sx={{ width: 48, height: 48 }}>
                            <ClearRounded />
                          </IconButton>
                        </InputAdornment>
                      ) : undefined,
                  },
                }}
              />
            </Box>
            <_Loaded value={read} onRetry={() => void reloadAll()}>
              {(data) => (
                <_ListBody data={data} searched={applied !== ''} onClear={clear} onAdd={() => void add()} onOpen={(id) => void openOne(id)} />
              )}
            </_Loaded>
          </Box>
        </PullToRefresh>
        {canEdit && !none && (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => void add()}
            sx={{ position: 'absolute', bottom: '16px', insetInlineEnd: '16px', gap: '8px', ...textStyle(theme, 'labelLarge'), fontWeight: 700 }}
          >
            <PersonAddAlt1Rounded />
            {t('add_distributor')}
          </Fab>
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * Draws one successful answer: the total owed, then either the rows or one of two empty views. The
 * searched flag picks between them, since an empty search result offers to clear the term while a
 * truly empty list offers to add. Rows are keyed by id, or by position when the id has no text.
 */
function _ListBody({
  data,
  searched,
  onClear,
  onAdd,
  onOpen,
}: {
  data: Json;
  searched: boolean;
  onClear: () => void;
  onAdd: () => void;
  onOpen: (id: number) => void;
}) {
  const totals = _byCurrency(data.totals);
  const rows = list(data.data);
  const canEdit = record(data.can).edit === true;
  // Any currency that is not zero brings up the panel, a negative one included. Totals of 0 and -5
  // show it; totals that are all 0, or no totals at all, hide it. Once shown, _Balance receives
  // the whole map, zeros too.
  const owed = [...totals.values()].some((v) => v !== 0);
  return (
    <>
      {owed && (
        <Panel>
          <Box data-owed-total>
            <Typography sx={{ fontWeight: 600, mb: '6px' }}>{t('owed_total')}</Typography>
            <_Balance balances={totals} big />
          </Box>
        </Panel>
      )}
      {rows.length === 0 && searched && (
        <EmptyState
          icon={SearchOffRounded}
          title={t('search_none')}
          action={
            <Button variant="outlined" onClick={onClear} sx={{ width: 'auto' }}>
              {t('clear_search')}
            </Button>
          }
        />
      )}
      {rows.length === 0 && !searched && (
        <EmptyState
          icon={StorefrontRounded}
          title={t('no_distributors')}
          hint={t('empty_pos_hint')}
          action={canEdit ? <EmptyAction label={t('add_distributor')} icon={PersonAddAlt1Rounded} onPressed={onAdd} /> : undefined}
        />
      )}
      {rows.map((row, i) => (
        <_Row key={text(row.id) || `row-${i}`} row={row} onOpen={onOpen} />
      ))}
    </>
  );
}

function _Row({ row, onOpen }: { row: Json; onOpen: (id: number) => void }) {
  const theme = useTheme();
  // A row whose id cannot be read as a number is still listed, but gets no tap handler, as there
  // would be no path to open.
  const id = asInt(row.id);
  // Only true counts as active here, so a row lacking the field is drawn grey and labelled
  // inactive. The form reads the same field the other way: there anything but false is active.
  const active = row.active === true;
  const tint = active ? BLUE : GREY;
  // The phone takes a line of its own: in a narrow row a separator after it would be left alone on the next.
  const parts: ReactNode[] = [`${t('in_hand')}: ${text(row.in_hand)}`];
  if (!active) parts.push(t('inactive'));
  return (
    <Panel padding={14} onTap={id === undefined ? undefined : () => onOpen(id)} row>
      <Box data-distributor={text(row.id)} data-active={active ? 'true' : 'false'} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            width: 42,
            height: 42,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(tint, active ? 0.12 : 0.15),
          }}
        >
          <StorefrontRounded sx={{ color: tint, fontSize: 22 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography dir="auto" data-cut sx={{ fontWeight: 700, ...CUT_LINE }}>
            {text(row.name)}
          </Typography>
          {present(row.phone) && (
            <Typography data-phone sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>
              <bdi dir="ltr">{text(row.phone)}</bdi>
            </Typography>
          )}
          <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), overflowWrap: 'break-word' }}>
            <Joined parts={parts} />
          </Typography>
        </Box>
        <Box sx={{ flexShrink: 0, maxWidth: '40%' }}>
          <_Balance balances={_byCurrency(row.balance)} />
        </Box>
      </Box>
    </Panel>
  );
}

// ---- The form ----

/**
 * Adds a distributor, or edits the one given. Opened at an edit path without
 * that distributor (a push message's route), it reads it first, so the save
 * changes it rather than adding another.
 */
export function DistributorFormScreen({ distributor, id }: { distributor?: Json; id?: number }) {
  useLanguage();
  // Decides whether the distributor handed over can fill the form. With id 5 in the path, a record
  // whose id is 5 is used directly, while a record with id 6 or none at all goes through
  // _LoadThenForm. Without an id in the path, whatever was passed is taken, and nothing passed
  // means an empty form.
  const given = distributor !== undefined && (id === undefined || asInt(distributor.id) === id);
  // The path's id wins over the record's own. Undefined is what marks a new distributor: the
  // title, the pending notice and the choice between POST and PUT in _Form all follow from it.
  const editId = id ?? asInt(distributor?.id);
  return (
    <PageScaffold title={editId === undefined ? t('add_distributor') : t('edit_distributor')}>
      {id === undefined || given ? <_Form d={distributor ?? {}} editId={editId} /> : <_LoadThenForm id={id} />}
    </PageScaffold>
  );
}

function _LoadThenForm({ id }: { id: number }) {
  const queryClient = useQueryClient();
  // _Form must not mount before this read succeeds, since it copies the record into its fields
  // only once, on mount. Mounted early it would stay blank, and a save would overwrite the
  // distributor with empty values.
  const read = useQuery(useHolder(distributorProvider)(id));
  return (
    <_Loaded value={read} onRetry={() => void queryClient.invalidateQueries({ queryKey: distributorKey(id) })}>
      {(data) => <_Form d={data} editId={id} />}
    </_Loaded>
  );
}

/**
 * Phone and discount are typed left to right even when the page runs right to left, so signs and
 * digits keep their places.
 */
const ltr = { dir: 'ltr' as const };

/**
 * Returns the props for a field's input slot as a plain object, so the discount field can spread
 * it and add its percent sign at the other end.
 */
function startIcon(Icon: typeof PhoneRounded) {
  return {
    startAdornment: (
      <InputAdornment position="start">
        <Icon />
      </InputAdornment>
    ),
  };
}

function _Form({ d, editId }: { d: Json; editId: number | undefined }) {
  const { router } = usePage();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  // The initialisers run on the first render only. Later changes to d do not reach the fields, so
  // a refetch cannot replace what the user has typed.
  const [name, setName] = useState(() => text(d.name));
  const [phone, setPhone] = useState(() => text(d.phone));
  const [address, setAddress] = useState(() => text(d.address));
  // Only a missing percentage starts at 10, as for a new distributor. A stored 0 is kept, which a
  // plain truthiness test would have turned into 10.
  const [discount, setDiscount] = useState(() => (d.discount_percent === undefined ? '10' : amount(asNum(d.discount_percent))));
  const [notes, setNotes] = useState(() => text(d.notes));
  // A new distributor has no such field and so starts active; only a stored false switches it off.
  const [active, setActive] = useState(() => d.active !== false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Guards against a second submit before the button is redrawn as disabled. The saving state
  // changes only with the next render, so two quick submits could both see it as false; the ref
  // changes at once.
  const busy = useRef(false);
  // A new point of sale whose answer was lost comes back as sent; a later change edits what it made.
  const save = useEntrySave('distributors/new', (p) => {
    // The hook has to be called on every render, also when editing, but the entry it brings back
    // belongs to a new distributor. Filling it in here would put that one's details over the
    // record being edited.
    if (editId !== undefined) return;
    // Holds the fields under the names _save gives them in its body. A field added to that body
    // needs a line here too, or it comes back with its starting value instead of what was sent.
    const b = record(p.body);
    setName(text(b.name));
    setPhone(text(b.phone));
    setAddress(text(b.address));
    setDiscount(amount(asNum(b.discount_percent)));
    setNotes(text(b.notes));
    setActive(b.active !== false);
  });

  // Checks the input, sends it as a create or an edit, then closes the form with the resulting id.
  // The checks return before busy is set, so a rejected submit leaves the form ready for the next
  // try.
  const _save = async () => {
    if (busy.current || name.trim() === '') return;
    const percent = readDiscount(discount);
    // Compared with null rather than tested for truth, so that a discount of 0 gets through. The
    // error set here also turns on the checked state of the number field.
    if (percent === null) {
      setError(t('check_fields'));
      return;
    }
    busy.current = true;
    setSaving(true);
    setError(undefined);
    // The discount goes out as the value readDiscount gave, not as the typed text, and the text
    // fields are trimmed. Create and edit send this same body.
    const body = {
      name: name.trim(),
      phone: phone.trim(),
      address: address.trim(),
      discount_percent: percent,
      notes: notes.trim(),
      active,
    };
    try {
      // Both branches must end in the server's answer, because the id is read from it below. The
      // create path goes through the pending save and unwraps its result; an edit is put directly
      // to its own path.
      const answer = record(
        await (editId === undefined
          ? save
              .save(body, {
                // The key travels with the request so the server can recognise a repeat of the
                // same entry instead of making a second distributor.
                create: (data, key) => api.post(pathOf`/distributors`, { data, headers: { 'Idempotency-Key': key } }),
                edit: (made, data) => {
                  // Here made is the answer to the earlier create, with the new id under data.id.
                  // If that was 7 and the name has changed since, the change is put to
                  // /distributors/7. Without a readable id there is nowhere to send it, and null
                  // is returned.
                  const madeId = asInt(record(record(made).data).id);
                  // Resolves to the create's answer rather than the PUT's, so the id popped at the
                  // end is still read from the answer that made the distributor.
                  return madeId === undefined ? null : api.put(pathOf`/distributors/${madeId}`, data as Json).then(() => made);
                },
              })
              .then((saved) => saved.answer)
          : api.put(pathOf`/distributors/${editId}`, body)),
      );
      // Told also when the user has left the form meanwhile; the lists read again with the answer.
      toast(t('saved'));
      // Popping after the user has left would close whatever screen is shown by then. The id
      // matters to the list's add, which opens the new distributor with it; the edit button's
      // handler ignores it.
      if (stillShown()) router.pop(asInt(record(answer.data).id));
    } catch (e) {
      // The error box belongs to the form, so once the form is gone the failure is told in a toast
      // instead.
      if (stillShown()) setError(errorText(e));
      else toast(errorText(e));
    } finally {
      // Reached after success and failure alike. Without it one failed request would block every
      // later submit at the first check in _save.
      busy.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void _save();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '12px 16px 24px' }}
    >
      <TextField label={t('name')} value={name} onChange={(e) => setName(e.target.value)} slotProps={{ input: startIcon(StorefrontRounded) }} />
      <TextField
        label={t('phone')}
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ input: startIcon(PhoneRounded), htmlInput: { ...ltr, inputMode: 'tel', type: 'tel' } }}
      />
      <TextField label={t('address')} value={address} onChange={(e) => setAddress(e.target.value)} slotProps={{ input: startIcon(PlaceRounded) }} />
      <NumberField
        label={t('discount_default')}
        value={discount}
        onChange={setDiscount}
        form={AMOUNT}
        checked={error !== undefined}
        slotProps={{
          input: { ...startIcon(PercentRounded), endAdornment: <InputAdornment position="end">%</InputAdornment> },
          htmlInput: { ...ltr },
        }}
      />
      <TextField
        label={t('note')}
        value={notes}
        onChange={(e) => setNotes(e.target.value)}
        multiline
        maxRows={3}
        slotProps={{ input: startIcon(NotesRounded) }}
      />
      <FormControlLabel
        control={<Switch checked={active} onChange={(e) => setActive(e.target.checked)} />}
        label={t('active')}
        labelPlacement="start"
        sx={{ mx: 0, justifyContent: 'space-between' }}
      />
      {editId === undefined && <PendingNotice save={save} />}
      {error !== undefined && <ErrorBox text={error} />}
      <Button type="submit" variant="contained" disableElevation disabled={saving} sx={{ minHeight: 48 }}>
        {saving ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : t('save')}
      </Button>
    </Box>
  );
}

// ---- One distributor ----

export function DistributorScreen({ id }: { id: number }) {
  useLanguage();
  const router = useRouter();
  const queryClient = useQueryClient();
  const read = useQuery(useHolder(distributorProvider)(id));
  const reload = () => queryClient.invalidateQueries({ queryKey: distributorKey(id) });
  // Read outside _Loaded on purpose of the header: the query keeps its last data through a failed
  // refetch, so the name and the edit button remain while the body shows the error.
  const data = read.data;

  const edit = async () => {
    const left = Date.now();
    // The loaded record goes along with the push so the form can fill its fields without another
    // read. DistributorFormScreen compares its id with the path's before using it.
    await router.push(pathOf`/distributors/${id}/edit`, data);
    void readAgain(queryClient, distributorKey(id), left);
  };

  return (
    <PageScaffold
      title={data !== undefined && present(data.name) ? text(data.name) : t('distributors')}
      actions={
        data !== undefined && record(data.can).edit === true ? (
          <Tooltip title={t('edit')}>
            <IconButton color="inherit" aria-label={t('edit')} onClick={() => void edit()}>
              <EditRounded />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
    >
      <_Loaded value={read} onRetry={() => void reload()}>
        {(detail) => (
          <PullToRefresh onRefresh={reload}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '8px 16px 24px' }}>
              <_Summary detail={detail} />
              <_Actions detail={detail} id={id} />
              <_Deliveries detail={detail} id={id} />
              <_Payments detail={detail} />
            </Box>
          </PullToRefresh>
        )}
      </_Loaded>
    </PageScaffold>
  );
}

function _Summary({ detail }: { detail: Json }) {
  const theme = useTheme();
  // The discount always opens the line, so it is never empty; phone and address join only when
  // they have text.
  const parts: ReactNode[] = [`${t('discount')}: ${amount(asNum(detail.discount_percent))}%`];
  // Keeps a leading plus and the digit groups in order when the surrounding line runs right to
  // left.
  if (present(detail.phone)) parts.push(<span dir="ltr">{text(detail.phone)}</span>);
  if (present(detail.address)) parts.push(text(detail.address));
  return (
    <Panel>
      <Box data-summary>
        <Typography sx={{ fontWeight: 600, mb: '6px' }}>{t('balance_owed')}</Typography>
        <_Balance balances={_byCurrency(detail.balance)} big />
        <Divider sx={{ my: '12px' }} />
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
            <StatTile icon={Inventory2Rounded} label={t('in_hand')} value={number(asNum(detail.in_hand))} />
          </Box>
          <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
            <StatTile icon={SellRounded} label={t('sold')} value={number(asNum(detail.sold))} />
          </Box>
        </Box>
        <Typography
          data-summary-line
          sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), mt: '10px', overflowWrap: 'anywhere' }}
        >
          <Joined parts={parts} />
        </Typography>
      </Box>
    </Panel>
  );
}

// A label longer than its half of the row wraps, whole, rather than losing its end.
const wholeLabel = { display: 'block', minWidth: 0, textAlign: 'center', overflowWrap: 'break-word', lineHeight: 1.3 } as const;

function _Actions({ detail, id }: { detail: Json; id: number }) {
  const theme = useTheme();
  const router = useRouter();
  const queryClient = useQueryClient();
  // Each button needs its own explicit true. With neither permission the upper row is not drawn at
  // all, while the statement button stays.
  const can = record(detail.can);
  // Used for delivering and recording a payment, which can change the figures on this screen, so
  // the distributor is read again on return. Delivery gets the loaded detail as an extra; the
  // payment screen gets the distributor through its query string. The statement button pushes
  // directly and starts no such read.
  const thenReload = async (location: string, extra?: unknown) => {
    const left = Date.now();
    await router.push(location, extra);
    void readAgain(queryClient, distributorKey(id), left);
  };
  // A zero basis with no minimum width gives both buttons equal halves whatever their labels, and
  // lets a single permitted button fill the row.
  const button = { minHeight: 48, minWidth: 0, flex: '1 1 0', '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 20 } };
  return (
    <Box data-actions sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {(can.deliver === true || can.pay === true) && (
        <Box sx={{ display: 'flex', gap: '8px' }}>
          {can.deliver === true && (
            <Button
              variant="contained"
              disableElevation
              startIcon={<OutboxRounded />}
              onClick={() => void thenReload(`/distributors/${id}/deliver`, detail)}
              sx={button}
            >
              <Box component="span" sx={wholeLabel}>
                {t('deliver_cards')}
              </Box>
            </Button>
          )}
          {can.pay === true && (
            <Button
              variant="contained"
              disableElevation
              startIcon={<PaymentsRounded />}
              onClick={() => void thenReload(`/finance/receipts?new=1&distributor=${id}`)}
              sx={{ ...button, ...tonal(theme) }}
            >
              <Box component="span" sx={wholeLabel}>
                {t('record_payment')}
              </Box>
            </Button>
          )}
        </Box>
      )}
      <Button
        variant="contained"
        disableElevation
        startIcon={<ReceiptLongRounded />}
        onClick={() => void router.push(pathOf`/distributors/${id}/statement`)}
        sx={{ ...button, width: '100%', ...tonal(theme) }}
      >
        <Box component="span" sx={wholeLabel}>
          {t('statement')}
        </Box>
      </Button>
    </Box>
  );
}

function _Payments({ detail }: { detail: Json }) {
  const theme = useTheme();
  // Shown in the order received, with no sorting here; an empty list gives a panel saying there
  // are none yet.
  const payments = list(detail.payments);
  const muted = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' } as const;
  return (
    <Box>
      <SectionTitle label={t('payments')} />
      {payments.length === 0 ? (
        <Panel>
          <Typography sx={muted}>{t('none_yet')}</Typography>
        </Panel>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {payments.map((p, i) => {
            // A cancelled payment stays in the list, with its amount struck through and grey
            // instead of green. An amount that yields no number is shown as 0.
            const cancelled = p.cancelled === true;
            // Payment 12 reads PAY-12, followed by its fund if it has one. The span keeps the
            // prefix before the number in right-to-left text.
            const first: ReactNode[] = [<span dir="ltr">{`PAY-${text(p.id)}`}</span>];
            if (present(p.fund)) first.push(text(p.fund));
            // The second line always has the time and adds who recorded the entry only when that
            // is given.
            const second: ReactNode[] = [<span dir="ltr">{atLocal(p.at)}</span>];
            if (present(p.by)) second.push(text(p.by));
            return (
              <Panel key={text(p.id) || `p-${i}`} padding={14}>
                <Box data-payment={text(p.id)} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                      <Joined parts={first} />
                    </Typography>
                    <Typography sx={muted}>
                      <Joined parts={second} />
                    </Typography>
                    {present(p.note) && <Typography sx={muted}>{text(p.note)}</Typography>}
                  </Box>
                  <Typography
                    data-amount
                    data-cancelled={cancelled ? 'true' : undefined}
                    sx={{
                      flexShrink: 0,
                      fontWeight: 800,
                      color: cancelled ? GREY : GREEN,
                    }}
                  >
                    <Struck on={cancelled}>
                      <Quantity>{`${amount(asNum(p.amount) ?? 0)} ${text(p.currency)}`}</Quantity>
                    </Struck>
                  </Typography>
                </Box>
              </Panel>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
