// How cards are laid out on paper: settings kept on the phone (not on the
// service) and sent with every render request, the service's print form, and
// the screen where the settings are edited.
import SaveRounded from '@mui/icons-material/SaveRounded';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { apiProvider } from '../../core/api';
import { usePage, useStillShown } from '../../core/navigation/view';
import { holder, storageProvider, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { typedDecimal } from '../../core/typed_number';
import { NumberField } from '../../core/widgets/number_field';
import { AsyncBody } from '../../core/widgets/async_body';
import { toast } from '../../core/widgets/feedback';
import { Panel } from '../../core/widgets/panels';
import { role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import type { SecureStore } from '../../platform/types';
import { LENGTH_KEYS, paperOf, type PrintSettings } from './print_jobs';
import { isRecord, jsonText as fieldText } from '../../core/json';
import { pathOf } from '../../core/path';

export const PRINT_SETTINGS_KEY = 'print_settings_v1';

/** The numeric settings, in the order a save reads their fields. */
export const NUMERIC_KEYS = [...LENGTH_KEYS, 'paper_width', 'paper_height'] as const;

/** A fresh copy of what holds when nothing usable is stored. */
export function defaultPrintSettings(): PrintSettings {
  return {
    paper: 'A4',
    orientation: 'portrait',
    columns: 4,
    rows: 15,
    status: 'unused',
    crop_marks: false,
    gap_x: 2,
    gap_y: 2,
    start_position: 1,
  };
}

/**
 * The stored settings, as stored: a stored object is not merged with the
 * defaults, and keys this phone does not know stay. Bad data gives the defaults.
 */
export async function loadPrintSettings(store: SecureStore): Promise<PrintSettings> {
  let text: string | null;
  try {
    text = await store.get(PRINT_SETTINGS_KEY);
  } catch {
    // A store that cannot be read must not stop printing.
    return defaultPrintSettings();
  }
  if (text === null || text === '') return defaultPrintSettings();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultPrintSettings();
  }
  return isRecord(value) ? value : defaultPrintSettings();
}

/** A field's text as a number (digits and one decimal point), else undefined (blank included). */
export function parseNumberText(raw: string): number | undefined {
  return typedDecimal(raw);
}

/** The settings to store: each numeric key from its field's text, removed when that is not a number. */
export function settingsToSave(settings: PrintSettings, texts: Record<string, string | undefined>): PrintSettings {
  const copy: PrintSettings = { ...settings };
  for (const key of NUMERIC_KEYS) {
    const n = parseNumberText(texts[key] ?? fieldText(settings[key]));
    if (n === undefined) delete copy[key];
    else copy[key] = n;
  }
  return copy;
}

/** The print settings, loaded once and kept for the whole run; a save invalidates them. */
export const printSettingsProvider = holder('printSettings', (c) =>
  queryOptions({
    queryKey: ['printSettings'],
    queryFn: () => loadPrintSettings(c.read(storageProvider)),
    staleTime: Infinity,
    gcTime: Infinity,
  }),
);

/**
 * The service's print form (papers, sources, batches, templates): shared by
 * the screens that show it, dropped when none does, read again when invalidated.
 */
export const printFormProvider = holder('printForm', (c) =>
  queryOptions({
    queryKey: ['printForm'],
    queryFn: async (): Promise<Record<string, unknown>> => {
      const answer = await c.read(apiProvider).get(pathOf`/print/form`);
      const data = isRecord(answer) ? answer.data : undefined;
      if (!isRecord(data)) throw new Error('the print form answer has no data object');
      return data;
    },
    staleTime: Infinity,
    gcTime: 0,
  }),
);

/** The papers the service offers; "A4" alone when it names none. */
export function offeredPapers(form: Record<string, unknown>): string[] {
  const list = Array.isArray(form.papers)
    ? form.papers.filter((p) => p !== null && p !== undefined).map(fieldText).filter((p) => p !== '')
    : [];
  return list.length ? [...new Set(list)] : ['A4'];
}

export function paperLabel(paper: string): string {
  return paper === 'Custom' ? t('paper_custom') : paper;
}

export function PrintSettingsScreen() {
  useLanguage();
  const c = useContainer();
  const settings = useQuery(c.read(printSettingsProvider));
  return (
    <PageScaffold title={t('print_settings')}>
      {settings.data === undefined ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('loading')} />
        </Box>
      ) : (
        <_SettingsForm initial={settings.data} />
      )}
    </PageScaffold>
  );
}

/** Mounted once the settings have loaded: later reloads do not replace what is being edited. */
function _SettingsForm({ initial }: { initial: PrintSettings }) {
  const c = useContainer();
  const queryClient = useQueryClient();
  const form = useQuery(c.read(printFormProvider));
  const [settings, setSettings] = useState<PrintSettings>(() => structuredClone(initial));
  // Field texts by key; a key's text starts as its value and then is the user's.
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const stillShown = useStillShown();
  const here = usePage();

  const set = (key: string, value: unknown) => setSettings((s) => ({ ...s, [key]: value }));

  const save = async () => {
    if (busy.current) return;
    const copy = settingsToSave(settings, texts);
    busy.current = true;
    setSaving(true);
    try {
      await c.read(storageProvider).set(PRINT_SETTINGS_KEY, JSON.stringify(copy));
    } catch {
      // Nothing was kept: the edits stay on screen to be saved again.
      busy.current = false;
      if (stillShown()) {
        setSaving(false);
        toast(t('failed'));
      }
      return;
    }
    await queryClient.invalidateQueries({ queryKey: c.read(printSettingsProvider).queryKey });
    busy.current = false;
    if (!stillShown()) return;
    setSaving(false);
    toast(t('saved'));
    // Read now: the user may have opened another page while it saved.
    if (here.isTop && here.router.canPop()) here.router.pop();
  };

  return (
    <AsyncBody
      value={form}
      onRetry={() => void queryClient.invalidateQueries({ queryKey: c.read(printFormProvider).queryKey })}
      builder={(data) => (
        <_Fields
          form={data}
          settings={settings}
          texts={texts}
          onSet={set}
          onText={(key, value) => setTexts((x) => ({ ...x, [key]: value }))}
          saving={saving}
          onSave={() => void save()}
        />
      )}
    />
  );
}

function _Fields({
  form,
  settings,
  texts,
  onSet,
  onText,
  saving,
  onSave,
}: {
  form: Record<string, unknown>;
  settings: PrintSettings;
  texts: Record<string, string>;
  onSet: (key: string, value: unknown) => void;
  onText: (key: string, value: string) => void;
  saving: boolean;
  onSave: () => void;
}) {
  const theme = useTheme();
  const rtl = theme.direction === 'rtl';
  const grey = { color: role(theme, 'onSurfaceVariant'), fontSize: 12 } as const;
  const offered = offeredPapers(form);
  // The paper that is kept and sent; one no longer offered is still shown as itself.
  const paper = paperOf(settings);
  const papers = offered.includes(paper) ? offered : [...offered, paper];
  const orientation = settings.orientation === 'landscape' ? 'landscape' : 'portrait';
  const status = settings.status === 'all' ? 'all' : 'unused';

  // The label sits above its field, where a long one can take two lines
  // instead of being cut inside a narrow outline.
  const num = (key: (typeof NUMERIC_KEYS)[number], label: string) => (
    <Box key={key} sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Typography
        component="label"
        htmlFor={`print-${key}`}
        sx={{ ...grey, lineHeight: 1.25, overflowWrap: 'anywhere' }}
      >
        {label}
      </Typography>
      <NumberField
        id={`print-${key}`}
        hiddenLabel
        value={texts[key] ?? fieldText(settings[key])}
        onChange={(text) => onText(key, text)}
        slotProps={{ htmlInput: { 'data-key': key } }}
      />
    </Box>
  );
  const row = { display: 'flex', gap: '10px', alignItems: 'flex-end' } as const;

  return (
    <Box sx={{ px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column' }}>
      <Panel>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <Box sx={row}>
            <TextField
              select
              size="small"
              label={t('paper')}
              value={paper}
              onChange={(e) => onSet('paper', e.target.value || 'A4')}
              sx={{ flex: '1 1 0', minWidth: 0 }}
              slotProps={{ htmlInput: { 'data-key': 'paper' } }}
            >
              {papers.map((p) => (
                <MenuItem key={p} value={p}>
                  {paperLabel(p)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              size="small"
              label={t('orientation')}
              value={orientation}
              onChange={(e) => onSet('orientation', e.target.value || 'portrait')}
              sx={{ flex: '1 1 0', minWidth: 0 }}
              slotProps={{ htmlInput: { 'data-key': 'orientation' } }}
            >
              <MenuItem value="portrait">{t('portrait')}</MenuItem>
              <MenuItem value="landscape">{t('landscape')}</MenuItem>
            </TextField>
          </Box>
          {paper === 'Custom' && (
            <Box sx={row}>
              {num('paper_width', t('width_mm'))}
              {num('paper_height', t('height_mm'))}
            </Box>
          )}
          <Box sx={row}>
            {num('columns', t('columns_auto'))}
            {num('rows', t('rows_auto'))}
            {num('card_width', t('card_width_mm'))}
          </Box>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={status}
            onChange={(_, v: string | null) => {
              if (v) onSet('status', v);
            }}
          >
            <ToggleButton value="unused">{t('unused_only')}</ToggleButton>
            <ToggleButton value="all">{t('all_cards')}</ToggleButton>
          </ToggleButtonGroup>
          <FormControlLabel
            sx={{ m: 0, justifyContent: 'space-between' }}
            labelPlacement="start"
            label={t('crop_marks')}
            control={
              <Switch checked={settings.crop_marks === true} onChange={(e) => onSet('crop_marks', e.target.checked)} />
            }
          />
          <Divider />
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
            {t('margins_and_gaps')}
          </Typography>
          <Box sx={row}>
            {num('margin_top', t('m_top'))}
            {num('margin_bottom', t('m_bottom'))}
            {/* Each side's field on its own side of the row, in either direction. */}
            {rtl ? num('margin_right', t('m_right')) : num('margin_left', t('m_left'))}
            {rtl ? num('margin_left', t('m_left')) : num('margin_right', t('m_right'))}
          </Box>
          <Box sx={row}>
            {num('gap_x', t('gap_x'))}
            {num('gap_y', t('gap_y'))}
            {num('start_position', t('start_position'))}
          </Box>
          <Typography sx={grey}>{t('mm_hint')}</Typography>
        </Box>
      </Panel>
      <Box sx={{ mt: '16px' }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={saving}
          onClick={onSave}
          startIcon={<SaveRounded />}
        >
          {t('save')}
        </Button>
      </Box>
      <Typography sx={{ ...grey, textAlign: 'center', mt: '10px' }}>{t('print_settings_hint')}</Typography>
    </Box>
  );
}
