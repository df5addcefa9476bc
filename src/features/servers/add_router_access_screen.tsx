// Adds one way in to a router's own services (WinBox, web, SSH, ...), starting
// from a preset the user may change field by field.
import { Iso } from '../../core/widgets/bidi';
import AddRounded from '@mui/icons-material/AddRounded';
import { Box, Button, Chip, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { Api, apiProvider } from '../../core/api';
import { usePage, useStillShown } from '../../core/navigation/view';
import { errorText, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { AsyncBody } from '../../core/widgets/async_body';
import { toast } from '../../core/widgets/feedback';
import { ErrorBox, Panel } from '../../core/widgets/panels';
import { role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { parsePort } from '../../core/port';
import { useEntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { type Json, asInt as int, list, record, text } from '../../core/json';
import { pathOf } from '../../core/path';

/**
 * Starting values for the form. The label does three jobs: it is the chip's text and React key, it
 * becomes the access name, and it decides which note is shown.
 */
export interface Preset {
  kind: 'remote' | 'web' | 'other';
  port: number;
  path: string;
  label: string;
}

/**
 * The first entry fills the form when it opens, so moving another one to the front changes what an
 * untouched form saves. Labels must stay unique because they are the chips' keys, and the notes
 * look for exactly FTP and SFTP. The port cannot identify a preset: SSH and SFTP share 22.
 */
export const PRESETS: readonly Preset[] = [
  { kind: 'remote', port: 8291, path: '', label: 'WinBox' },
  { kind: 'web', port: 80, path: '', label: 'WebFig' },
  { kind: 'web', port: 443, path: '', label: 'WebFig (HTTPS)' },
  { kind: 'web', port: 80, path: '/userman', label: 'User Manager' },
  { kind: 'remote', port: 22, path: '', label: 'SSH' },
  { kind: 'remote', port: 22, path: '', label: 'SFTP' },
  { kind: 'other', port: 21, path: '', label: 'FTP' },
  { kind: 'remote', port: 8728, path: '', label: 'API' },
  { kind: 'remote', port: 8729, path: '', label: 'API-SSL' },
];

/**
 * Limits the choices in the dropdown only; the kind of a preset or of a restored entry is sent
 * without being checked against this list.
 */
const OFFERED_KINDS = ['web', 'remote', 'other'];

/** The router's device form, read once per screen and dropped when it closes. */
export function _formProvider(api: Api, id: number) {
  return queryOptions({
    queryKey: ['routerAccessForm', id],
    // The form sits under data in the answer, hence the second unwrapping.
    queryFn: async () => record(record(await api.get(pathOf`/servers/${id}/devices/form`)).data),
    gcTime: 0,
  });
}

/**
 * The fields as they stand in the inputs. The port stays a string so that half-typed or wrong text
 * can be held until accessBody judges it; an undefined groupId means no group is chosen.
 */
export interface AccessFields {
  name: string;
  kind: string;
  port: string;
  path: string;
  note: string;
  groupId?: number;
}

/** The request body, keys in the service's order; undefined when the fields do not pass. */
export function accessBody(f: AccessFields): Json | undefined {
  const name = f.name.trim();
  const port = parsePort(f.port);
  // Either failure gives the same undefined, so the caller can show only one general message. For
  // example, the name ' SSH ' with port '22' passes as SSH and 22, while a name of spaces does
  // not.
  if (!name || port === undefined) return undefined;
  const body: Json = { name, kind: f.kind, lan_port: port };
  const path = f.path.trim();
  // The form keeps the path when the kind changes, so without the test on kind a leftover
  // '/userman' would be sent with a remote access.
  if (f.kind === 'web' && path) body.path = path;
  const note = f.note.trim();
  if (note) body.note = note;
  if (f.groupId !== undefined) body.device_group_id = f.groupId;
  return body;
}

/**
 * Loads the form first and builds _AccessForm from the loaded data, so the fields below start with
 * the form at hand. A retry invalidates the same query key that the query was made with, which
 * makes the mounted query fetch again.
 */
export function AddRouterAccessScreen({ id }: { id: number }) {
  useLanguage();
  const api = useHolder(apiProvider);
  const queryClient = useQueryClient();
  const form = useQuery(_formProvider(api, id));
  return (
    <PageScaffold title={t('add_access')}>
      <AsyncBody
        value={form}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: _formProvider(api, id).queryKey })}
        builder={(data) => <_AccessForm id={id} form={data} />}
      />
    </PageScaffold>
  );
}

/**
 * Keeps each field in its own state. pick overwrites several of them from a preset, a restored
 * entry overwrites them from its body, and save turns them into a request body through accessBody.
 */
function _AccessForm({ id, form }: { id: number; form: Json }) {
  const theme = useTheme();
  const api = useHolder(apiProvider);
  const { router } = usePage();
  const stillShown = useStillShown();

  // The initial values are a complete preset, so the form can be saved untouched: WinBox, remote,
  // port 8291.
  const [name, setName] = useState(PRESETS[0].label);
  const [port, setPort] = useState(String(PRESETS[0].port));
  const [path, setPath] = useState(PRESETS[0].path);
  const [note, setNote] = useState('');
  const [kind, setKind] = useState<string>(PRESETS[0].kind);
  // Index of the chip last picked. It marks the chip and selects the note, and later edits to the
  // fields do not change it.
  const [preset, setPreset] = useState(0);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [groupId, setGroupId] = useState<number | undefined>(undefined);
  // While no group is chosen, the form's default is taken whenever the form is shown.
  const defaultGroup = int(form.default_group_id);
  // Setting state while rendering makes React render this component again at once. The test for
  // undefined ends that after one round: with a default of 11 the second pass finds 11 and sets
  // nothing.
  if (groupId === undefined && defaultGroup !== undefined) setGroupId(defaultGroup);
  // An access whose save lost its answer comes back as sent, and is settled before any other.
  const entry = useEntrySave(`servers/${id}/router-access`, (p) => {
    // Reverses accessBody: lan_port goes back to the port field and device_group_id to the group.
    // Path and note may be missing, since accessBody leaves them out when blank.
    const b = record(p.body);
    setName(text(b.name));
    if (typeof b.kind === 'string') setKind(b.kind);
    setPort(text(b.lan_port));
    setPath(text(b.path));
    setNote(text(b.note));
    setGroupId(int(b.device_group_id));
  });
  // Guards save against a second call. A ref changes at once, while the saving state is seen only
  // after the next render, so two quick clicks could both get past a check on saving.
  const busy = useRef(false);

  const server = record(form.server);
  const groups = list(form.groups).map((g) => ({ value: int(g.id) ?? 0, label: text(g.name) }));
  // Keeps the order in which the form lists the kinds and drops those not offered here, such as
  // camera.
  const kinds = list(form.kinds)
    .map((k) => ({ value: text(k.key), label: text(k.label) }))
    .filter((k) => OFFERED_KINDS.includes(k.value));

  // Note and group are left as they are. Nothing is skipped when the index is already chosen, so a
  // second click on a chip undoes edits to its fields. The path is written even when empty, so
  // going from User Manager to SSH clears '/userman'.
  const pick = (index: number) => {
    const p = PRESETS[index];
    setPreset(index);
    setKind(p.kind);
    setPort(String(p.port));
    setPath(p.path);
    setName(p.label);
  };

  const save = async () => {
    if (busy.current) return;
    const body = accessBody({ name, kind, port, path, note, groupId });
    // Leaves before busy is set and before any request, so the user can correct the fields and
    // press again.
    if (!body) {
      setError(t('check_fields'));
      return;
    }
    // Must come before the first await; otherwise another click could start a second save in the
    // meantime.
    busy.current = true;
    setSaving(true);
    setError(undefined);
    try {
      const answer = record(
        (
          await entry.save(body, {
            // Posts the data it is given, not the body built above: after a lost answer the entry
            // first sends the earlier body again under its old key. Using body here would pair
            // that key with different content.
            create: (data, key) => api.post(pathOf`/servers/${id}/router-access`, { data, headers: { 'Idempotency-Key': key } }),
          })
        ).answer,
      );
      // The user may have left while the request ran; the toast and the pop belong to this page
      // only. The finally block still runs after this return.
      if (!stillShown()) return;
      const message = record(answer.data).message;
      // Falls back to the general text when the message is missing, empty or not a string.
      toast(typeof message === 'string' && message !== '' ? message : t('saved'));
      // Hands true to whoever opened the screen, as the sign that an access was added.
      router.pop(true);
    } catch (e) {
      // The fields keep their values, so the same entry can be sent again after a failure.
      if (stillShown()) setError(errorText(e));
    } finally {
      // Released on success and failure alike, and without asking whether the page is shown, since
      // changing a ref renders nothing.
      busy.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  const pickedLabel = PRESETS[preset].label;
  // Keeps port and path reading left to right when the page's language runs right to left.
  const ltr = { dir: 'ltr' as const };

  return (
    <Box sx={{ px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }} noWrap>
        <Iso>{text(server.name)}</Iso>
      </Typography>
      {server.status === 'down' && (
        <Typography sx={{ color: STATUS_COLORS.down, fontSize: 13, fontWeight: 600 }}>{t('router_not_connected')}</Typography>
      )}

      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15, mt: '16px', mb: '8px' }}>
        {t('common_ways')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '16px' }}>
        {PRESETS.map((p, i) => (
          <Chip
            key={p.label}
            label={p.label}
            aria-pressed={i === preset}
            color={i === preset ? 'primary' : 'default'}
            variant={i === preset ? 'filled' : 'outlined'}
            onClick={() => pick(i)}
            dir="ltr"
          />
        ))}
      </Box>
      {pickedLabel === 'FTP' && (
        <Typography data-note="ftp" sx={{ color: STATUS_COLORS.attention, fontSize: 13, mt: '10px' }}>
          {t('ftp_note')}
        </Typography>
      )}
      {pickedLabel === 'SFTP' && (
        <Typography data-note="sftp" sx={{ color: role(theme, 'onSurfaceVariant'), fontSize: 13, mt: '10px' }}>
          {t('sftp_note')}
        </Typography>
      )}

      <Panel margin="14px 0 0">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <TextField
            label={t('name')}
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 60 } }}
          />
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <TextField
              select
              label={t('device_kind')}
              value={kinds.some((k) => k.value === kind) ? kind : ''}
              onChange={(e) => setKind(e.target.value || 'remote')}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxWidth: 320 } } } } } }}
            >
              {kinds.map((k) => (
                <MenuItem key={k.value} value={k.value} sx={ellipsis}>
                  {k.label}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label={t('port')}
              value={port}
              onChange={(e) => setPort(e.target.value)}
              sx={{ width: 110, flexShrink: 0 }}
              slotProps={{ htmlInput: { ...ltr, inputMode: 'numeric' } }}
            />
          </Box>
          {kind === 'web' && (
            <TextField
              label={t('path')}
              placeholder="/userman"
              value={path}
              onChange={(e) => setPath(e.target.value)}
              slotProps={{ htmlInput: ltr }}
            />
          )}
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <TextField
              select
              label={t('device_group')}
              value={groups.some((g) => g.value === groupId) ? String(groupId) : ''}
              onChange={(e) => setGroupId(Number(e.target.value))}
              sx={{ flex: 1, minWidth: 0 }}
            >
              {groups.map((g) => (
                <MenuItem key={g.value} value={String(g.value)} sx={ellipsis}>
                  {g.label}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label={t('note')}
              value={note}
              onChange={(e) => setNote(e.target.value)}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{ htmlInput: { maxLength: 120 } }}
            />
          </Box>
        </Box>
      </Panel>

      {entry.pending && (
        <Box sx={{ mt: '12px' }}>
          <PendingNotice save={entry} />
        </Box>
      )}
      {error !== undefined && (
        <Box sx={{ mt: '12px' }}>
          <ErrorBox text={error} />
        </Box>
      )}

      <Box sx={{ mt: '16px' }}>
        <Button
          variant="contained"
          onClick={() => void save()}
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : <AddRounded />}
        >
          {t('add_access')}
        </Button>
      </Box>
      <Typography sx={{ color: role(theme, 'onSurfaceVariant'), fontSize: 13, textAlign: 'center', mt: '10px' }}>
        {t('access_wait')}
      </Typography>
    </Box>
  );
}

/**
 * Cuts long labels in the dropdowns. display must be block because a MenuItem is a flex container,
 * where text-overflow does not shorten the bare text. Being declared after the components does no
 * harm, as it is read only while they render.
 */
const ellipsis = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
