// One batch of cards: how far its push to the router has got, followed on a
// timer until it ends; printing it (the print screen or a PDF made here),
// handing it to a distributor, checking a card, deleting its cards.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItemIcon,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Menu } from '../../core/widgets/overlays';
import { alpha, useTheme } from '@mui/material/styles';
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { ApiError, apiProvider } from '../../core/api';
import { asInt, isRecord, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, holder, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { confirm, toast } from '../../core/widgets/feedback';
import { asNum } from '../../core/widgets/format';
import { EmptyState, Panel, Pill, SectionTitle } from '../../core/widgets/panels';
import { RED, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { batchScreenColor } from './card_vocabulary';
import { showCheckCard } from './check_card_screen';
import { deliverToDistributor } from './distributor_picker';
import { jobProgress, printPdf, runPdfJob, sharePdf, type PdfFile, type PdfJob } from './print_jobs';
import { printSettingsProvider } from './print_settings';
import { useSheetContext } from './sheet';
import { pathOf } from '../../core/path';
import { RetryButton } from '../../core/widgets/async_body';

/** The wait before the next load, by the status just read; none when following ends. */
/** The status line's word: the screen's own text, else the batches list's text for it (never a bare key where one exists). */
export function batchStatusText(status: string): string {
  // A lookup that gives back its own key is taken to mean that no text exists. 'partial' has no
  // text of this screen's own and falls through to the list's "Incomplete"; 'nonsense' has neither
  // and shows as status_nonsense.
  const own = `status_${status}`;
  if (t(own) !== own) return t(own);
  const listed = `bs_${status}`;
  return t(listed) !== listed ? t(listed) : own;
}

/**
 * Sets the pace of following: 3 seconds while cards are being pushed, 10 while the batch waits for
 * the router. Any other value, undefined included, gives null and ends the chain of loads. A new
 * status that is still in progress therefore has to be added here, or the page stops updating once
 * it reads it.
 */
export function nextLoadMs(status: unknown): number | null {
  if (status === 'pending' || status === 'pushing') return 3000;
  if (status === 'waiting') return 10_000;
  return null;
}
/**
 * The wait after a failed load. It applies whatever status was read before, so following survives
 * a lost connection.
 */
export const RETRY_MS = 8000;

/**
 * Accepts numbers and numeric text, so '17' counts as 17. A value that cannot be read counts as 0,
 * which keeps the sums and comparisons below free of undefined.
 */
function count(v: unknown): number {
  return asNum(v) ?? 0;
}

/** The counts line of the status panel. */
export function countsLine(batch: Json): string {
  // With pushed '17', quantity 20 and failed 3 the line reads "17 / 20 On the router  ·  3
  // failed". With failed at 0 the second part is left out.
  const failed = count(batch.failed);
  return `${count(batch.pushed)} / ${count(batch.quantity)} ${t('on_router')}${failed > 0 ? `  ·  ${failed} ${t('failed_cards')}` : ''}`;
}

/** Whether the batch can be printed yet: done, or some cards already on the router. */
export function printable(batch: Json): boolean {
  // The second test lets a batch that stopped halfway be printed, since pushed above zero is
  // enough whatever the status.
  return batch.status === 'done' || count(batch.pushed) > 0;
}

/** The templates a source may print with. */
export function offeredTemplates(templates: Json[], source: string): Json[] {
  return templates.filter((x) => x.source_type === 'both' || x.source_type === source);
}

/**
 * Brings ids to one numeric form, because they may arrive as text: '9' and 9 both give 9. An id
 * that cannot be read gives 0.
 */
export function templateId(x: Json): number {
  const n = asNum(x.id);
  return n === undefined ? 0 : Math.trunc(n);
}

/** The template made for the batch's plan, among the offered ones. */
export function planTemplate(offered: Json[], source: string, batch: Json): Json | undefined {
  const planId = asInt(batch.plan_id);
  // Without this return a template lacking a plan_id could match a batch lacking one, since
  // undefined equals undefined.
  if (planId === undefined) return undefined;
  // The source is compared along with the id because the two sources number their plans
  // separately: plan 3 can exist in both.
  return offered.find((x) => x.plan_source === source && asInt(x.plan_id) === planId);
}

/** The template in use and the line under the picker. */
export function templateChoice(
  offered: Json[],
  source: string,
  batch: Json,
  picked: number | null,
  byHand: boolean,
): { id: number | null; line: 'template_from_plan' | 'template_no_plan' | 'template_by_hand' } {
  // The plan's own template is used until the user picks one. For plan 3 with template 7 the id is
  // 7 at first; after a hand pick of 9 the id is 9 and the line says it was chosen by hand. If the
  // plan has no template, the picked id is used, which is null before a pick, and the line stays
  // on template_no_plan even after one.
  const fromPlan = planTemplate(offered, source, batch);
  const id = !byHand && fromPlan ? templateId(fromPlan) : picked;
  const line =
    fromPlan === undefined ? 'template_no_plan' : id === templateId(fromPlan) ? 'template_from_plan' : 'template_by_hand';
  return { id, line };
}

/** This page's own list of print templates; dropped when unwatched. */
export const templatesProvider = holder('batchTemplates', (c) =>
  queryOptions({
    queryKey: ['batchTemplates'],
    queryFn: async () => {
      const data = record(await c.read(apiProvider).get(pathOf`/print/templates`)).data;
      // An answer that is not a list becomes an empty one. An entry that is not a record becomes
      // {}, which has no source_type and is therefore dropped by offeredTemplates. The clones keep
      // the list independent of the answer object.
      return Array.isArray(data) ? data.map((x) => (isRecord(x) ? structuredClone(x) : {})) : [];
    },
    gcTime: 0,
  }),
);

/**
 * Names one batch by its source and number. The id may be undefined; if no path can be built from
 * the props, the page shows a load error instead of crashing while it renders.
 */
export interface BatchScreenProps {
  source: string;
  id: number | undefined;
}

/**
 * One PDF request as the print panel shows it. Starting a request clears the job, error and file
 * of the one before, so a file on display belongs to the latest press. busy stays true until the
 * request has ended, with or without a result.
 */
interface PdfState {
  busy: boolean;
  job: PdfJob | null;
  error: string | null;
  file: PdfFile | null;
}

/**
 * Loads one batch and reloads it on a timer for as long as its status says that work goes on. The
 * last batch read stays on the page when a later load fails; the error view appears only while
 * there is no batch at all. The tiles, the delete menu and the print panel are derived from that
 * batch and from the user's permissions. Printing depends on printable, so those parts can appear
 * while the page is open, as cards reach the router.
 */
export function BatchScreen({ source, id }: BatchScreenProps) {
  useLanguage();
  const theme = useTheme();
  useAuth();
  const auth = useAuthController();
  const container = useContainer();
  const router = useRouter();
  const stillShown = useStillShown();
  const sheetCtx = useSheetContext();
  const [batch, setBatch] = useState<Json | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // These guards are refs, not state, because they must be readable the moment they change and
  // must not cause a render.
  const loading = useRef(false);
  const alive = useRef(true);
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  // pathOf can throw for values that do not fit a path. The throw is turned into null here, so
  // rendering goes on and load reports the problem.
  const path = (() => {
    try {
      return pathOf`/cards/batches/${source}/${id}`;
    } catch {
      return null;
    }
  })();

  // Also forgets the handle, so that a timer reference which is not null stands for a timer still
  // waiting.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const schedule = (ms: number) => {
    // Dropping the earlier timer first keeps at most one load waiting.
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      void load();
    }, ms);
  };

  // One chain: a load runs only when none is running, and only it schedules the next.
  const load = async () => {
    // The timer and the retry button can both ask for a load, and without this check two chains of
    // loads could run side by side.
    if (loading.current) return;
    loading.current = true;
    try {
      // Thrown inside the try, so a bad path takes the same way as a refused request and ends up
      // in the error view.
      if (path === null) throw new ApiError('INVALID_PATH');
      const answer = await container.read(apiProvider).get(path);
      // The page may have been closed during the request. Returning here sets no state and starts
      // no timer, and the finally block still runs.
      if (!alive.current) return;
      const data = record(record(answer).data);
      setBatch(data);
      setFailure(null);
      // After 'waiting' the next load comes in 10 seconds. After 'done' nothing is scheduled and
      // the chain ends.
      const next = nextLoadMs(data.status);
      if (next !== null) schedule(next);
    } catch (e) {
      if (!alive.current) return;
      setFailure(e);
      schedule(RETRY_MS);
    } finally {
      // Has to happen on every way out, early returns included; a flag left set would block all
      // later loads.
      loading.current = false;
    }
  };
  // Gives the mount effect below a way to call load without naming it as a dependency, which would
  // start the effect again on each render.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    // Set here and not only at creation, because React's strict mode runs the effect, its cleanup
    // and the effect again on the same component. Without this line the flag would stay false and
    // the answers would be thrown away.
    alive.current = true;
    void loadRef.current();
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  const retry = () => {
    // With no batch on the page this brings the spinner back in place of the error.
    setFailure(null);
    // A load under way answers for this press; it schedules what follows.
    if (loading.current) return;
    // Removes the waiting 8-second retry, so the press loads at once and does not leave an extra
    // load behind.
    cancel();
    void load();
  };

  // The permission name depends on the source: for hotspot it is hotspot.vouchers.delete. Without
  // it the menu button is not drawn.
  const mayDelete = auth.may(`${source}.vouchers.delete`);

  // Deletes the unused cards or all of them, after a question worded for that scope. The request
  // goes to the path the batch is read from, and the scope in its body decides what is removed.
  const _delete = async (scope: 'unused' | 'all') => {
    const yes = await confirm(t(scope === 'all' ? 'batch_delete_all_q' : 'batch_delete_unused_q'), { danger: true });
    // The page may have been left while the question was open, so it is checked again before
    // anything is deleted.
    if (!yes || !stillShown() || path === null) return;
    try {
      const answer = await container.read(apiProvider).delete(path, { data: { scope } });
      // Needed before the pop below: if the user has already moved on, popping would close a page
      // other than this one.
      if (!stillShown()) return;
      const message = record(record(answer).data).message;
      // Prefers the message in the answer and falls back to a general word when it is missing,
      // null or empty.
      toast(message !== undefined && message !== null && message !== '' ? text(message) : t('done'));
      router.pop();
    } catch (e) {
      if (e instanceof ApiError && stillShown()) toast(errorText(e));
    }
  };

  const actions = (
    <>
      <Tooltip title={t('print_settings')}>
        <IconButton color="inherit" aria-label={t('print_settings')} onClick={() => void router.push('/print/settings')}>
          <TuneRounded />
        </IconButton>
      </Tooltip>
      {batch !== null && mayDelete && (
        <>
          <IconButton color="inherit" aria-label={t('more')} onClick={(e) => setMenu(e.currentTarget)} data-batch-menu>
            <MoreVertRounded />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              data-delete="unused"
              onClick={() => {
                // The menu is closed first, so the question does not open on top of it.
                setMenu(null);
                void _delete('unused');
              }}
            >
              <ListItemIcon>
                <DeleteSweepOutlined sx={{ color: RED }} />
              </ListItemIcon>
              {t('batch_delete_unused')}
            </MenuItem>
            <MenuItem
              data-delete="all"
              onClick={() => {
                setMenu(null);
                void _delete('all');
              }}
            >
              <ListItemIcon>
                <DeleteOutlineRounded sx={{ color: RED }} />
              </ListItemIcon>
              {t('batch_delete_all')}
            </MenuItem>
          </Menu>
        </>
      )}
    </>
  );

  // Three states: a spinner before the first answer, the error with a retry button if no batch was
  // ever read, and otherwise the batch, even after a later failure.
  let body;
  if (batch === null && failure === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-batch-loading />
      </Box>
    );
  } else if (batch === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-batch-failed>
        <EmptyState
          icon={CloudOffRounded}
          title={errorText(failure)}
          action={
            <RetryButton onRetry={retry} />
          }
        />
      </Box>
    );
  } else {
    const colour = batchScreenColor(batch.status);
    const quantity = count(batch.quantity);
    // 17 of 20 gives 0.85. The clamp keeps the bar within its range if more cards are reported
    // than were ordered. A quantity of 0 would mean dividing by zero, so the value stays undefined
    // and the bar runs without a position.
    const value = quantity > 0 ? Math.min(1, Math.max(0, count(batch.pushed) / quantity)) : undefined;
    const canPrint = printable(batch);
    const printRoute = `/print?source=${encodeURIComponent(source)}&batch=${encodeURIComponent(String(id))}`;
    // Filled in display order. The check tile has no condition, so the row has at least one tile,
    // and the tiles share the width equally.
    const tiles: { name: string; icon: typeof PrintRounded; label: string; onTap: () => void }[] = [];
    if (canPrint) tiles.push({ name: 'print', icon: PrintRounded, label: t('print_cards'), onTap: () => void router.push(printRoute) });
    // Handing over needs three things at once: cards that can be printed, the accounting feature,
    // and the user's right to deliver.
    if (canPrint && auth.feature('accounting') && auth.may('accounting.deliver')) {
      tiles.push({
        name: 'deliver',
        icon: StorefrontRounded,
        label: t('deliver_to_distributor'),
        // The empty catch keeps a rejected hand-over from surfacing as an unhandled promise
        // rejection, as nothing here awaits it.
        onTap: () => void deliverToDistributor(sheetCtx, source, { batch: id ?? null }).catch(() => {}),
      });
    }
    tiles.push({ name: 'check', icon: SearchRounded, label: t('check'), onTap: () => void showCheckCard(sheetCtx, { source }) });
    const status = text(batch.status);
    body = (
      <Box sx={{ px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }} data-batch data-status={status}>
        <Panel>
          <Box data-status-panel sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <Box sx={{ p: '8px', borderRadius: '12px', bgcolor: alpha(colour, 0.12), display: 'flex', flexShrink: 0 }}>
                {status === 'done' ? <CheckCircleRounded sx={{ color: colour }} /> : <CloudUploadRounded sx={{ color: colour }} />}
              </Box>
              <Typography sx={{ ...textStyle(theme, 'titleMedium'), fontWeight: 800, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {text(batch.name)}
              </Typography>
            </Box>
            <Pill text={batchStatusText(status)} color={colour} dot />
            <LinearProgress
              variant={value === undefined ? 'indeterminate' : 'determinate'}
              value={value === undefined ? undefined : value * 100}
              data-progress={value === undefined ? 'indeterminate' : String(value)}
              aria-label={countsLine(batch)}
              sx={{ height: 10, borderRadius: 5, bgcolor: alpha(colour, 0.15), '& .MuiLinearProgress-bar': { bgcolor: colour, borderRadius: 5 } }}
            />
            <Typography data-counts sx={{ ...textStyle(theme, 'bodyMedium'), color: role(theme, 'onSurfaceVariant') }}>
              {countsLine(batch)}
            </Typography>
            {batch.error !== undefined && batch.error !== null && batch.error !== '' && (
              <Typography data-batch-error sx={{ color: RED }}>
                {text(batch.error)}
              </Typography>
            )}
          </Box>
        </Panel>
        <Box sx={{ display: 'flex', gap: '8px' }} data-tiles>
          {tiles.map((tile) => (
            <Box key={tile.name} sx={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
              <Panel padding="12px 4px" onTap={tile.onTap} sx={{ flex: 1 }}>
                <Box data-tile={tile.name} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', width: '100%' }}>
                  <tile.icon sx={{ color: STATUS_COLORS.info }} />
                  <Box
                    sx={{
                      ...textStyle(theme, 'labelMedium'),
                      fontWeight: 700,
                      textAlign: 'center',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {tile.label}
                  </Box>
                </Box>
              </Panel>
            </Box>
          ))}
        </Box>
        {canPrint && (
          <>
            <SectionTitle label={t('print')} />
            <_PrintPanel source={source} id={id} batch={batch} />
          </>
        )}
      </Box>
    );
  }

  return (
    <PageScaffold title={t('batch')} actions={actions}>
      {body}
    </PageScaffold>
  );
}

/**
 * Lets the user choose a template and make a PDF of the batch, then share or print the file. The
 * template in use is worked out anew on each render from the loaded list, the batch and any hand
 * pick, so the plan's template is selected as soon as the list arrives. makePdf reads the print
 * settings, runs the job and writes its progress and result into one PdfState, from which the
 * progress bar, the error text and the two file buttons are drawn.
 */
function _PrintPanel({ source, id, batch }: { source: string; id: number | undefined; batch: Json }) {
  const theme = useTheme();
  const container = useContainer();
  const stillShown = useStillShown();
  const templates = useQuery(useHolder(templatesProvider));
  const [picked, setPicked] = useState<number | null>(null);
  // Kept apart from the picked id because it decides whether the plan's template still has
  // priority. Nothing here sets it back, so a hand pick survives the reloads of the batch.
  const [byHand, setByHand] = useState(false);
  const [pdf, setPdf] = useState<PdfState>({ busy: false, job: null, error: null, file: null });
  // Blocks a second tap that arrives before the button has been redrawn as disabled; pdf.busy
  // would still hold its old value then.
  const running = useRef(false);

  // Until the list has loaded there are no offered templates, so nothing is chosen and the PDF
  // button is disabled.
  const offered = offeredTemplates(templates.data ?? [], source);
  const choice = templateChoice(offered, source, batch, picked, byHand);
  // An id that is not among the offered templates counts as no choice. The select then gets an
  // empty value instead of one without a matching option, and the hint to pick a template appears.
  const chosen = choice.id !== null && offered.some((x) => templateId(x) === choice.id) ? choice.id : null;

  const makePdf = async () => {
    if (running.current || chosen === null) return;
    running.current = true;
    setPdf({ busy: true, job: null, error: null, file: null });
    try {
      // Read at the press, so settings changed on the other page can take effect. fetchQuery takes
      // them from the cache while they are fresh and loads them otherwise.
      const settings = await container.queryClient.fetchQuery(container.read(printSettingsProvider));
      const result = await runPdfJob({
        api: container.read(apiProvider),
        files: container.platform.files,
        source,
        batch: id ?? -1,
        templateId: chosen,
        settings,
        isOpen: stillShown,
        // Progress arrives long after this function began, so the update builds on the current
        // state and not on the one captured at the press.
        onJob: (job) => setPdf((s) => ({ ...s, job })),
      });
      // An empty result changes nothing on the panel. Otherwise the result holds either a file or
      // the text of a failure, and the 'file' key tells them apart.
      if (result && stillShown()) {
        if ('file' in result) setPdf((s) => ({ ...s, file: result.file }));
        else setPdf((s) => ({ ...s, error: result.failed }));
      }
    } catch (e) {
      // Only the service's refusals have words; any other failure just ends the request.
      if (e instanceof ApiError && stillShown()) setPdf((s) => ({ ...s, error: errorText(e) }));
    } finally {
      // The ref is released whether or not the page is still open, while the state is written only
      // if it is.
      running.current = false;
      if (stillShown()) setPdf((s) => ({ ...s, busy: false }));
    }
  };

  // Stays undefined while the job gives no usable progress, and the bar then runs without a
  // position.
  const progress = pdf.job ? jobProgress(pdf.job) : undefined;
  const muted = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };

  return (
    <Panel>
      <Box data-print-panel sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {templates.isPending && <LinearProgress data-templates-loading />}
        {templates.isError && <Typography data-templates-error>{errorText(templates.error)}</Typography>}
        {templates.data !== undefined && offered.length === 0 && <Typography data-no-templates>{t('no_templates')}</Typography>}
        {offered.length > 0 && (
          <Box>
            <TextField
              select
              fullWidth
              label={t('template')}
              value={chosen === null ? '' : String(chosen)}
              onChange={(e) => {
                // Option values are text, so the choice is turned back into the numeric form that
                // templateId gives: '9' becomes 9 and matches the offered template again.
                setPicked(Number(e.target.value));
                setByHand(true);
              }}
              slotProps={{
                htmlInput: { 'data-template-select': true },
                inputLabel: { shrink: chosen !== null ? true : undefined },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <DashboardOutlined />
                    </InputAdornment>
                  ),
                },
              }}
              helperText={chosen === null ? t('pick_template') : undefined}
            >
              {offered.map((x, i) => (
                <MenuItem key={`${templateId(x)}-${i}`} value={String(templateId(x))} data-template-option={templateId(x)}>
                  {text(x.name)}
                </MenuItem>
              ))}
            </TextField>
            <Typography data-template-line={choice.line} sx={{ ...muted, mt: '4px' }}>
              {t(choice.line)}
            </Typography>
          </Box>
        )}
        <Button
          variant="contained"
          disabled={chosen === null || pdf.busy}
          onClick={() => void makePdf()}
          data-make-pdf
          startIcon={pdf.busy ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : <PictureAsPdfRounded />}
        >
          {t('make_pdf')}
        </Button>
        {pdf.busy && pdf.job && (
          <Box>
            <Typography sx={muted}>{t('pdf_rendering')}</Typography>
            <LinearProgress
              variant={progress === undefined ? 'indeterminate' : 'determinate'}
              value={progress === undefined ? undefined : progress * 100}
              data-job-progress={progress === undefined ? 'indeterminate' : String(progress)}
              sx={{ height: 8, borderRadius: 4, mt: '4px' }}
            />
          </Box>
        )}
        {pdf.error !== null && (
          <Typography data-pdf-error sx={{ color: RED, whiteSpace: 'pre-line' }}>
            {pdf.error}
          </Typography>
        )}
        {pdf.file && (
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <Button
              variant="outlined"
              startIcon={<ShareRounded />}
              sx={{ flex: '1 1 0', minWidth: 0 }}
              data-share
              onClick={() => void sharePdf(container.platform, pdf.file!).catch(() => {})}
            >
              {t('share')}
            </Button>
            <Button
              variant="contained"
              startIcon={<PrintRounded />}
              sx={{ flex: '1 1 0', minWidth: 0 }}
              data-print-now
              onClick={() => void printPdf(container.platform, pdf.file!).catch(() => {})}
            >
              {t('print_now')}
            </Button>
          </Box>
        )}
      </Box>
    </Panel>
  );
}
