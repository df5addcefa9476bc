// Card templates: the list with its copy and delete, and the editor that loads
// one template into the designer and saves it back as a multipart form.
import AddRounded from '@mui/icons-material/AddRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import StyleOutlined from '@mui/icons-material/StyleOutlined';
import StyleRounded from '@mui/icons-material/StyleRounded';
import { Box, CircularProgress, Fab, IconButton, MenuItem, Tooltip, Typography } from '@mui/material';
import { Menu } from '../../core/widgets/overlays';
import { alpha, useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, apiProvider, type Api } from '../../core/api';
import { useEntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { fromBase64, toBase64 } from '../../platform/capacitor_base64';
import { useBackGuard, useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, holder, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { typedDecimal, typedText } from '../../core/typed_number';
import { AsyncBody, LoadError } from '../../core/widgets/async_body';
import { confirm, toast } from '../../core/widgets/feedback';
import { EmptyAction, EmptyState, Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { RED, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import {
  Designer,
  INFO_BLUE,
  _pickBackground,
  type EditorState,
  type PickedPicture,
  type Rec,
  type Update,
} from './template_designer';
import { asInt, asNum, isRecord, record, text } from '../../core/json';
import { pathOf } from '../../core/path';

/**
 * TanStack Query matches keys by prefix, so invalidating this key reaches the list and also the
 * editor queries, whose keys start with the same 'templates'. An editor that has loaded is not
 * refetched by this, because its query is disabled by then.
 */
export const TEMPLATES_KEY = ['templates'] as const;

/** GET /templates, the whole answer; dropped when no screen watches it. */
export const templatesProvider = holder('templates', (c) =>
  queryOptions({
    queryKey: TEMPLATES_KEY,
    queryFn: async (): Promise<Rec> => {
      const answer = await c.read(apiProvider).get(pathOf`/templates`);
      // Throwing puts the query in its error state, so the screen's builder receives only an
      // object. The whole answer is kept because the can_create and can_delete flags sit beside
      // the data list.
      if (!isRecord(answer)) throw new Error('/templates: the answer is not an object');
      return answer;
    },
    gcTime: 0,
  }),
);

/**
 * Only null and undefined become a dash; a real 0 still prints as "0".
 */
function present(v: unknown): string {
  return v === undefined || v === null ? '—' : String(v);
}

/** The muted line of a row: source · fields · size. */
export function rowSummary(row: Rec): string {
  // With source_type 'both', fields 4, width 600 and height 300 the line reads as the text for
  // tpl_src_both, then 4 and the word for fields, then 600×300. A missing width gives —×300.
  return `${t(`tpl_src_${text(row.source_type)}`)} · ${present(row.fields)} ${t('fields')} · ${present(row.width)}×${present(row.height)}`;
}

export type RowAction = 'copy' | 'delete';

/**
 * Shows the list query and passes each row's taps to openEditor or _act. Both end by invalidating
 * the list instead of patching rows by hand, so what is displayed comes from the service's answer.
 */
export function TemplatesScreen() {
  useLanguage();
  const router = useRouter();
  const queryClient = useQueryClient();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const list = useQuery(useHolder(templatesProvider));
  // Strictly true only: while the list is loading, or when the flag is absent, the floating button
  // stays hidden.
  const canCreate = list.data?.can_create === true;
  // With no template yet the empty view's own button makes one; one button, not two.
  const none = list.data !== undefined && (Array.isArray(list.data.data) ? list.data.data.filter(isRecord) : []).length === 0;

  const reload = () => void queryClient.invalidateQueries({ queryKey: TEMPLATES_KEY });
  const openEditor = async (location: string) => {
    // The reload waits for the promise of router.push, so the list is not refetched at the moment
    // the editor opens.
    await router.push(location);
    reload();
  };

  /** Runs a row menu's action. */
  const _act = async (row: Rec, action: RowAction) => {
    const id = asInt(row.id);
    // A row without a usable id has no address to post to or delete, so the action ends without a
    // request.
    if (id === undefined) return;
    try {
      if (action === 'copy') {
        const answer = await api.post(pathOf`/templates/${id}/duplicate`);
        // The reload comes before the stillShown check because the copy exists on the service
        // whether or not the user has left. Only the toast and the move into the copy's editor
        // depend on the screen still being shown.
        reload();
        const data = record(record(answer).data);
        const copy = asInt(data.id);
        if (!stillShown()) return;
        if (typeof data.message === 'string' && data.message !== '') toast(data.message);
        if (copy !== undefined) void router.push(pathOf`/templates/${copy}`);
        return;
      }
      const yes = await confirm(`${t('delete_template_q')} «${text(row.name)}»`, { danger: true });
      // The dialog can stay open while the user moves elsewhere, so a yes counts only if this
      // screen is still shown. Nothing has been sent up to this point.
      if (!yes || !stillShown()) return;
      const answer = await api.delete(pathOf`/templates/${id}`);
      reload();
      if (!stillShown()) return;
      const data = record(record(answer).data);
      toast(typeof data.message === 'string' && data.message !== '' ? data.message : t('done'));
    } catch (e) {
      // Handles a failed request of either action. If the screen is gone the error is dropped
      // without a toast.
      if (stillShown()) toast(errorText(e));
    }
  };

  const body = (answer: Rec) => {
    // Entries that are not objects are dropped, so an answer with no data list, or with nothing
    // usable in it, ends in the empty view.
    const rows = Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
    const flags = { create: answer.can_create === true, delete: answer.can_delete === true };
    if (rows.length === 0) {
      return (
        <Box data-templates-empty sx={{ height: 360, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyState
            icon={StyleOutlined}
            title={t('no_templates')}
            hint={t('empty_templates_hint')}
            action={
              flags.create ? (
                <EmptyAction label={t('new_template')} icon={AddRounded} onPressed={() => void openEditor('/templates/new')} />
              ) : undefined
            }
          />
        </Box>
      );
    }
    // The row key joins the id with the index because ids may be missing or repeated: two rows
    // without an id get "—#0" and "—#1". The 96px bottom padding lets the last row scroll clear of
    // the floating button.
    return (
      <Box data-templates-list sx={{ px: '16px', pt: '8px', pb: '96px' }}>
        {rows.map((row, i) => (
          <TemplateRow
            key={`${present(row.id)}#${i}`}
            row={row}
            flags={flags}
            onOpen={() => {
              const id = asInt(row.id);
              if (id !== undefined) void openEditor(pathOf`/templates/${id}`);
            }}
            onAction={(action) => void _act(row, action)}
          />
        ))}
      </Box>
    );
  };

  // The outer box is position: relative so that the floating button is placed against this screen
  // and stays put while the list scrolls. Pull to refresh returns the refetch promise, which lets
  // the widget know when the refresh has ended.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', isolation: 'isolate' }}>
      <PageScaffold title={t('templates')}>
        <PullToRefresh onRefresh={() => queryClient.refetchQueries({ queryKey: TEMPLATES_KEY })}>
          <AsyncBody value={list} onRetry={reload} builder={body} />
        </PullToRefresh>
      </PageScaffold>
      {canCreate && !none && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void openEditor('/templates/new')}
          sx={{ position: 'absolute', bottom: 16, right: 16, textTransform: 'none', fontWeight: 700 }}
        >
          <AddRounded sx={{ mr: '8px' }} />
          {t('new_template')}
        </Fab>
      )}
    </Box>
  );
}

/**
 * Draws one template. It sends no requests itself: a tap on the panel calls onOpen, and a menu
 * choice goes up through onAction.
 */
function TemplateRow({
  row,
  flags,
  onOpen,
  onAction,
}: {
  row: Rec;
  flags: { create: boolean; delete: boolean };
  onOpen: () => void;
  onAction: (action: RowAction) => void;
}) {
  const theme = useTheme();
  // Holds the button the menu hangs from and doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const Icon = row.has_background === true ? ImageRounded : StyleRounded;
  const pick = (action: RowAction) => {
    // The menu is closed before the action starts, so it is not left open under the delete
    // confirmation.
    setAnchor(null);
    onAction(action);
  };
  const actions = (
    <>
      <IconButton
        aria-label={t('more')}
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: role(theme, 'onSurfaceVariant') }}
      >
        <MoreVertRounded />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { 'aria-label': text(row.name), dense: true } }}
      >
        {flags.create && <MenuItem onClick={() => pick('copy')}>{t('duplicate')}</MenuItem>}
        {flags.delete && (
          <MenuItem onClick={() => pick('delete')} sx={{ color: RED }}>
            {t('delete')}
          </MenuItem>
        )}
      </Menu>
    </>
  );
  return (
    <Box data-template={present(row.id)}>
      <Panel padding={14} margin="10px 0 0" onTap={onOpen} actions={actions} sx={{ width: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: '12px',
              bgcolor: alpha(INFO_BLUE, 0.12),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <Icon data-icon={row.has_background === true ? 'picture' : 'style'} sx={{ color: INFO_BLUE, fontSize: 24 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, fontSize: 15 }}>
              {text(row.name)}
            </Typography>
            <Typography data-summary sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), mt: '2px' }}>
              {rowSummary(row)}
            </Typography>
          </Box>
        </Box>
      </Panel>
    </Box>
  );
}

// ---- The editor ----

export function initialState(id: number | undefined): EditorState {
  // The state before anything is loaded. An undefined answer is the mark for "not loaded yet" that
  // the screen, its query and the pending-save callback test. The size, source type and currency
  // given here match the fallbacks in applyLoad.
  return {
    id,
    answer: undefined,
    name: '',
    networkName: '',
    price: '',
    label: '',
    customText: '',
    sourceType: 'both',
    plan: null,
    currency: 'YER',
    width: 600,
    height: 300,
    elements: [],
    selected: null,
    stored: null,
    picked: null,
    removeBackground: false,
    saving: false,
    changed: false,
    edits: 0,
  };
}

export interface Loaded {
  answer: Rec;
  /**
   * Null when the template has no background; a blank template always gets null.
   */
  background: Uint8Array | null;
}

/** Reads a template (or the blank one) and, when it has one, its background. */
export async function loadTemplate(api: Api, id: number | undefined): Promise<Loaded> {
  const answer = await api.get(id === undefined ? pathOf`/templates/new` : pathOf`/templates/${id}`);
  if (!isRecord(answer) || !isRecord(answer.data)) throw new Error('template: the answer has no data object');
  // The picture is a second request, made only when the service says there is one. If it fails the
  // whole load fails, so the editor does not open with a background silently missing.
  const background = answer.data.has_background === true && id !== undefined ? await api.bytes(pathOf`/templates/${id}/background`) : null;
  return { answer, background };
}

/** The price as stored, written as a plain decimal; empty when it is no number. */
export function priceText(v: unknown): string {
  const n = asNum(v);
  // A stored 250.50 arrives as the number 250.5 and is shown as "250.5".
  return n === undefined ? '' : String(n);
}

/** The loaded template in the editor; what the user picked, selected or changed stays. */
export function applyLoad(s: EditorState, loaded: Loaded): EditorState {
  // The cast relies on loadTemplate, which throws unless data is an object.
  const data = loaded.answer.data as Rec;
  const str = (v: unknown, absent: string) => (v === undefined || v === null ? absent : String(v));
  // The plan may come as a number or a string and is held as a string, since form fields are text:
  // 7 becomes '7'. Any other type means no plan.
  const plan = typeof data.plan === 'string' ? data.plan : typeof data.plan === 'number' ? String(data.plan) : null;
  // Spreading s first keeps picked, removeBackground, selected and the other fields not listed
  // below. The elements are deep-cloned so that editing them cannot alter the answer held by the
  // query.
  return {
    ...s,
    answer: loaded.answer,
    name: str(data.name, ''),
    networkName: str(data.network_name, ''),
    price: priceText(data.price),
    sourceType: str(data.source_type, 'both'),
    plan,
    currency: str(data.currency, 'YER'),
    width: asInt(data.width) ?? 600,
    height: asInt(data.height) ?? 300,
    elements: Array.isArray(data.elements) ? data.elements.filter(isRecord).map((e) => structuredClone(e)) : [],
    stored: loaded.background,
  };
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The content type of a picture by its name's extension. */
export function pictureType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  // "photo.JPG" gives the extension 'jpg' and so image/jpeg; a name without a dot gets the generic
  // type. Object.hasOwn stops an extension such as "constructor" from matching a property
  // inherited from Object.prototype.
  return Object.hasOwn(MIME, ext) ? MIME[ext] : 'application/octet-stream';
}

/** The multipart form of a save, its fields in their fixed order. */
/** The parts of a save, in a form that can be kept on the phone while it is pending. */
export interface TemplateParts {
  /**
   * Name and value pairs, which keep their order and can be passed straight to a Map.
   */
  fields: [string, string][];
  /**
   * The bytes are held as base64 text, leaving the whole object as plain strings and arrays.
   * templateForm and withParts decode it again.
   */
  background?: { name: string; base64: string };
}

/**
 * Turns the editor state into the body of a save. A null plan and an empty price are left out
 * instead of being sent blank, and withParts reads their absence back as null and ''.
 */
export function templateParts(s: EditorState): TemplateParts {
  const fields: [string, string][] = [];
  fields.push(['name', s.name.trim()], ['source_type', s.sourceType]);
  if (s.plan !== null) fields.push(['plan', s.plan]);
  fields.push(['network_name', s.networkName.trim()]);
  // A price in Arabic digits goes in ASCII; any other text as typed, for the service to judge.
  const price = typedDecimal(s.price) === undefined ? s.price.trim() : typedText(s.price);
  if (price !== '') fields.push(['price', price]);
  fields.push(['currency', s.currency], ['elements', JSON.stringify(s.elements)]);
  if (s.removeBackground) fields.push(['remove_background', '1']);
  // The background is included only when the user picked a new picture; a stored one is not sent
  // again.
  return s.picked ? { fields, background: { name: s.picked.name, base64: toBase64(s.picked.bytes) } } : { fields };
}

function isParts(v: unknown): v is TemplateParts {
  // Narrows a pending save's body, whose shape is not known at compile time. withParts needs every
  // field to be a pair of strings to build its Map.
  return isRecord(v) && Array.isArray(v.fields) && v.fields.every((f) => Array.isArray(f) && f.length === 2 && f.every((x) => typeof x === 'string'));
}

/** The editor holding what a save of a new template sent, when that save is still pending. */
export function withParts(s: EditorState, parts: TemplateParts): EditorState {
  // An absent field can mean two things. For plan, price and network_name it means empty, so the
  // loaded value is not used; for name, source type and currency the loaded value stays. The
  // result is marked changed, so leaving the editor asks first.
  const f = new Map(parts.fields);
  let elements = s.elements;
  try {
    const sent: unknown = JSON.parse(f.get('elements') ?? '');
    if (Array.isArray(sent)) elements = sent.filter(isRecord);
  } catch {
    // Not a list: the loaded elements stay.
  }
  const bg = parts.background;
  return {
    ...s,
    name: f.get('name') ?? s.name,
    sourceType: f.get('source_type') ?? s.sourceType,
    plan: f.get('plan') ?? null,
    networkName: f.get('network_name') ?? '',
    price: f.get('price') ?? '',
    currency: f.get('currency') ?? s.currency,
    elements,
    removeBackground: f.has('remove_background'),
    picked: bg ? { name: bg.name, bytes: fromBase64(bg.base64) } : s.picked,
    changed: true,
  };
}

/**
 * Builds a new FormData on each call, so the same parts can serve a first create, a later edit of
 * the created template, or a plain update.
 */
export function templateForm(parts: TemplateParts): FormData {
  const form = new FormData();
  for (const [k, v] of parts.fields) form.append(k, v);
  if (parts.background) {
    const { name, base64 } = parts.background;
    form.append('background', new Blob([fromBase64(base64) as BlobPart], { type: pictureType(name) }), name);
  }
  return form;
}

/**
 * A snapshot of what the state held when a save began. afterSave compares it with the current
 * state to tell what the user did meanwhile.
 */
export interface Sent {
  edits: number;
  picked: PickedPicture | null;
  removeBackground: boolean;
}

/**
 * The editor after a successful save of `sent`. What was sent is now the
 * service's; edits made while the save ran stay unsaved (and guarded).
 */
export function afterSave(s: EditorState, sent: Sent, newId: number | undefined): EditorState {
  // What the service holds now: the picture just sent, nothing if removal was sent, otherwise what
  // was stored before.
  const stored = sent.picked ? sent.picked.bytes : sent.removeBackground ? null : s.stored;
  // Compared by reference: the same object means the pick was sent and is no longer pending. A
  // picture B chosen while A was being sent is another object and stays for the next save.
  const picked = s.picked === sent.picked ? null : s.picked;
  // The user took the picture away while the save ran.
  const wantsNone = picked === null && (s.removeBackground || (sent.picked !== null && s.picked !== sent.picked));
  // If A was sent and the user cleared it meanwhile, stored is A and picked is null, so
  // removeBackground becomes true and the next save removes A. If removal itself was sent, stored
  // is null and the flag drops. With edits at 5 when sent and 6 now, changed stays as it is.
  return {
    ...s,
    id: s.id ?? newId,
    changed: s.edits === sent.edits ? false : s.changed,
    stored,
    picked,
    removeBackground: wantsNone && stored !== null,
  };
}

/**
 * Counts editors across the module, so each mounted editor gets a query key of its own and two
 * editors of the same template do not share a load.
 */
let editors = 0;

/**
 * Loads once into local state, lets the designer change that state through update, and saves from
 * it. After the first save of a new template the state takes the new id, so later saves go to that
 * template's address.
 */
export function TemplateEditorScreen({ id }: { id?: number }) {
  useLanguage();
  const api = useHolder(apiProvider);
  const container = useContainer();
  const stillShown = useStillShown();
  // A new template whose save lost its answer is settled before any later save.
  // What a pending save sent comes back into a new template's editor, once it is loaded.
  const found = useRef<TemplateParts | null>(null);
  const save = useEntrySave(
    'templates/new',
    (p) => {
      // Applies only to a new template. The parts can arrive before or after the load: before it,
      // found keeps them for the load effect and the state is left alone; after it, they are
      // merged at once.
      if (id !== undefined || !isParts(p.body)) return;
      const parts = p.body;
      found.current = parts;
      setState((s) => (s.answer === undefined ? s : withParts(s, parts)));
    },
    { keepKey: true },
  );
  const [instance] = useState(() => ++editors);
  const [state, setState] = useState<EditorState>(() => initialState(id));
  // Refreshed on each render so that _save reads the newest state even when called through an
  // older closure.
  const latest = useRef(state);
  latest.current = state;
  // Keeps one identity for the life of the screen. The functional form applies each change to the
  // latest state, so several changes in one tick add up.
  const update: Update = useCallback((fn) => setState((s) => fn(s)), []);
  const [fieldErrors, setFieldErrors] = useState<Record<string, unknown>>({});

  // Runs until the answer is in state, then is disabled, so no refetch competes with the user's
  // edits. With gcTime 0 the result is dropped once the editor is gone.
  const load = useQuery({
    queryKey: ['templates', 'editor', instance],
    queryFn: () => loadTemplate(api, id),
    gcTime: 0,
    staleTime: Infinity,
    enabled: state.answer === undefined,
  });
  const loadedData = load.data;
  useEffect(() => {
    if (loadedData) {
      setState((s) => {
        // The first load wins; a later result must not overwrite what is being edited.
        if (s.answer !== undefined) return s;
        const loaded = applyLoad(s, loadedData);
        return found.current ? withParts(loaded, found.current) : loaded;
      });
    }
  }, [loadedData]);

  const _save = async () => {
    const s = latest.current;
    // Stops a second tap while a save is running.
    if (s.saving) return;
    if (s.name.trim() === '') {
      toast(t('template_name_required'));
      return;
    }
    setState((x) => ({ ...x, saving: true }));
    setFieldErrors({});
    // setState takes effect only at the next render, so the ref is marked by hand; a second call
    // before that render would otherwise pass the check above.
    latest.current = { ...s, saving: true };
    // Taken from the same s as the parts, so it describes exactly what goes out.
    const sent: Sent = { edits: s.edits, picked: s.picked, removeBackground: s.removeBackground };
    try {
      const parts = templateParts(s);
      let newId: number | undefined;
      if (s.id === undefined) {
        // The service assigns the id, so a new template goes through the pending-save helper and
        // its create request carries an idempotency key. An existing one is posted directly to its
        // own address.
        const { answer } = await save.save(parts, {
          create: (p, key) => api.post(pathOf`/templates`, { data: templateForm(p as TemplateParts), headers: { 'Idempotency-Key': key } }),
          // The template made by the pending save takes what the editor holds now.
          edit: async (made, p) => {
            const madeId = asInt(record(record(made).data).id);
            // Without an id there is no address for the edit, so the save fails into the catch
            // below, and the state keeps its unsaved mark.
            if (madeId === undefined) throw new ApiError('INVALID_PATH');
            await api.post(pathOf`/templates/${madeId}`, { data: templateForm(p as TemplateParts) });
            return made;
          },
        });
        newId = asInt(record(record(answer).data).id);
      } else {
        await api.post(pathOf`/templates/${s.id}`, { data: templateForm(parts) });
      }
      if (!stillShown()) return;
      toast(t('template_saved'));
      // Works on the current state x, not on s, so typing done during the request survives.
      setState((x) => afterSave(x, sent, newId));
    } catch (e) {
      if (!stillShown()) return;
      toast(errorText(e));
      // Per-field messages go to the designer. They were cleared when this save began, so they
      // belong to this attempt only.
      if (e instanceof ApiError) setFieldErrors(e.fields);
    } finally {
      // Runs after success, failure and the early returns inside the try, so the button is enabled
      // again whenever the screen is still shown.
      if (stillShown()) setState((x) => ({ ...x, saving: false }));
    }
  };

  const guard = useCallback(async () => {
    const yes = await confirm(t('discard_changes_q'), { danger: true });
    if (!yes || !stillShown()) return false;
    // Clearing the flag makes the next render hand useBackGuard null, so discarded changes no
    // longer hold the user back.
    setState((x) => ({ ...x, changed: false }));
    return true;
  }, [stillShown]);
  useBackGuard(state.changed ? guard : null);

  const loaded = state.answer !== undefined;
  const title = !loaded ? t('templates') : state.id === undefined ? t('new_template') : state.name !== '' ? state.name : t('templates');

  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element to listen on.
  const saveAction = loaded ? (
    <Tooltip title={t('save')}>
      <span>
        <IconButton aria-label={t('save')} data-save="action" disabled={state.saving} onClick={() => void _save()} color="inherit">
          {state.saving ? <CircularProgress size={20} /> : <SaveRounded />}
        </IconButton>
      </span>
    </Tooltip>
  ) : undefined;

  let body;
  // The loaded state is tested before the query's status, so an open editor is never replaced by
  // the error or loading view.
  if (loaded) {
    body = (
      <>
        {state.id === undefined && save.pending && (
          <Box sx={{ px: '16px', pt: '8px' }}>
            <PendingNotice save={save} />
          </Box>
        )}
        <Designer
          state={state}
          update={update}
          onSave={() => void _save()}
          onPickBackground={() => void _pickBackground(container.platform.images, stillShown, update)}
          random={container.platform.plainRandom}
          errors={fieldErrors}
        />
      </>
    );
  } else if (load.status === 'error' && !load.isFetching) {
    body = (
      <LoadError error={load.error} onRetry={() => void load.refetch()} />
    );
  } else {
    body = (
      <Box data-loading sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  }

  return (
    <PageScaffold title={title} actions={saveAction}>
      {body}
    </PageScaffold>
  );
}
