// Transient messages and yes/no questions, callable from anywhere (controllers
// included). The queue lives here; the one FeedbackHost at the app root shows it.
// Toasts and foreground push messages share that one queue, so neither hides
// the other.
import { Button, Snackbar, SnackbarContent, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import type { PageRouter } from '../navigation/router';
import { overlays } from '../navigation/overlays';
import { messengerKey, type MessageAction, type Messenger } from '../push';
import { t, useLanguage } from '../strings';
import { RED, textStyle } from './roles';

interface ToastItem {
  id: number;
  text: string;
  action?: MessageAction;
  durationMs: number;
}

interface ConfirmItem {
  id: number;
  message: string;
  danger: boolean;
  done: boolean;
  resolve: (yes: boolean) => void;
}

interface Queues {
  toasts: readonly ToastItem[];
  confirms: readonly ConfirmItem[];
}

let queues: Queues = { toasts: [], confirms: [] };
let nextId = 1;
const listeners = new Set<() => void>();

// While a question waits for its answer it is on the overlay stack: a user's
// back answers the one shown with no.
const asking = { back: () => void dismissConfirm() };
let offStack: (() => void) | null = null;

function update(next: Queues): void {
  queues = next;
  const waiting = queues.confirms.some((c) => !c.done);
  if (waiting) offStack = overlays.add(asking);
  else {
    offStack?.();
    offStack = null;
  }
  for (const cb of [...listeners]) cb();
}

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
}

const snapshot = () => queues;

// The toolkit's usual time on screen.
const TOAST_MS = 4000;

/** Shows `text` at the bottom of the screen once the message before it has gone. */
export function toast(text: string): void {
  showMessage(text, { durationMs: TOAST_MS });
}

/** A transient message with its own time on screen and an optional action, in the same queue as toasts. */
export function showMessage(text: string, opts: { action?: MessageAction; durationMs: number }): void {
  update({ ...queues, toasts: [...queues.toasts, { id: nextId++, text, ...opts }] });
}

// The room the tab shell keeps at the bottom (its offline bar and tab bar);
// messages on a tab page stand above it, so the tabs stay tappable.
let tabsRoom = 0;
const roomListeners = new Set<() => void>();

/** Told by the tab shell whenever its bottom bars change height (0 when it goes). */
export function setTabsRoom(px: number): void {
  if (px === tabsRoom) return;
  tabsRoom = px;
  for (const cb of [...roomListeners]) cb();
}

function subscribeRoom(cb: () => void): () => void {
  roomListeners.add(cb);
  return () => {
    roomListeners.delete(cb);
  };
}

const roomSnapshot = () => tabsRoom;

const noRouter = () => () => {};

/** Asks a yes/no question; true only when the user confirmed. */
export function confirm(message: string, opts: { danger?: boolean } = {}): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    update({
      ...queues,
      confirms: [...queues.confirms, { id: nextId++, message, danger: opts.danger === true, done: false, resolve }],
    });
  });
}

/** Answers a question once; the dialog then plays its closing animation. */
function answer(id: number, yes: boolean): void {
  const item = queues.confirms.find((c) => c.id === id);
  if (!item || item.done) return;
  update({ ...queues, confirms: queues.confirms.map((c) => (c.id === id ? { ...c, done: true } : c)) });
  item.resolve(yes);
}

/**
 * Closes the question on screen as "no", for a user's back.
 * True when there was one.
 */
export function dismissConfirm(): boolean {
  const head = queues.confirms[0];
  if (!head || head.done) return false;
  answer(head.id, false);
  return true;
}

function dropToast(id: number): void {
  update({ ...queues, toasts: queues.toasts.filter((x) => x.id !== id) });
}

function dropConfirm(id: number): void {
  update({ ...queues, confirms: queues.confirms.filter((x) => x.id !== id) });
}

/** The texts of the messages waiting to be shown or on screen; for tests. */
export function queuedToasts(): string[] {
  return queues.toasts.map((x) => x.text);
}

/** Drops everything queued, answering open questions with no; for tests. */
export function resetFeedback(): void {
  const open = queues.confirms.filter((c) => !c.done);
  update({ toasts: [], confirms: [] });
  for (const c of open) c.resolve(false);
}

function ToastView({ item, bottom }: { item: ToastItem; bottom: number | null }) {
  const [open, setOpen] = useState(true);
  const lift = bottom === null ? undefined : `${bottom + 8}px`;
  return (
    <Snackbar
      open={open}
      autoHideDuration={item.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Both sizes, or the toolkit's wider-screen offset would win over it.
      sx={lift ? { bottom: { xs: lift, sm: lift } } : undefined}
      onClose={(_, reason) => {
        if (reason === 'timeout') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => dropToast(item.id) } }}
    >
      <SnackbarContent
        message={item.text}
        action={
          item.action && (
            <Button
              color="inherit"
              sx={{ width: 'auto', minWidth: 48, minHeight: 48, fontWeight: 700 }}
              onClick={() => {
                setOpen(false);
                item.action?.onPress();
              }}
            >
              {item.action.label}
            </Button>
          )
        }
        sx={{ borderRadius: '12px', '& .MuiSnackbarContent-message': { whiteSpace: 'pre-line' } }}
      />
    </Snackbar>
  );
}

// The dialog's parts load with the first question, not with the app.
async function loadDialogKit() {
  const [Dialog, DialogActions, DialogContent] = await Promise.all([
    import('@mui/material/Dialog'),
    import('@mui/material/DialogActions'),
    import('@mui/material/DialogContent'),
  ]);
  return { Dialog: Dialog.default, DialogActions: DialogActions.default, DialogContent: DialogContent.default };
}

type DialogKit = Awaited<ReturnType<typeof loadDialogKit>>;

const ConfirmView = lazy<ComponentType<{ item: ConfirmItem }>>(() =>
  loadDialogKit().then(
    (kit) => ({ default: ({ item }: { item: ConfirmItem }) => <ConfirmDialog kit={kit} item={item} /> }),
    // Without the dialog's code a question counts as refused.
    () => ({ default: Refused }),
  ),
);

function Refused({ item }: { item: ConfirmItem }) {
  useEffect(() => {
    answer(item.id, false);
    dropConfirm(item.id);
  }, [item.id]);
  return null;
}

function ConfirmDialog({ kit: { Dialog, DialogActions, DialogContent }, item }: { kit: DialogKit; item: ConfirmItem }) {
  const theme = useTheme();
  useLanguage();
  const close = (yes: boolean) => answer(item.id, yes);
  return (
    <Dialog
      open={!item.done}
      onClose={() => close(false)}
      slotProps={{
        transition: { onExited: () => dropConfirm(item.id) },
      }}
    >
      <DialogContent sx={{ pt: '24px', px: '24px', pb: '8px' }}>
        <Typography component="p" sx={{ ...textStyle(theme, 'titleMedium'), whiteSpace: 'pre-line' }}>
          {item.message}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px', gap: '8px' }}>
        <Button variant="text" onClick={() => close(false)} sx={{ width: 'auto' }}>
          {t('cancel')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => close(true)}
          fullWidth={false}
          data-danger={item.danger ? 'true' : undefined}
          sx={{
            width: 'auto',
            minWidth: '96px',
            minHeight: '44px',
            ...(item.danger ? { bgcolor: RED, color: '#fff', '&:hover': { bgcolor: RED } } : {}),
          }}
        >
          {t('confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const messenger: Messenger = { show: showMessage };

/**
 * Mounted once at the app root, inside the theme; also the root host through
 * which push shows its foreground messages. With `router`, messages on a tab
 * page stand above the tab bar.
 */
export function FeedbackHost({ router }: { router?: PageRouter }) {
  const q = useSyncExternalStore(subscribe, snapshot, snapshot);
  const onTabs = useSyncExternalStore(
    router ? (cb) => router.subscribe(cb) : noRouter,
    () => router?.top.match.kind === 'shell',
  );
  const room = useSyncExternalStore(subscribeRoom, roomSnapshot, roomSnapshot);
  useEffect(() => {
    messengerKey.current = messenger;
    return () => {
      if (messengerKey.current === messenger) messengerKey.current = null;
    };
  }, []);
  const toastHead = q.toasts[0];
  const confirmHead = q.confirms[0];
  return (
    <>
      {toastHead && <ToastView key={toastHead.id} item={toastHead} bottom={onTabs ? room : null} />}
      {confirmHead && (
        <Suspense fallback={null}>
          <ConfirmView key={confirmHead.id} item={confirmHead} />
        </Suspense>
      )}
    </>
  );
}
