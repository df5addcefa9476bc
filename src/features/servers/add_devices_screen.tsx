// Adds devices of one router's network in one request: found by a scan the
// service runs on the router, or typed by hand. All devices of a request share
// the group, the kind and the LAN port chosen at the top.
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import RadarRounded from '@mui/icons-material/RadarRounded';
import {
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { Dialog } from '../../core/widgets/overlays';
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
import { typedText } from '../../core/typed_number';
import { useEntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { type Json, asInt as int, isRecord, list, record, text } from '../../core/json';
import { pathOf } from '../../core/path';

/** A text field of the service, or undefined when it is absent. */
function optText(v: unknown): string | undefined {
  // Null and undefined both become undefined, so later checks need to compare with undefined
  // alone. Other values are turned into text, so a number 0 would come out as "0" and still count
  // as present.
  return v === undefined || v === null ? undefined : String(v);
}

/** One device line of the list; `ip` identifies it. */
export interface Row {
  /**
   * Must stay unique in the list: it is the React key of the card and the handle by which `update`
   * finds the row to patch. `mergeScan` and `addTyped` both refuse a repeat.
   */
  ip: string;
  /**
   * Held as typed, spaces included, so editing is not disturbed; `hostBody` trims it on the way
   * out.
   */
  name: string;
  /** The device's own port, kept only where it differs from the LAN port (typed rows). */
  port?: number;
  /**
   * Shows a note on the card and is sent along; it does not stop the row from being ticked or
   * saved.
   */
  offSubnet: boolean;
  /**
   * The type code is not sent itself. It serves to hold back the label when the code is 'unknown'.
   */
  type?: string;
  /**
   * The readable type, which travels in the request under the key `type`.
   */
  typeLabel?: string;
  vendor?: string;
  /**
   * Its presence means the host is already added: access starts off and its chip is disabled,
   * which leaves monitoring as the one use that can be chosen.
   */
  takenAs?: string;
  /**
   * Shown on the card for information; the monitoring chip stays usable when it is set.
   */
  monitoredAs?: string;
  /**
   * Decides whether a rescan keeps the row (true) or throws it away together with its edits
   * (false).
   */
  manual: boolean;
  selected: boolean;
  /**
   * Access and monitoring are independent choices, but a ticked row with neither is left out of
   * the request.
   */
  access: boolean;
  monitor: boolean;
}

/**
 * The starting choices follow from where the row came from. A typed row is ticked at once, since
 * entering it already states the wish to add it, while a scanned one waits for a tick. Monitoring
 * starts off for both.
 */
export function makeRow(
  ip: string,
  name: string,
  opts: Partial<Pick<Row, 'port' | 'offSubnet' | 'type' | 'typeLabel' | 'vendor' | 'takenAs' | 'monitoredAs' | 'manual'>> = {},
): Row {
  const manual = opts.manual ?? false;
  return {
    ip,
    name,
    port: opts.port,
    offSubnet: opts.offSubnet ?? false,
    type: opts.type,
    typeLabel: opts.typeLabel,
    vendor: opts.vendor,
    takenAs: opts.takenAs,
    monitoredAs: opts.monitoredAs,
    manual,
    selected: manual,
    access: opts.takenAs === undefined,
    monitor: false,
  };
}

/**
 * A scan's hosts merged into the rows: typed rows stay in their order, scanned
 * rows are replaced, and a host whose address is already listed is skipped.
 */
export function mergeScan(rows: readonly Row[], hosts: unknown): Row[] {
  // `filter` returns a new array, so the pushes below never touch the array held in React state.
  // Typed rows come first and therefore win over a scanned host at the same address.
  const out = rows.filter((r) => r.manual);
  for (const h of list(hosts)) {
    const ip = text(h.ip);
    if (out.some((r) => r.ip === ip)) continue;
    // A blank name counts as none, so the next fallback names the device.
    const name = [h.name, h.vendor, h.type_label, h.ip].map((v) => text(v).trim()).find((v) => v !== '') ?? '';
    // No `port` is passed, so a scanned row never has one of its own. `off_subnet` counts only as
    // the boolean true; the string 'true' gives false.
    out.push(
      makeRow(ip, name, {
        offSubnet: h.off_subnet === true,
        type: optText(h.type),
        typeLabel: optText(h.type_label),
        vendor: optText(h.vendor),
        takenAs: optText(h.taken_as),
        monitoredAs: optText(h.monitored_as),
      }),
    );
  }
  return out;
}

/**
 * Used for the number on the button, for the checks before saving and for the body, so the three
 * cannot disagree. A ticked row with access off and monitoring on is counted when `mayMonitor` is
 * true and dropped when it is false.
 */
export function rowsToSend(rows: readonly Row[], mayMonitor: boolean): Row[] {
  return rows.filter((r) => r.selected && (r.access || (mayMonitor && r.monitor)));
}

/**
 * Builds one entry of `hosts`. The keys are assigned in a fixed order that the tests check, and
 * optional ones are left out rather than sent as null.
 */
export function hostBody(r: Row, mayMonitor: boolean): Json {
  const h: Json = { ip: r.ip, name: r.name.trim() };
  // Without this key the device goes under the `lan_port` of the whole request.
  if (r.port !== undefined) h.port = r.port;
  h.off_subnet = r.offSubnet;
  h.access = r.access;
  // Forced to false when the form does not allow monitoring, whatever the row says, because a row
  // restored from a pending save can still carry true.
  h.monitor = mayMonitor ? r.monitor : false;
  // The label is sent, not the code: code 'ap' with label 'Access point' gives `type: 'Access
  // point'`. A label without a code passes too, but with code 'unknown' the key is left out.
  if (r.typeLabel !== undefined && r.type !== 'unknown') h.type = r.typeLabel;
  if (r.vendor !== undefined) h.vendor = r.vendor;
  return h;
}

/**
 * Takes the full list of rows and filters it here, so a caller need not do it first. The group,
 * kind and LAN port are sent once for the whole request.
 */
export function devicesBody(opts: {
  serverId: number;
  groupId: number;
  lanPort: number;
  kind: string;
  rows: readonly Row[];
  mayMonitor: boolean;
}): Json {
  return {
    server_id: opts.serverId,
    device_group_id: opts.groupId,
    lan_port: opts.lanPort,
    kind: opts.kind,
    hosts: rowsToSend(opts.rows, opts.mayMonitor).map((r) => hostBody(r, opts.mayMonitor)),
  };
}

/** The rows of a save that is pending, as they were sent. */
export function restoredRows(hosts: unknown): Row[] {
  // The reverse of `hostBody`. The sent `type` was a label, so it returns to `typeLabel`; the code
  // stays undefined, which lets the same label pass again on a resend. Rows come back as manual
  // and ticked, so a later scan keeps them and `rowsToSend` can pick them up. Anything but an
  // array gives an empty list.
  return (Array.isArray(hosts) ? hosts : []).filter(isRecord).map((h) => ({
    ip: text(h.ip),
    name: text(h.name),
    ...(typeof h.port === 'number' ? { port: h.port } : {}),
    offSubnet: h.off_subnet === true,
    ...(typeof h.type === 'string' ? { typeLabel: h.type } : {}),
    ...(typeof h.vendor === 'string' ? { vendor: h.vendor } : {}),
    manual: true,
    selected: true,
    access: h.access === true,
    monitor: h.monitor === true,
  }));
}

/**
 * Built on first use and then shared. The pattern has no `g` flag, so `test` keeps no position
 * between calls and one object can serve them all.
 */
let ipv4Pattern: RegExp | null = null;

/** The dotted IPv4 form, each part 0–255. */
export function _ipv4(): RegExp {
  // The three alternatives cover 250–255, 200–249 and 0–199, so 255 passes and 256 does not. The
  // anchors with exactly three dotted parts before the last reject both 192.168.88 and
  // 192.168.88.1.1.
  ipv4Pattern ??= /^((25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(25[0-5]|2[0-4]\d|1?\d?\d)$/;
  return ipv4Pattern;
}

/** The row typed in the hand-entry dialog, or undefined while the fields do not pass. */
export function manualRow(address: string, name: string, port: string, lanPort: number): Row | undefined {
  const ip = typedText(address);
  const n = name.trim();
  // Undefined for text that is no port: '0', '65536' and '8a' fail, while '1' and '65535' pass.
  const portNumber = parsePort(port);
  if (!_ipv4().test(ip) || !n || portNumber === undefined) return undefined;
  // With LAN port 80, a typed 80 is stored as undefined and a typed 8080 as 8080, so the port
  // shows on the card and in the request only where it was a deliberate exception.
  return makeRow(ip, n, { manual: true, port: portNumber === lanPort ? undefined : portNumber });
}

interface Choice<T> {
  value: T;
  label: string;
}

/**
 * The service's form after `readForm` has checked and converted it, so the widgets below can use
 * its fields without testing types again.
 */
interface FormView {
  serverName: string;
  /**
   * Only brings up the notice under the name; scanning and saving are not blocked by it.
   */
  down: boolean;
  groups: Choice<number>[];
  /**
   * May name a group that `groups` does not hold. The select then shows blank, but the id is still
   * used for saving: a default of 99 is sent as 99.
   */
  defaultGroupId?: number;
  kinds: Choice<string>[];
  /** `port` is the port as read, undefined when it is not a number. */
  ports: (Choice<number> & { kind: string; port?: number })[];
  /**
   * True only for a literal true from the service; a value such as 'yes' hides the monitoring chip
   * and sends `monitor: false`.
   */
  mayMonitor: boolean;
}

/**
 * Missing or wrongly typed parts fall back to plain values instead of failing, so a partial answer
 * still gives a form that can be drawn.
 */
export function readForm(data: Json): FormView {
  const server = record(data.server);
  return {
    serverName: text(server.name),
    down: server.status === 'down',
    groups: list(data.groups).map((g) => ({ value: int(g.id) ?? 0, label: text(g.name) })),
    defaultGroupId: int(data.default_group_id),
    kinds: list(data.kinds).map((k) => ({ value: text(k.key), label: text(k.label) })),
    ports: list(data.ports).map((p) => ({
      value: int(p.port) ?? 0,
      label: text(p.label),
      kind: text(p.kind),
      port: int(p.port),
    })),
    mayMonitor: data.may_monitor === true,
  };
}

/** The router's device form, read once per screen and dropped when it closes. */
export function _addFormProvider(api: Api, id: number) {
  // The key includes the router's id, so the forms of two routers are never mixed up in the cache.
  return queryOptions({
    queryKey: ['addDevicesForm', id],
    // The inner `record` opens the answer and the outer one its `data`, so the query always yields
    // an object for `readForm`.
    queryFn: async () => record(record(await api.get(pathOf`/servers/${id}/devices/form`)).data),
    gcTime: 0,
  });
}

/**
 * Loads the form and leaves the entry itself to `_AddDevicesBody`, whose state can then rely on a
 * form being there from its first render. A retry invalidates the same key the query was made
 * with.
 */
export function AddDevicesScreen({ id }: { id: number }) {
  useLanguage();
  const api = useHolder(apiProvider);
  const queryClient = useQueryClient();
  const form = useQuery(_addFormProvider(api, id));
  return (
    <PageScaffold title={t('add_devices')}>
      <AsyncBody
        value={form}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: _addFormProvider(api, id).queryKey })}
        builder={(data) => <_AddDevicesBody id={id} form={readForm(data)} />}
      />
    </PageScaffold>
  );
}

/**
 * `as const` keeps the literal types, such as 'nowrap', that the `sx` prop expects; without it
 * they would widen to string.
 */
const ellipsis = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function _AddDevicesBody({ id, form }: { id: number; form: FormView }) {
  const theme = useTheme();
  const api = useHolder(apiProvider);
  const { router } = usePage();
  const stillShown = useStillShown();
  const grey = role(theme, 'onSurfaceVariant');

  // The one source for the list. The count on the button and the "nothing found" line are worked
  // out from it on each render and not stored beside it.
  const [rows, setRows] = useState<Row[]>([]);
  const [groupId, setGroupId] = useState<number | undefined>(undefined);
  const [kind, setKind] = useState('web');
  const [lanPort, setLanPort] = useState(80);
  const [scanning, setScanning] = useState(false);
  const [saving, setSaving] = useState(false);
  // Set by a scan that succeeded and never reset, so after a first scan that failed the button
  // still offers a first scan, not another one.
  const [scanned, setScanned] = useState(false);
  const [endpoints, setEndpoints] = useState(0);
  const [incomplete, setIncomplete] = useState(false);
  const [scanError, setScanError] = useState<string | undefined>(undefined);
  const [manualOpen, setManualOpen] = useState(false);
  // Null keeps the result dialog closed; setting it after a save opens the dialog.
  const [result, setResult] = useState<{ message: string; warning: string } | null>(null);
  // Devices whose save lost its answer are settled before any later save, so none is added twice.
  const entry = useEntrySave(`servers/${id}/devices`, (p) => {
    // Puts a pending save back on screen by reading the fields `devicesBody` wrote, so a change to
    // the body there needs the matching change here.
    const b = record(p.body);
    setRows(restoredRows(b.hosts));
    setGroupId(int(b.device_group_id));
    if (typeof b.kind === 'string') setKind(b.kind);
    setLanPort(int(b.lan_port) ?? 80);
  });
  // A ref changes at once, while state waits for the next render. Two quick taps in the same
  // render would both see `saving` as false, but the second finds this flag set.
  const busy = useRef({ scan: false, save: false });

  // While no group is chosen, the form's default is taken whenever the form is shown.
  if (groupId === undefined && form.defaultGroupId !== undefined) setGroupId(form.defaultGroupId);

  const toSend = rowsToSend(rows, form.mayMonitor);
  const canSave = toSend.length > 0 && !saving && groupId !== undefined;

  // Works on the previous rows rather than those of the current render, so patches made close
  // together build on each other. An address no longer listed changes nothing.
  const update = (ip: string, patch: Partial<Row>) =>
    setRows((prev) => prev.map((r) => (r.ip === ip ? { ...r, ...patch } : r)));

  const chooseKind = (value: string) => {
    const k = value || 'web';
    setKind(k);
    // Takes the first port offered for the kind: 'camera' sets 554. A kind without a port, such as
    // 'other', leaves the chosen LAN port as it is, so 443 stays 443.
    const port = form.ports.find((p) => p.kind === k);
    if (port) setLanPort(port.port ?? 80);
  };

  // Runs apart from saving and typing: each has its own flag, and devices can be entered by hand
  // while a scan is under way.
  const scan = async () => {
    if (busy.current.scan) return;
    busy.current.scan = true;
    setScanning(true);
    setScanError(undefined);
    try {
      const data = record(record(await api.post(pathOf`/servers/${id}/devices/scan`)).data);
      // The user may have left during the request; the answer is then dropped. `finally` still
      // runs after this return.
      if (!stillShown()) return;
      // Merges into the rows as they are now, not as they were when the scan began; otherwise a
      // device typed during the scan would be lost.
      setRows((prev) => mergeScan(prev, data.hosts));
      setEndpoints(int(data.endpoints) ?? 0);
      setIncomplete(data.incomplete === true);
      setScanned(true);
    } catch (e) {
      // The rows are not touched on a failure, so typed and earlier scanned devices stay on screen
      // beside the error.
      if (stillShown()) setScanError(errorText(e));
    } finally {
      busy.current.scan = false;
      if (stillShown()) setScanning(false);
    }
  };

  // Called for a cancelled dialog too, with undefined, so the dialog is closed before anything
  // else is looked at.
  const addTyped = (row: Row | undefined) => {
    setManualOpen(false);
    if (!row || !stillShown()) return;
    // Checks scanned rows as well as typed ones. The typed entry is refused, not merged, so the
    // row already listed keeps its name and choices.
    if (rows.some((r) => r.ip === row.ip)) {
      toast(t('address_listed'));
      return;
    }
    // The newest typed row goes on top, where it is seen without scrolling past a long scan.
    setRows((prev) => [row, ...prev]);
  };

  const save = async () => {
    if (busy.current.save) return;
    const sending = rowsToSend(rows, form.mayMonitor);
    if (sending.length === 0 || groupId === undefined) return;
    // Only rows about to be sent need a name; an unticked row may stay blank. The name field can
    // be cleared by hand, so this cannot be left to `mergeScan` or `manualRow`.
    if (sending.some((r) => r.name.trim() === '')) {
      toast(t('name_required'));
      return;
    }
    // Built before the request starts, so edits made to the rows while it runs do not change what
    // is sent.
    const body = devicesBody({ serverId: id, groupId, lanPort, kind, rows, mayMonitor: form.mayMonitor });
    busy.current.save = true;
    setSaving(true);
    try {
      // `entry.save` supplies the key, so a repeat after a lost answer goes out under the same
      // one. If the entry was changed meanwhile, the lost one is sent first, unchanged under its
      // old key. When that one is refused, the changed entry follows under a new key.
      const data = record(
        record(
          (
            await entry.save(body, {
              create: (data, key) => api.post(pathOf`/devices`, { data, headers: { 'Idempotency-Key': key } }),
            })
          ).answer,
        ).data,
      );
      if (!stillShown()) return;
      // An empty or missing message falls back to the general "saved" text, so the dialog is never
      // without a line. An empty warning hides the warning line.
      setResult({
        message: typeof data.message === 'string' && data.message !== '' ? data.message : t('saved'),
        warning: typeof data.warning === 'string' ? data.warning : '',
      });
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    } finally {
      // Cleared whether or not the screen is still shown, and after failures too, so an error
      // never locks the button.
      busy.current.save = false;
      if (stillShown()) setSaving(false);
    }
  };

  // Serves the button and the dialog's own dismissal alike, so either way leaves the screen.
  // Popping with true tells the opener that devices were saved.
  const closeResult = () => {
    setResult(null);
    if (stillShown()) router.pop(true);
  };

  // A running scan takes precedence, so a rescan also reads as scanning and not as an offer to
  // scan again.
  const scanLabel = scanning ? t('scanning') : scanned ? t('scan_again') : t('scan_network');
  const fromScan = rows.some((r) => !r.manual);
  const line = (color: string) => ({ color, fontSize: 13, mt: '10px' });

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '8px', pb: '12px' }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }} noWrap>
          {form.serverName}
        </Typography>
        {form.down && (
          <Typography sx={{ color: STATUS_COLORS.down, fontSize: 13, fontWeight: 600 }}>{t('router_not_connected')}</Typography>
        )}

        <Panel margin="12px 0 0">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <TextField
              select
              label={t('device_group')}
              value={form.groups.some((g) => g.value === groupId) ? String(groupId) : ''}
              onChange={(e) => setGroupId(Number(e.target.value))}
            >
              {form.groups.map((g, i) => (
                <MenuItem key={i} value={String(g.value)} sx={ellipsis}>
                  {g.label}
                </MenuItem>
              ))}
            </TextField>
            {/* Side by side where both fit whole; on a narrow phone one under the other, so a long kind is not cut. */}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
              <TextField
                select
                label={t('device_kind')}
                value={form.kinds.some((k) => k.value === kind) ? kind : ''}
                onChange={(e) => chooseKind(e.target.value)}
                sx={{ flex: '1 1 200px', minWidth: 0 }}
              >
                {form.kinds.map((k, i) => (
                  <MenuItem key={i} value={k.value} sx={ellipsis}>
                    {k.label}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                label={t('port')}
                value={form.ports.some((p) => p.value === lanPort) ? String(lanPort) : ''}
                onChange={(e) => setLanPort(e.target.value === '' ? 80 : Number(e.target.value))}
                sx={{ flex: '1 1 200px', minWidth: 0 }}
              >
                {form.ports.map((p, i) => (
                  <MenuItem key={i} value={String(p.value)} sx={ellipsis}>
                    {p.label}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
          </Box>
        </Panel>

        <Box sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
          <Button
            variant="contained"
            onClick={() => void scan()}
            disabled={scanning}
            startIcon={scanning ? <CircularProgress size={16} thickness={5} color="inherit" /> : <RadarRounded />}
            sx={{ flex: 1, minWidth: 0 }}
          >
            {scanLabel}
          </Button>
          <Button variant="outlined" onClick={() => setManualOpen(true)} startIcon={<EditRounded />} sx={{ flex: 1, minWidth: 0 }}>
            {t('add_by_hand')}
          </Button>
        </Box>

        {scanning && <Typography sx={line(grey)}>{t('scan_hint')}</Typography>}
        {scanError !== undefined && (
          <Box sx={{ mt: '10px' }}>
            <ErrorBox text={scanError} />
          </Box>
        )}
        {incomplete && <Typography sx={line(STATUS_COLORS.attention)}>{t('scan_incomplete')}</Typography>}
        {scanned && !fromScan && scanError === undefined && <Typography sx={line(grey)}>{t('scan_found_none')}</Typography>}
        {scanned && endpoints > 0 && (
          <Typography sx={line(grey)}>{t('endpoints_hidden').replace(':n', String(endpoints))}</Typography>
        )}

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '12px' }}>
          {rows.map((r) => (
            <_RowCard key={r.ip} row={r} mayMonitor={form.mayMonitor} onChange={(patch) => update(r.ip, patch)} />
          ))}
        </Box>
      </Box>

      <Box sx={{ flexShrink: 0, px: '16px', pt: '8px', pb: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <PendingNotice save={entry} />
        <Button
          variant="contained"
          onClick={() => void save()}
          disabled={!canSave}
          data-testid="save-devices"
          startIcon={saving ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : <AddRounded />}
        >
          {`${t('add_devices')} (${toSend.length})`}
        </Button>
      </Box>

      {manualOpen && <_ManualDialog lanPort={lanPort} onClose={addTyped} />}

      <Dialog open={result !== null} onClose={closeResult}>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', pt: '24px' }}>
          <CheckCircleRounded sx={{ color: STATUS_COLORS.up, fontSize: 48 }} />
          <Typography sx={{ textAlign: 'center', fontWeight: 600 }}>{result?.message}</Typography>
          {result !== null && result.warning !== '' && (
            <Typography sx={{ textAlign: 'center', color: STATUS_COLORS.attention, fontSize: 13 }}>{result.warning}</Typography>
          )}
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '20px' }}>
          <Button variant="text" onClick={closeResult} sx={{ width: 'auto' }}>
            {t('close')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Holds no state of its own: every change goes up as a small patch, which `update` merges into the
 * row with this address.
 */
function _RowCard({ row, mayMonitor, onChange }: { row: Row; mayMonitor: boolean; onChange: (patch: Partial<Row>) => void }) {
  const theme = useTheme();
  const grey = role(theme, 'onSurfaceVariant');
  const detail = [row.ip, row.typeLabel, row.vendor].filter((x): x is string => x !== undefined && x !== '');
  if (row.port !== undefined) detail.push(`${t('port')} ${row.port}`);
  const small = { fontSize: 12, mt: '2px' };
  return (
    <Panel padding={12}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }} data-row={row.ip}>
        <Checkbox
          checked={row.selected}
          onChange={(e) => onChange({ selected: e.target.checked })}
          slotProps={{ input: { 'aria-label': row.ip } }}
          sx={{ p: '6px', mt: '4px' }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TextField
            value={row.name}
            disabled={!row.selected}
            onChange={(e) => onChange({ name: e.target.value })}
            hiddenLabel
            size="small"
            slotProps={{ htmlInput: { maxLength: 60, 'aria-label': `${t('name')} ${row.ip}` } }}
          />
          {/* Left to right in both languages; each piece keeps its own direction. */}
          <Typography dir="ltr" sx={{ ...small, color: grey, textAlign: 'start', overflowWrap: 'anywhere' }}>
            {detail.map((piece, i) => (
              <span key={i}>
                {i > 0 && ' · '}
                <bdi>{piece}</bdi>
              </span>
            ))}
          </Typography>
          {row.takenAs !== undefined && (
            <Typography sx={{ ...small, color: STATUS_COLORS.info }}>{`${t('already_added_as')}: ${row.takenAs}`}</Typography>
          )}
          {row.monitoredAs !== undefined && (
            <Typography sx={{ ...small, color: grey }}>{`${t('monitored_as')}: ${row.monitoredAs}`}</Typography>
          )}
          {row.offSubnet && <Typography sx={{ ...small, color: STATUS_COLORS.attention }}>{t('off_subnet_note')}</Typography>}
          {row.selected && (
            <Box sx={{ display: 'flex', gap: '8px', mt: '8px', flexWrap: 'wrap' }}>
              <Chip
                size="small"
                label={t('access')}
                aria-pressed={row.access}
                color={row.access ? 'primary' : 'default'}
                variant={row.access ? 'filled' : 'outlined'}
                disabled={row.takenAs !== undefined}
                onClick={() => onChange({ access: !row.access })}
              />
              {mayMonitor && (
                <Chip
                  size="small"
                  label={t('monitoring')}
                  aria-pressed={row.monitor}
                  color={row.monitor ? 'primary' : 'default'}
                  variant={row.monitor ? 'filled' : 'outlined'}
                  onClick={() => onChange({ monitor: !row.monitor })}
                />
              )}
            </Box>
          )}
        </Box>
      </Box>
    </Panel>
  );
}

/** The hand-entry dialog; closes with the typed row, or undefined. */
export function _ManualDialog({ lanPort, onClose }: { lanPort: number; onClose: (row: Row | undefined) => void }) {
  // The parent mounts this dialog only while it is open, so these fields start afresh each time
  // and nothing is left over from the last entry.
  const [address, setAddress] = useState('');
  const [name, setName] = useState('');
  // Copies the LAN port once, at opening. Left unedited, it equals `lanPort`, and the row gets no
  // port of its own.
  const [port, setPort] = useState(() => String(lanPort));
  // Worked out anew on every render and used both to enable the add button and as the value handed
  // to `onClose`, so what was checked is exactly what gets added.
  const row = manualRow(address, name, port, lanPort);
  // Address and port are typed left to right even when the app's language runs the other way; the
  // name field keeps the page's direction.
  const ltr = { dir: 'ltr' as const };
  return (
    <Dialog open onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 800 }}>{t('add_by_hand')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '4px' }}>
          <TextField
            label={t('ip_address')}
            placeholder="192.168.88.20"
            value={address}
            onChange={(e) => setAddress(e.target.value)}
            autoFocus
            slotProps={{ htmlInput: { ...ltr, inputMode: 'decimal' } }}
          />
          <TextField
            label={t('name')}
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 60 } }}
          />
          <TextField
            label={t('port')}
            value={port}
            onChange={(e) => setPort(e.target.value)}
            slotProps={{ htmlInput: { ...ltr, inputMode: 'numeric' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px', gap: '8px' }}>
        <Button variant="text" onClick={() => onClose(undefined)} sx={{ width: 'auto' }}>
          {t('cancel')}
        </Button>
        <Button variant="contained" disabled={!row} onClick={() => onClose(row)} sx={{ width: 'auto', minWidth: 96 }}>
          {t('add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
