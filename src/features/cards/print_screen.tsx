// Printing any batch: pick the source, the batch and the card template (the
// batch's plan brings its own), see the print settings in short, then have the
// service make the PDF and share or print it.
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { apiProvider } from '../../core/api';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { AsyncBody } from '../../core/widgets/async_body';
import { ErrorBox, Panel } from '../../core/widgets/panels';
import { role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { jobProgress, paperOf, printPdf, runPdfJob, sharePdf, type PdfFile, type PdfJob, type PrintSettings } from './print_jobs';
import { paperLabel, printFormProvider, printSettingsProvider } from './print_settings';
import { type Json, asInt, jsonText as text, list, record } from '../../core/json';

/**
 * Both are optional starting points. A given source is used as it stands, even when the form does
 * not list it, while a batch counts only once it is found among the batches of the selected
 * source.
 */
export interface PrintScreenProps {
  source?: string;
  batch?: number;
}

/** What the user has chosen on the screen; everything else is derived from it and the form. */
export interface PrintPicks {
  source: string | undefined;
  /** A batch picked from the list; none means the route's batch applies. */
  batch: number | undefined;
  /**
   * An id picked from the template list. It decides only when byHand is set or the batch's plan
   * has no template to offer; otherwise the plan's template goes before it.
   */
  template: number | undefined;
  /**
   * True once a template is picked from the list, false again after a change of source or batch,
   * so that a newly picked batch gets its plan's template.
   */
  byHand: boolean;
}

/**
 * The picks after they have been checked against the form. Both lists are already narrowed to the
 * source, and a defined batch or template is an id found in its list, so the fields and the job
 * can use them without looking again.
 */
export interface PrintChoice {
  sources: string[];
  source: string | undefined;
  batches: Json[];
  templates: Json[];
  batch: number | undefined;
  template: number | undefined;
  /**
   * The template tied to the chosen batch's plan. It stays set while another template is selected,
   * which lets the screen tell a choice made by hand from a plan that has no template.
   */
  planTemplate: Json | undefined;
  planTemplateInUse: boolean;
}

/** The source the screen starts with: the route's, else the suggested one when offered, else the first. */
export function startSource(sources: readonly string[], form: Json, routeSource: string | undefined): string | undefined {
  // The route's source is not compared with the offered ones; if no batch carries it, the batch
  // list is simply empty.
  if (routeSource !== undefined) return routeSource;
  const suggested = record(form.preselect).source;
  // With sources a and b, a suggested b starts on b, but a suggested c is not offered and gives a.
  // With no sources at all the result is undefined.
  if (suggested !== undefined && suggested !== null && sources.includes(text(suggested))) return text(suggested);
  return sources[0];
}

/**
 * The entries become text before byUse puts them in order, and a form without a list of sources
 * passes on an empty one.
 */
export function orderedSources(form: Json, byUse: (s: string[]) => string[]): string[] {
  return byUse(Array.isArray(form.sources) ? form.sources.map(text) : []);
}

/** The choice rules, from the form, the route and the user's picks. */
export function choose(form: Json, sources: string[], picks: PrintPicks, route: PrintScreenProps): PrintChoice {
  const source = picks.source;
  const batches = list(form.batches).filter((b) => b.source === source);
  // A template marked "both" fits whichever source is selected; the others must name that source
  // exactly.
  const templates = list(form.templates).filter((x) => x.source_type === 'both' || x.source_type === source);
  // Searches the narrowed batches only, so an id belonging to the other source is not found. The
  // undefined check comes first because an absent pick could otherwise match a batch whose own id
  // gives no number.
  const findBatch = (id: number | undefined) =>
    id === undefined ? undefined : batches.find((b) => asInt(b.id) === id);
  // A picked batch that has gone falls back to the route's, as when nothing was picked.
  const chosen = findBatch(picks.batch) ?? findBatch(route.batch);
  const batch = chosen ? asInt(chosen.id) : undefined;
  const plan = chosen ? asInt(chosen.plan_id) : undefined;
  // Source and plan id must both match: a template marked "both" passes the filter above, yet may
  // belong to plan 7 of the other source while this batch uses its own plan 7.
  const planTemplate =
    plan === undefined ? undefined : templates.find((x) => x.plan_source === source && asInt(x.plan_id) === plan);
  // Say the plan's template is 5 and the picked one is 8: byHand false gives 5, byHand true gives
  // 8. Without a plan template the pick is used whatever byHand says.
  const wanted = !picks.byHand && planTemplate ? asInt(planTemplate.id) : picks.template;
  // An id that is not in the narrowed list becomes undefined, which shows the placeholder and
  // disables the PDF button. A template picked by hand that has gone does not fall back to the
  // plan's.
  const template = wanted !== undefined && templates.some((x) => asInt(x.id) === wanted) ? wanted : undefined;
  // Decided by the resulting id and not by byHand, so picking the plan's own template by hand
  // still counts as using it.
  const planTemplateInUse = planTemplate !== undefined && template !== undefined && asInt(planTemplate.id) === template;
  return { sources, source, batches, templates, batch, template, planTemplate, planTemplateInUse };
}

/** The two summary lines of the print settings. */
export function settingsSummary(settings: PrintSettings): [string, string] {
  const paper = paperOf(settings);
  const orientation = settings.orientation === 'landscape' ? t('landscape') : t('portrait');
  // Columns 4 and rows 15 give two parts joined by "×"; one of them alone stands by itself, and
  // with neither the grid is left out of the line, separator included. A stored 0 is still shown,
  // since only undefined and null are skipped.
  const grid: string[] = [];
  if (settings.columns !== undefined && settings.columns !== null) grid.push(`${text(settings.columns)} ${t('columns_short')}`);
  if (settings.rows !== undefined && settings.rows !== null) grid.push(`${text(settings.rows)} ${t('rows_short')}`);
  const one = [paperLabel(paper), orientation, ...(grid.length ? [grid.join(' × ')] : [])].join(' · ');
  // A status other than "all" reads as unused only, and crop marks are named only for an exact
  // true, the same reading the settings form uses.
  const two = [settings.status === 'all' ? t('all_cards') : t('unused_only'), ...(settings.crop_marks === true ? [t('crop_marks')] : [])].join(' · ');
  return [one, two];
}

/**
 * Loads the form and builds the body only from its data. The route's source and batch are passed
 * on unchanged, and the title bar button and the body's edit button share one handler.
 */
export function PrintScreen({ source, batch }: PrintScreenProps) {
  useLanguage();
  const c = useContainer();
  const router = useRouter();
  const queryClient = useQueryClient();
  const form = useQuery(c.read(printFormProvider));
  const openSettings = () => void router.push('/print/settings');
  return (
    <PageScaffold
      title={t('print_cards')}
      actions={
        <Tooltip title={t('print_settings')}>
          <IconButton color="inherit" aria-label={t('print_settings')} onClick={openSettings}>
            <SettingsRounded />
          </IconButton>
        </Tooltip>
      }
    >
      <AsyncBody
        value={form}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: c.read(printFormProvider).queryKey })}
        builder={(data) => <_PrintBody form={data} route={{ source, batch }} onSettings={openSettings} />}
      />
    </PageScaffold>
  );
}

/**
 * The state of one PDF run. Starting a run replaces all four fields, so an old file or error goes
 * away at once; the run then adds its latest job report and ends with a file, an error or neither.
 */
interface JobState {
  busy: boolean;
  job: PdfJob | undefined;
  error: string | undefined;
  file: PdfFile | undefined;
}

/** Shown once the form has arrived: the source is fixed by that first build. */
function _PrintBody({ form, route, onSettings }: { form: Json; route: PrintScreenProps; onSettings: () => void }) {
  const theme = useTheme();
  const c = useContainer();
  const router = useRouter();
  const stillShown = useStillShown();
  useAuth();
  const auth = useAuthController();
  // Until the query has data an empty object stands in, for which the summary reads portrait and
  // unused only, with no grid.
  const settings = useQuery(c.read(printSettingsProvider)).data ?? {};

  const sources = orderedSources(form, (s) => auth.byUse(s));
  // The function runs on the first render only. Batch and template start undefined, which makes
  // choose fall through to the route's batch and then to that batch's plan template.
  const [picks, setPicks] = useState<PrintPicks>(() => ({
    source: startSource(sources, form, route.source),
    batch: undefined,
    template: undefined,
    byHand: false,
  }));
  const [job, setJob] = useState<JobState>({ busy: false, job: undefined, error: undefined, file: undefined });
  // Guards make against a second tap. A ref changes at once, whereas job.busy keeps its old value
  // in the handler until the next render, so two quick taps would both find it false.
  const running = useRef(false);

  // Worked out again on every render, so a form that has been reloaded without the chosen batch or
  // template takes effect without resetting the picks.
  const choice = choose(form, sources, picks, route);
  const grey = { color: role(theme, 'onSurfaceVariant'), fontSize: 12 } as const;
  const [lineOne, lineTwo] = settingsSummary(settings);
  const canMake = !job.busy && choice.batch !== undefined && choice.template !== undefined;

  // Works with the choice and settings of the render in which the button was pressed; changing the
  // picks during a run does not alter that run.
  const make = async () => {
    const { source, batch, template } = choice;
    if (running.current || source === undefined || batch === undefined || template === undefined) return;
    running.current = true;
    setJob({ busy: true, job: undefined, error: undefined, file: undefined });
    try {
      const result = await runPdfJob({
        api: c.read(apiProvider),
        files: c.platform.files,
        source,
        batch,
        templateId: template,
        settings,
        isOpen: stillShown,
        // Merges into the latest state through the updater, because the job value seen by this
        // closure dates from before the run began.
        onJob: (j) => setJob((s) => ({ ...s, job: j })),
      });
      // An empty result sets neither file nor error, and the finally block then just ends the busy
      // state. A result without a file carries its failure as text, while thrown errors go through
      // errorText below.
      if (result && stillShown()) {
        if ('file' in result) setJob((s) => ({ ...s, file: result.file }));
        else setJob((s) => ({ ...s, error: result.failed }));
      }
    } catch (e) {
      // Every failure is named here: the service's, the network's, an odd answer, the directory, the write.
      if (stillShown()) setJob((s) => ({ ...s, error: errorText(e) }));
    } finally {
      // Released on every way out, whether or not the page is still shown; without it a failed run
      // would block all later ones. The state is touched only while the page is shown.
      running.current = false;
      if (stillShown()) setJob((s) => ({ ...s, busy: false }));
    }
  };

  // With fewer than two sources there is nothing to switch, and the value is false, which React
  // renders as nothing.
  const segment = choice.sources.length >= 2 && (
    <ToggleButtonGroup
      exclusive
      fullWidth
      color="primary"
      size="small"
      value={choice.source ?? choice.sources[0]}
      onChange={(_, v: string | null) => {
        // An exclusive group reports null when the selected button is pressed again, and ignoring
        // that keeps a source selected. The picks are replaced whole, because an id kept from the
        // old source could match an unrelated batch or template of the new one.
        if (v !== null) setPicks({ source: v, batch: undefined, template: undefined, byHand: false });
      }}
      sx={{ mb: '12px' }}
    >
      {choice.sources.map((s, i) => (
        <ToggleButton key={`${i}-${s}`} value={s}>
          {s === 'hotspot' ? t('hotspot') : t('user_manager')}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );

  // A fraction of the whole, so 0.25 fills the bar to 25. Undefined means the progress is not
  // known, and the bar then runs without a value.
  const progress = job.job ? jobProgress(job.job) : undefined;

  return (
    <Box sx={{ px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column' }} data-print-body>
      {segment}
      <Panel>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <TextField
            select
            fullWidth
            label={t('batch')}
            value={choice.batch ?? ''}
            onChange={(e) =>
              setPicks((p) => ({ ...p, batch: Number(e.target.value), template: undefined, byHand: false }))
            }
            slotProps={{
              htmlInput: { 'data-field': 'batch' },
              select: { renderValue: (v) => batchLabel(choice.batches.find((b) => asInt(b.id) === v)) },
            }}
          >
            {choice.batches.map((b, i) => (
              <MenuItem key={i} value={asInt(b.id) ?? 0} sx={ellipsis}>
                {batchLabel(b)}
              </MenuItem>
            ))}
          </TextField>
          {choice.batches.length === 0 && (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px', flexWrap: 'wrap' }}>
              <Typography sx={{ fontSize: 14, color: role(theme, 'onSurfaceVariant') }}>{t('no_batches_to_print')}</Typography>
              <Button startIcon={<AddRounded />} onClick={() => void router.push('/cards/new')}>
                {t('make_cards')}
              </Button>
            </Box>
          )}
          <TextField
            select
            fullWidth
            label={t('template')}
            value={choice.template ?? ''}
            onChange={(e) => setPicks((p) => ({ ...p, template: Number(e.target.value), byHand: true }))}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { 'data-field': 'template' },
              select: {
                displayEmpty: true,
                // Called for the empty value too because of displayEmpty. The label is kept shrunk
                // above, as it would otherwise lie over the placeholder drawn here.
                renderValue: (v) =>
                  v === '' ? (
                    <Box component="span" sx={{ color: role(theme, 'onSurfaceVariant') }}>
                      {choice.templates.length ? t('pick_template') : t('no_templates')}
                    </Box>
                  ) : (
                    text(choice.templates.find((x) => asInt(x.id) === v)?.name)
                  ),
              },
            }}
          >
            {choice.templates.map((x, i) => (
              <MenuItem key={i} value={asInt(x.id) ?? 0} sx={ellipsis}>
                {text(x.name)}
              </MenuItem>
            ))}
          </TextField>
          {choice.batch !== undefined && (
            <Typography sx={grey} data-template-line>
              {choice.planTemplateInUse
                ? t('template_from_plan')
                : choice.planTemplate === undefined
                  ? t('template_no_plan')
                  : t('template_by_hand')}
            </Typography>
          )}
        </Box>
      </Panel>

      <Panel margin="12px 0 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <SettingsOutlined sx={{ color: role(theme, 'primary'), flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0 }} data-settings-summary>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{t('print_settings')}</Typography>
            <Typography sx={grey}>{lineOne}</Typography>
            <Typography sx={grey}>{lineTwo}</Typography>
          </Box>
          <Button onClick={onSettings} sx={{ flexShrink: 0, minHeight: 48 }}>
            {t('edit')}
          </Button>
        </Box>
      </Panel>

      <Button
        fullWidth
        variant="contained"
        size="large"
        disabled={!canMake}
        onClick={() => void make()}
        data-make-pdf
        startIcon={job.busy ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : <PictureAsPdfRounded />}
        sx={{ mt: '16px' }}
      >
        {t('make_pdf')}
      </Button>

      {job.busy && job.job && (
        <LinearProgress
          sx={{ mt: '12px', borderRadius: '4px', height: '6px' }}
          variant={progress === undefined ? 'indeterminate' : 'determinate'}
          value={progress === undefined ? undefined : progress * 100}
          data-job-progress={progress === undefined ? 'indeterminate' : String(progress)}
        />
      )}
      {job.error !== undefined && (
        <Box sx={{ mt: '12px' }} data-job-error>
          <ErrorBox text={job.error} />
        </Box>
      )}
      {job.file && (
        <Box sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
          <Button
            variant="outlined"
            startIcon={<ShareRounded />}
            sx={{ flex: '1 1 0', minWidth: 0 }}
            onClick={() => void sharePdf(c.platform, job.file!).catch(() => {})}
          >
            {t('share')}
          </Button>
          <Button
            variant="contained"
            startIcon={<PrintRounded />}
            sx={{ flex: '1 1 0', minWidth: 0 }}
            onClick={() => void printPdf(c.platform, job.file!).catch(() => {})}
          >
            {t('print_now')}
          </Button>
        </Box>
      )}
      {!job.file && !job.busy && (
        <Typography sx={{ ...grey, textAlign: 'center', mt: '12px' }}>{t('print_hint')}</Typography>
      )}
      {job.file && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '16px' }}>
          <CheckCircleRounded data-file-ready sx={{ fontSize: 56, color: alpha(STATUS_COLORS.up, 0.8) }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Used by both the closed field and its menu, so they read alike. When nothing is selected the
 * lookup finds no batch and the field stays blank.
 */
function batchLabel(b: Json | undefined): string {
  if (!b) return '';
  return [text(b.name), text(b.server), text(b.quantity)].join(' · ');
}

/**
 * The dots appear only when hidden overflow and a single unwrapped line come together; display
 * block is needed because a menu item is a flex container by default, where text-overflow does not
 * reach the text.
 */
const ellipsis = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
