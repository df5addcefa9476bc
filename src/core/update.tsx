// The update check: once per run, when a signed-in user reaches the tabs, the
// service's latest release is compared with the installed build and offered
// in a dialog. A required release's dialog cannot be closed.
import { Box, Button, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useRef, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { apiProvider } from './api';
import { isRecord, jsonText } from './json';
import { openWeb } from './links';
import { overlays } from './navigation/overlays';
import { useOverlay } from './navigation/view';
import { holder, storageProvider, useContainer, type AppContainer } from './providers';
import { t, useLanguage, type Lang } from './strings';
import { pathOf } from './path';

const SNOOZE_MS = 86_400_000;
const MB = 1_048_576;
const BLUE = '#0B63C5';

export interface InstalledApp {
  versionName: string;
  /** The build number as an integer; 0 when the platform gives none. */
  buildNumber: number;
}

/** A whole number of the answer: absent is 0; a number loses its fraction. */
function whole(v: unknown, strict: boolean): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (strict) throw new Error('release information: not a number');
  return 0;
}

/** A release newer than the installed build. */
export class AppUpdate {
  readonly code: number;
  readonly name: string;
  readonly url: string;
  readonly size: number;
  readonly required: boolean;

  constructor(
    readonly data: Readonly<Record<string, unknown>>,
    readonly installed: number,
  ) {
    this.code = whole(data.version_code, true);
    this.name = jsonText(data.version_name);
    this.url = jsonText(data.url);
    this.size = whole(data.size, false);
    this.required = installed < whole(data.min_version_code, false);
  }

  /** The release notes in `lang`, falling back to the other language. */
  notes(lang: Lang): string {
    const has = (k: string) => this.data[k] !== undefined && this.data[k] !== null;
    const first = lang === 'en' ? 'notes_en' : 'notes_ar';
    const key = has(first) ? first : has('notes_ar') ? 'notes_ar' : has('notes_en') ? 'notes_en' : null;
    return key === null ? '' : jsonText(this.data[key]).trim();
  }
}

function installedOf(raw: unknown, name: unknown): InstalledApp {
  const n = typeof raw === 'number' ? raw : Number(String(raw));
  return { versionName: jsonText(name), buildNumber: Number.isSafeInteger(n) ? n : 0 };
}

/** The installed package, read once per run. */
export const appInfoProvider = holder('appInfo', async (c): Promise<InstalledApp> => {
  const info = c.platform.appInfo;
  const [name, build] = await Promise.all([info.versionName(), info.buildNumber()]);
  return installedOf(build, name);
});

async function latest(c: AppContainer): Promise<AppUpdate | null> {
  const installed = (await c.read(appInfoProvider)).buildNumber;
  const answer = await c.read(apiProvider).get(pathOf`/app/latest`);
  if (!isRecord(answer)) throw new Error('release information: not an object');
  if (!isRecord(answer.data)) return null;
  const update = new AppUpdate(structuredClone(answer.data), installed);
  return installed >= update.code ? null : update;
}

/** The newer release or null, worked out once per run; a failure too is kept. */
export const updateProvider = holder('update', (c): Promise<AppUpdate | null> => {
  const result = latest(c);
  // Kept for later readers; nobody has to be listening when it fails.
  result.catch(() => {});
  return result;
});

// ---- The dialog ----

interface Request {
  update: AppUpdate;
  resolve: (v: boolean | undefined) => void;
}

class DialogQueue {
  private _current: Request | null = null;
  private readonly _listeners = new Set<() => void>();

  get current(): Request | null {
    return this._current;
  }

  subscribe = (cb: () => void): (() => void) => {
    this._listeners.add(cb);
    return () => {
      this._listeners.delete(cb);
    };
  };

  set(r: Request | null): void {
    this._current = r;
    for (const cb of [...this._listeners]) cb();
  }
}

const dialogProvider = holder('updateDialog', () => new DialogQueue());

/**
 * Shows the dialog of `update`: true for the later button, false for update
 * now (optional releases), undefined when closed from outside.
 */
export function showUpdateDialog(container: AppContainer, update: AppUpdate): Promise<boolean | undefined> {
  const queue = container.read(dialogProvider);
  // One dialog at a time: an earlier one counts as closed from outside.
  queue.current?.resolve(undefined);
  return new Promise((resolve) => {
    const request: Request = {
      update,
      resolve: (v) => {
        if (queue.current === request) queue.set(null);
        resolve(v);
      },
    };
    queue.set(request);
  });
}

export function sizeText(size: number): string {
  return size >= 1 ? ` · ${(size / MB).toFixed(1)} MB` : '';
}

// The dialog's parts load when there is a release to offer, not with the app.
async function loadDialogKit() {
  const [Dialog, DialogActions, DialogContent, DialogTitle, Download, SystemUpdate] = await Promise.all([
    import('@mui/material/Dialog'),
    import('@mui/material/DialogActions'),
    import('@mui/material/DialogContent'),
    import('@mui/material/DialogTitle'),
    import('@mui/icons-material/DownloadRounded'),
    import('@mui/icons-material/SystemUpdateRounded'),
  ]);
  return {
    Dialog: Dialog.default,
    DialogActions: DialogActions.default,
    DialogContent: DialogContent.default,
    DialogTitle: DialogTitle.default,
    DownloadRounded: Download.default,
    SystemUpdateRounded: SystemUpdate.default,
  };
}

type DialogKit = Awaited<ReturnType<typeof loadDialogKit>>;

const UpdateDialog = lazy<ComponentType<{ request: Request }>>(() =>
  loadDialogKit().then(
    (kit) => ({ default: ({ request }: { request: Request }) => <UpdateDialogView kit={kit} request={request} /> }),
    // Without the dialog's code the offer counts as closed from outside.
    () => ({ default: NotShown }),
  ),
);

function NotShown({ request }: { request: Request }) {
  useEffect(() => request.resolve(undefined), [request]);
  return null;
}

function UpdateDialogView({
  kit: { Dialog, DialogActions, DialogContent, DialogTitle, DownloadRounded, SystemUpdateRounded },
  request,
}: {
  kit: DialogKit;
  request: Request;
}) {
  const container = useContainer();
  const lang = useLanguage();
  const { update } = request;
  const closedFromOutside = () => {
    if (!update.required) request.resolve(undefined);
  };

  const now = async () => {
    await openWeb(container, update.url);
    if (!update.required) request.resolve(false);
  };
  const notes = update.notes(lang);

  return (
    <Dialog
      open
      onClose={closedFromOutside}
      data-update-dialog={update.required ? 'required' : 'optional'}
      slotProps={{ paper: { sx: { borderRadius: '28px' } } }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '24px' }}>
        <SystemUpdateRounded sx={{ fontSize: 40, color: BLUE }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 800 }}>
        {t(update.required ? 'update_required' : 'update_title')}
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'start' }}>
        <Typography component="p" sx={{ fontWeight: 700 }}>
          {`${t('version')} ${update.name}${sizeText(update.size)}`}
        </Typography>
        <Typography component="p" sx={{ mt: '8px' }}>
          {t(update.required ? 'update_required_body' : 'update_body')}
        </Typography>
        {notes !== '' && (
          <>
            <Typography component="p" sx={{ mt: '12px', fontWeight: 700 }}>
              {t('update_whats_new')}
            </Typography>
            <Typography component="p" sx={{ mt: '4px', whiteSpace: 'pre-line' }}>
              {notes}
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px', gap: '8px' }}>
        {!update.required && (
          <Button variant="text" onClick={() => request.resolve(true)} sx={{ width: 'auto' }} fullWidth={false}>
            {t('later')}
          </Button>
        )}
        <Button
          variant="contained"
          disableElevation
          fullWidth={false}
          sx={{ width: 'auto' }}
          startIcon={<DownloadRounded />}
          onClick={() => void now()}
        >
          {t('update_now')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The dialog with its back handling, which holds from the moment it is asked for. */
function UpdateDialogFrame({ request }: { request: Request }) {
  const container = useContainer();
  // A user's back closes an optional dialog as a tap outside does, and never
  // the page behind it; a required one holds it.
  useOverlay(true, () => {
    if (!request.update.required) request.resolve(undefined);
  });
  // The platform's back stops at what is on top while the dialog is up, even
  // before the app's own handler is bound.
  useEffect(
    () =>
      container.platform.lifecycle.onBack(() => {
        overlays.back();
        return true;
      }),
    [container],
  );
  return (
    <Suspense fallback={null}>
      <UpdateDialog request={request} />
    </Suspense>
  );
}

/** Shows the dialog asked for through `showUpdateDialog`; mounted by the gate. */
export function UpdateDialogHost() {
  const queue = useContainer().read(dialogProvider);
  const request = useSyncExternalStore(queue.subscribe, () => queue.current);
  // A dialog whose host goes away (signed out meanwhile) counts as closed from outside.
  useEffect(() => () => queue.current?.resolve(undefined), [queue]);
  return request ? <UpdateDialogFrame key={request.update.code} request={request} /> : null;
}

// ---- The check ----

/** Whether the check has shown its dialog in this run. */
const shownProvider = holder('updateShown', () => ({ shown: false }));

function storedTime(raw: string | null): number {
  if (raw === null || !/^-?[0-9]+$/.test(raw.trim())) return 0;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** The check of the gate; `alive` tells whether the gate is still shown. */
export async function runUpdateCheck(c: AppContainer, alive: () => boolean): Promise<void> {
  const run = c.read(shownProvider);
  if (run.shown) return;
  let update: AppUpdate | null;
  try {
    update = await c.read(updateProvider);
  } catch {
    return;
  }
  if (update === null || !alive()) return;
  const key = `update_later_${update.code}`;
  const store = c.read(storageProvider);
  if (!update.required) {
    let until = 0;
    try {
      until = storedTime(await store.get(key));
    } catch {
      until = 0;
    }
    if (Date.now() < until) return;
  }
  if (!alive() || run.shown) return;
  run.shown = true;
  const later = await showUpdateDialog(c, update);
  if (later === true) {
    try {
      await store.set(key, String(Date.now() + SNOOZE_MS));
    } catch {
      // Offered again at the next start.
    }
  }
}

/** Runs the update check after the first frame and hosts its dialog. */
export function UpdateCheck() {
  const container = useContainer();
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    const frame = requestAnimationFrame(() => void runUpdateCheck(container, () => alive.current));
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);
  return <UpdateDialogHost />;
}

/** Shows `children` unchanged and runs the update check after the first frame. */
export function UpdateGate({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <UpdateCheck />
    </>
  );
}
