// Ties a MikroTik router to korvu from the phone: name it in the service, sign
// in to it over the RouterOS API while on its network, have it fetch and
// import the setup script the service prepares, then wait until the service
// sees it. The router's password goes to the router only.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { Drawer } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Api, apiProvider } from '../../core/api';
import { usePage, useStillShown } from '../../core/navigation/view';
import { errorText, useContainer, useHolder } from '../../core/providers';
import { RouterOsClient, RouterOsError, type ApproveCertificate } from '../../core/routeros';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { confirm } from '../../core/widgets/feedback';
import { ErrorBox, Panel } from '../../core/widgets/panels';
import { role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { parsePort } from '../../core/port';
import { typedText } from '../../core/typed_number';
import { useCopy } from '../../core/widgets/copy';
import { useSecureWindow } from '../../core/widgets/secure_window';
import type { PeerCertificate, Sockets } from '../../platform/types';
import { SERVERS_KEY } from './server_switcher';
import { asInt, record, text } from '../../core/json';
import { pathOf } from '../../core/path';
import { safeInset } from '../../platform/system_bars';

// ---- The link steps and their progress ----

export const _Step = ['login', 'version', 'link', 'fetch', 'import', 'tunnel'] as const;
/**
 * The union is derived from the array, so the two cannot drift apart. The array's order is also
 * the order of the rows on screen, and each name completes a text key such as `ros_step_login`, so
 * a new step needs its own text as well.
 */
export type Step = (typeof _Step)[number];

/** What the sign-in sheet returns. The password is kept only while the link runs. */
export interface _Login {
  address: string;
  port: number;
  tls: boolean;
  user: string;
  password: string;
}

/**
 * One object of this shape is shared: `_install` changes it in place and the screen reads it while
 * rendering, so a change shows only after a refresh. `running` and `failed` are not set together,
 * because a failure moves the step from the first to the second. Steps already in `done` stay
 * there after a failure.
 */
export interface LinkProgress {
  done: Set<Step>;
  running: Step | null;
  failed: Step | null;
  error: string | null;
  /** The line to paste into the router's terminal, once the service gave one. */
  terminal: string | null;
  allDone: boolean;
}

export function newProgress(): LinkProgress {
  return { done: new Set(), running: null, failed: null, error: null, terminal: null, allDone: false };
}

/**
 * False until the first run begins, so dismissing the sign-in sheet on a fresh screen leaves the
 * step list hidden and the button with its first wording. After a failure it is true, which turns
 * the button into "try again".
 */
function started(p: LinkProgress): boolean {
  return p.running !== null || p.done.size > 0 || p.failed !== null;
}

/**
 * The fetch writes this file, the import reads it and the clean-up looks it up by name, so all
 * three must use the same value.
 */
const SCRIPT_FILE = 'p.rsc';
const FETCH_TIMEOUT_MS = 60_000;
const IMPORT_TIMEOUT_MS = 180_000;
/**
 * Together with the poll interval this gives at most 36 questions to the service: at 0, 5, 10 and
 * so on up to 175 seconds, with the check at 180 ending the wait. Slow answers use up the same
 * time, so there may be fewer.
 */
const TUNNEL_WAIT_MS = 180_000;
const TUNNEL_POLL_MS = 5_000;

/** The major RouterOS version: the number before the first dot ("10.2" → "10"), "7" when there is none. */
export function _majorVersion(version: string): string {
  // "7.14.2 (stable)" is cut to "7" before matching, while "beta" has no leading digits and takes
  // the default. Going through `Number` drops leading zeros, so "07" would give "7".
  const m = /^\d+/.exec(version.trim().split('.')[0]);
  return m ? String(Number(m[0])) : '7';
}

/** The script's address with the version asked for, whether or not it already has a query. */
export function _scriptUrl(url: string, major: string): string {
  // An address ending in `?t=abc` gets `&v=7` appended, and one without a query gets `?v=7`. The
  // version needs no escaping as long as it comes from `_majorVersion`, which returns digits only.
  return `${url}${url.includes('?') ? '&' : '?'}v=${major}`;
}

/** The text shown for a failure of the link. */
export function _explain(error: unknown): string {
  // Connect and TLS failures add the underlying message in brackets on a second line, since it
  // tells causes apart that the fixed text cannot. A trap falls to the default and shows the
  // router's own words, or the bare kind when there are none.
  if (error instanceof RouterOsError) {
    switch (error.kind) {
      case 'connect':
        return `${t('ros_connect_failed')}\n(${error.message})`;
      case 'tls':
        return `${t('ros_tls_failed')}\n(${error.message})`;
      case 'login':
        return t('ros_login_failed');
      case 'old':
        return t('ros_too_old');
      case 'timeout':
        return t('ros_timeout');
      case 'tunnel':
        return t('ros_no_tunnel');
      case 'large':
        return t('ros_reply_too_large');
      default:
        return error.message !== '' ? error.message : error.kind;
    }
  }
  return errorText(error);
}

/**
 * Either field is enough, and a partly working router counts as linked. Any other value, such as
 * "never", keeps the wait in `_install` going.
 */
function isLinked(answer: unknown): boolean {
  const data = record(record(answer).data);
  const linked = (v: unknown) => v === 'up' || v === 'partial';
  return linked(data.health) || linked(data.status);
}

/** The screen went away: the flow stops where it is and shows nothing. */
class Left extends Error {}

export interface InstallEnv {
  id: number;
  api: Pick<Api, 'get' | 'post'>;
  sockets: Sockets;
  /** Changed in place; `refresh` shows it. */
  progress: LinkProgress;
  refresh(): void;
  /**
   * Becomes false when the screen closes and, as `AddRouterScreen` wires it, also when a newer try
   * starts. `_install` treats both alike: it stops and writes nothing more.
   */
  stillShown(): boolean;
  /** Asks whether to trust a router certificate that does not validate. */
  askCertificate(cert: PeerCertificate): Promise<boolean>;
  /** Waits `ms`, or less when the screen closes. */
  pause(ms: number): Promise<void>;
  /** The close of the open router connection (null when none), for the screen to call when it closes. */
  hold(close: (() => Promise<void>) | null): void;
  /** The router is linked: lists of routers read again. */
  linked(): void;
  /**
   * The clock for the tunnel deadline, `Date.now` when absent. A replacement has to advance along
   * with `pause`, or the polling loop would not reach its deadline.
   */
  now?: () => number;
}

/** Runs the whole link once, from signing in to the router to the service seeing it. */
export async function _install(entry: _Login, env: InstallEnv): Promise<void> {
  const p = env.progress;
  const now = env.now ?? Date.now;
  // The same object is reset rather than replaced, because the screen holds a reference to it.
  // `terminal` is left alone: a line from an earlier try stays on offer and spares the extra
  // request in the failure path.
  p.done = new Set();
  p.running = null;
  p.failed = null;
  p.error = null;
  p.allDone = false;
  env.refresh();

  // Starting a step is what marks the one before it as done. The last step has no successor, so
  // the end of the flow adds "tunnel" by hand.
  const go = (step: Step) => {
    if (p.running !== null) p.done.add(p.running);
    p.running = step;
    env.refresh();
  };
  // Called after the awaits of the main path, since the screen may have gone during each of them.
  // The thrown `Left` skips the remaining steps and still passes through `finally`, which closes
  // the connection.
  const alive = () => {
    if (!env.stillShown()) throw new Left();
  };

  let closeOpen: (() => Promise<void>) | null = null;
  const closeClient = async () => {
    // The function is taken out of the variable before it is awaited, so a later call, such as the
    // one in `finally` after the one in `catch`, finds nothing left to close.
    const close = closeOpen;
    closeOpen = null;
    env.hold(null);
    if (close) await close();
  };
  const open = async (approve: ApproveCertificate): Promise<RouterOsClient> => {
    const client = await RouterOsClient.connect(entry.address, entry.port, entry.tls, {
      sockets: env.sockets,
      approveCertificate: approve,
    });
    // Two parties can close the same connection: this flow through `closeClient`, and the screen
    // through the function it was handed. The flag lets only the first call reach the client.
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await client.close();
    };
    // Registered before anyone signs in, so a refused login or a closing screen already has
    // something to close. If connecting itself fails, nothing is registered.
    closeOpen = close;
    env.hold(close);
    return client;
  };

  // The certificate the user trusted, so that a second connection to the same router does not ask again.
  let trusted: string | null = null;

  try {
    go('login');
    let client = await open(async (cert) => {
      const yes = await env.askCertificate(cert);
      if (yes) trusted = cert.sha256;
      // A yes given after the screen closed, or after a newer try began, still refuses the
      // connection. The fingerprint is remembered for the clean-up connection further down.
      return yes && env.stillShown();
    });
    // Dialling and the certificate question can take a while, so this check comes before the
    // password is sent.
    alive();
    await client.login(entry.user, entry.password);
    alive();

    go('version');
    const resource = await client.run(['/system/resource/print']);
    alive();
    // An answer without rows, or a row without a version, becomes an empty string here and
    // therefore version "7".
    const major = _majorVersion(resource.rows[0]?.version ?? '');

    go('link');
    const link = record(record(await env.api.post(pathOf`/servers/${env.id}/setup-link`)).data);
    alive();
    const command = text(link.command);
    // Stored before the fetch, so when the fetch or the import fails the line is already on screen
    // and the `catch` block does not ask for a second setup link.
    if (command !== '') p.terminal = command;

    go('fetch');
    // The router downloads the script itself; the phone only passes the address on. The time limit
    // is given explicitly because the reply waits for the whole download.
    await client.run(
      ['/tool/fetch', '=url=' + _scriptUrl(text(link.url), major), `=dst-path=${SCRIPT_FILE}`, '=check-certificate=no'],
      { timeout: FETCH_TIMEOUT_MS },
    );
    alive();

    go('import');
    let late = false;
    try {
      await client.run(['/import', `=file-name=${SCRIPT_FILE}`], { timeout: IMPORT_TIMEOUT_MS });
    } catch (e) {
      // The script may restart the services it talks through, or outlast the wait.
      if (!(e instanceof RouterOsError) || (e.kind !== 'connect' && e.kind !== 'timeout')) throw e;
      // After a timeout the connection is still open and owes an answer, so the clean-up needs a
      // new one. After a drop `late` stays false, the clean-up fails on the dead connection, and
      // that failure is ignored. Whether the script worked is decided by the tunnel step. A trap
      // such as a syntax error was rethrown above and fails the import.
      late = e.kind === 'timeout';
    }
    alive();
    try {
      if (late) {
        // Replies carry no tags: the import's late "!done" would be taken as the
        // answer to the next command, so the clean-up gets a connection of its own.
        await closeClient();
        // The user is not asked again: only the fingerprint accepted earlier passes. If the router
        // now shows another one, connecting fails before the login and the clean-up is skipped,
        // while the link itself carries on.
        client = await open((cert) => trusted !== null && cert.sha256 === trusted);
        alive();
        await client.login(entry.user, entry.password);
        alive();
      }
      const files = await client.run(['/file/print', `?name=${SCRIPT_FILE}`]);
      for (const row of files.rows) {
        const id = row['.id'];
        // Removal addresses a file by its id, so a row without one cannot be acted on.
        if (id === undefined) continue;
        alive();
        await client.run(['/file/remove', '=.id=' + id]);
      }
    } catch (e) {
      // This one must get through, or the flow would go on to the tunnel step after the screen had
      // closed.
      if (e instanceof Left) throw e;
      // A script file left behind does no harm.
    }
    // The rest of the flow talks only to the service, so the router connection is not kept open
    // through a wait of up to three minutes.
    await closeClient();
    alive();

    go('tunnel');
    const deadline = now() + TUNNEL_WAIT_MS;
    for (;;) {
      // The kind "tunnel" gives the user the text for a router that did not come up. When the
      // reason is a closed screen the same error is thrown, but the `catch` block returns before
      // showing it.
      if (now() >= deadline || !env.stillShown()) throw new RouterOsError('tunnel');
      let up = false;
      try {
        // Never from an offline copy: only the service itself can say the router came up.
        up = isLinked(await env.api.get(pathOf`/servers/${env.id}`, { noCopy: true }));
      } catch {
        // The next round asks again.
      }
      // Checked before `up`, so a good answer that arrives after the screen closed does not mark
      // the link as finished.
      alive();
      if (up) break;
      // The wait may end early when the screen closes; the check at the top of the loop then stops
      // the polling.
      await env.pause(TUNNEL_POLL_MS);
    }

    p.done.add('tunnel');
    p.running = null;
    p.allDone = true;
    env.refresh();
    env.linked();
  } catch (e) {
    // Closing the screen also closes the connection, which makes the pending command fail with an
    // ordinary error instead of `Left`. Testing `stillShown` as well keeps that error from being
    // shown.
    if (e instanceof Left || !env.stillShown()) return;
    // The step in progress is the one that failed. Clearing `running` enables the button again, so
    // the user can start a new try while the request below is still under way.
    p.failed = p.running;
    p.running = null;
    p.error = _explain(e);
    env.refresh();
    await closeClient();
    if (p.terminal === null) {
      try {
        const again = record(record(await env.api.post(pathOf`/servers/${env.id}/setup-link`)).data);
        const command = text(again.command);
        // If a new try began during the request, `stillShown` is false for this run and its late
        // line is dropped instead of overwriting the newer one.
        if (env.stillShown() && command !== '') {
          p.terminal = command;
          env.refresh();
        }
      } catch {
        // The line is only a fallback.
      }
    }
  } finally {
    // Covers the endings that skip the closes above, such as the early return after the screen
    // went away. After a normal ending there is nothing left to close.
    await closeClient();
  }
}

// ---- The sign-in sheet ----

const DEFAULT_ADDRESS = '192.168.88.1';
/**
 * These two ports are the defaults for their modes, and `switchMode` also uses them to recognise a
 * port the user has not changed.
 */
const API_PORT = '8728';
const API_SSL_PORT = '8729';

/**
 * The values as typed, with the port still a string so that half-typed or empty input can be held.
 * `_loginEntry` turns them into a `_Login`.
 */
export interface LoginFields {
  address: string;
  port: string;
  tls: boolean;
  user: string;
  password: string;
}

/** The entry the fields make, or undefined while `connect` stays disabled. */
export function _loginEntry(f: LoginFields): _Login | undefined {
  const address = typedText(f.address);
  const user = f.user.trim();
  const port = parsePort(f.port);
  // An empty address or user name, or a port such as "0", "" or "87a", gives no entry. An empty
  // password is allowed.
  if (!address || !user || port === undefined) return undefined;
  return { address, port, tls: f.tls, user, password: f.password };
}

/**
 * Calls `onClose` with an entry on submit; dismissal is handled by the drawer around it, which
 * passes null. The typed values live in this component's state, so they go when the sheet is
 * unmounted, and each opening starts with an empty password.
 */
export function _LoginSheet({ onClose }: { onClose: (entry: _Login | null) => void }) {
  const theme = useTheme();
  useLanguage();
  // The router's password is typed here.
  useSecureWindow();
  const { platform } = useContainer();
  const [address, setAddress] = useState(DEFAULT_ADDRESS);
  const [port, setPort] = useState(API_PORT);
  const [tls, setTls] = useState(false);
  const [user, setUser] = useState('admin');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);

  useEffect(() => {
    // The gateway lookup may answer after the sheet has gone; the flag, cleared on clean-up, makes
    // that answer count for nothing.
    let open = true;
    platform.wifi
      .gatewayAddress()
      .then((gateway) => {
        const g = (gateway ?? '').trim();
        if (open && g !== '' && g !== '0.0.0.0') setAddress(g);
      })
      .catch(() => {});
    return () => {
      open = false;
    };
  }, [platform]);

  const switchMode = (toTls: boolean) => {
    setTls(toTls);
    const p = port.trim();
    // The port follows the mode only while it is one of the two defaults: 8728 becomes 8729 on
    // switching to TLS and back again, but a custom 8000 stays 8000.
    if (p === API_PORT || p === API_SSL_PORT) setPort(toTls ? API_SSL_PORT : API_PORT);
  };

  // Computed on each render, so the button's disabled state and the submit handler judge the same
  // values.
  const entry = _loginEntry({ address, port, tls, user, password });
  // Keeps phone keyboards from capitalising or correcting an address, user name or password, which
  // must reach the router as typed.
  const plain = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;
  const muted = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };

  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        if (entry) onClose(entry);
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '20px', pt: '24px', boxSizing: 'border-box' }}
    >
      <Typography component="h2" sx={{ ...textStyle(theme, 'titleMedium'), fontWeight: 800 }}>
        {t('sign_in_to_router')}
      </Typography>
      <Typography sx={muted}>{t('ros_login_hint')}</Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={tls ? 'tls' : 'plain'}
        onChange={(_, v: 'tls' | 'plain' | null) => {
          // An exclusive toggle group reports null when the selected button is pressed again.
          // Ignoring it keeps one mode selected.
          if (v !== null) switchMode(v === 'tls');
        }}
      >
        <ToggleButton value="plain" dir="ltr" data-mode="plain">
          API
        </ToggleButton>
        <ToggleButton value="tls" dir="ltr" data-mode="tls">
          API-SSL
        </ToggleButton>
      </ToggleButtonGroup>
      {tls && <Typography sx={muted}>{t('api_ssl_hint')}</Typography>}
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <TextField
          label={t('router_address')}
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          sx={{ flex: 3, minWidth: 0 }}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'decimal', 'data-field': 'address', ...plain } }}
        />
        <TextField
          label={t('api_port')}
          value={port}
          onChange={(e) => setPort(e.target.value)}
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'numeric', 'data-field': 'port' } }}
        />
      </Box>
      <TextField
        label={t('username')}
        value={user}
        onChange={(e) => setUser(e.target.value)}
        slotProps={{ htmlInput: { dir: 'ltr', autoComplete: 'off', 'data-field': 'user', ...plain } }}
      />
      <TextField
        label={t('password')}
        value={password}
        type={shown ? 'text' : 'password'}
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{
          htmlInput: { dir: 'ltr', autoComplete: 'off', 'data-field': 'password', ...plain },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton edge="end" aria-label={shown ? t('hide') : t('show')} onClick={() => setShown((s) => !s)}>
                  {shown ? <VisibilityOffRounded /> : <VisibilityRounded />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Button type="submit" variant="contained" disableElevation disabled={!entry} startIcon={<LoginRounded />} data-action="connect">
        {t('connect')}
      </Button>
    </Box>
  );
}

// ---- The screen ----

/** The certificate question: the fingerprint in pairs, four lines, each kept left to right. */
function certificateQuestion(cert: PeerCertificate): string {
  // A SHA-256 fingerprint of 64 hex digits gives 32 pairs, which at eight per line make the four
  // lines. An empty string matches nothing and gives no lines.
  const pairs = cert.sha256.toUpperCase().match(/.{1,2}/g) ?? [];
  const lines: string[] = [];
  // The two control characters isolate each line as left to right. Inside Arabic text the pairs
  // could otherwise be displayed in a different order from the fingerprint they are compared with.
  for (let i = 0; i < pairs.length; i += 8) lines.push(`\u2066${pairs.slice(i, i + 8).join(':')}\u2069`);
  const subject = cert.subject ? `\n\n\u2066${cert.subject}\u2069` : '';
  return `${t('cert_trust_q')}\n${t('cert_trust_hint')}\n\n\u2066SHA-256\u2069\n${lines.join('\n')}${subject}`;
}

/**
 * Without an id the screen starts with the name form; `create` then stores the new id and goes
 * straight on to `askLogin`. With an id it starts at the sign-in button. The title follows the id
 * given at the start, so it does not change once a router has been created.
 */
export function AddRouterScreen({ id: givenId }: { id?: number }) {
  const theme = useTheme();
  const lang = useLanguage();
  const container = useContainer();
  const api = useHolder(apiProvider);
  const queryClient = useQueryClient();
  const { router } = usePage();
  const stillShown = useStillShown();

  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState<string | null>(null);
  // One key for the life of the screen: a creation whose answer was lost is
  // sent again with it, and the service makes one router.
  const [key] = useState(() => Api.newKey());
  const [id, setId] = useState<number | undefined>(givenId);
  // Kept in a ref because `_install` changes the object in place, which React does not notice. The
  // counter below exists only to cause a render after such a change.
  const progress = useRef<LinkProgress>(newProgress());
  const [, setTick] = useState(0);
  const refresh = useCallback(() => setTick((n) => n + 1), []);
  // Holds the resolver of the promise `askLogin` is waiting on, and null while the sheet is
  // closed. The number serves as the sheet's key, so each opening mounts a new one with fresh
  // fields.
  const [sheet, setSheet] = useState<{ n: number; resolve: (entry: _Login | null) => void } | null>(null);
  const sheets = useRef(0);
  // Each try of the link is one run; a new try ends the one before, which
  // may still be asking the service for the terminal line.
  const runs = useRef(0);

  // Closing the screen closes the router connection and ends the waits at once.
  const closeRouter = useRef<(() => Promise<void>) | null>(null);
  const pauses = useRef(new Set<() => void>());
  useEffect(() => {
    const waits = pauses.current;
    // The connection goes first, which makes a pending router command fail, and then the sleeping
    // waits are woken. The loop runs over a copy because each `wake` removes itself from the set.
    return () => {
      void closeRouter.current?.();
      closeRouter.current = null;
      for (const wake of [...waits]) wake();
    };
  }, []);

  const pause = useCallback(
    (ms: number) =>
      new Promise<void>((resolve) => {
        // Runs from the timer or from the screen's clean-up, whichever comes first, and leaves
        // neither a timer nor a set entry behind.
        const wake = () => {
          clearTimeout(timer);
          pauses.current.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, ms);
        pauses.current.add(wake);
      }),
    [],
  );

  const askLogin = async (routerId: number) => {
    const entry = await new Promise<_Login | null>((resolve) => {
      sheets.current += 1;
      setSheet({ n: sheets.current, resolve });
    });
    // Dismissing the sheet resolves with null and returns before a new run is counted, so the
    // progress shown and any earlier run are left as they were.
    if (!entry || !stillShown()) return;
    // Raising the counter makes `current` false for the run before, which ends it at its next
    // check. That keeps two runs from both writing to the shared progress object.
    const run = ++runs.current;
    const current = () => stillShown() && runs.current === run;
    await _install(entry, {
      id: routerId,
      api,
      sockets: container.platform.sockets,
      progress: progress.current,
      refresh: () => {
        if (current()) refresh();
      },
      stillShown: current,
      askCertificate: async (cert) => (await confirm(certificateQuestion(cert))) && current(),
      pause,
      hold: (close) => {
        // An older run that finishes late still calls this with null. Without the comparison it
        // would erase the close function of the newer run, and closing the screen would no longer
        // reach that connection.
        if (runs.current === run) closeRouter.current = close;
      },
      linked: () => void queryClient.invalidateQueries({ queryKey: SERVERS_KEY }),
    });
  };

  const closeSheet = (entry: _Login | null) => {
    // Serves both ways out: the submitted entry, or null from dismissing the drawer. A repeated
    // call does no harm, since a promise settles only once.
    const s = sheet;
    setSheet(null);
    s?.resolve(entry);
  };

  const create = async () => {
    const trimmed = name.trim();
    // The Enter key reaches this function without going through the button, so the button's
    // disabled state is not enough to stop an empty name or a second creation.
    if (!trimmed || creating || id !== undefined) return;
    setCreating(true);
    setCreateError(null);
    try {
      const answer = await api.post(pathOf`/servers`, { data: { name: trimmed }, headers: { 'Idempotency-Key': key } });
      const routerId = asInt(record(record(answer).data).id);
      // Treated like a failed request: the text appears under the name field, and pressing the
      // button again sends the same key.
      if (routerId === undefined) throw new Error('/servers: answer without an id');
      // Done before the check below, because the router now exists in the service even if the
      // screen has closed, and lists elsewhere have to show it.
      void queryClient.invalidateQueries({ queryKey: SERVERS_KEY });
      if (!stillShown()) return;
      setId(routerId);
      // The id is set first, which replaces the name form with the steps. Failures of the link are
      // handled inside `_install` and appear there, so the `catch` below is mainly for the
      // creation itself.
      await askLogin(routerId);
    } catch (e) {
      if (stillShown()) setCreateError(errorText(e));
    } finally {
      if (stillShown()) setCreating(false);
    }
  };

  const p = progress.current;
  const muted = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };
  // Arabic is laid out right to left, so the arrow for going on points left there.
  const Forward = lang === 'ar' ? ArrowBackRounded : ArrowForwardRounded;

  return (
    <PageScaffold title={givenId === undefined ? t('add_router') : t('setup_router')}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px' }}>
        {id === undefined ? (
          <>
            <Typography sx={muted}>{t('add_router_hint')}</Typography>
            <TextField
              label={t('router_name')}
              placeholder="MAX-1"
              value={name}
              autoFocus
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void create();
                }
              }}
              error={createError !== null}
              helperText={createError ?? undefined}
              slotProps={{ htmlInput: { maxLength: 60, enterKeyHint: 'next' }, formHelperText: { sx: { whiteSpace: 'pre-line' } } }}
            />
            <Button
              variant="contained"
              disableElevation
              disabled={creating || name.trim() === ''}
              onClick={() => void create()}
              endIcon={creating ? <CircularProgress size={16} color="inherit" /> : <Forward />}
            >
              {t('next')}
            </Button>
          </>
        ) : (
          <>
            <Panel>
              <Typography sx={{ ...textStyle(theme, 'titleSmall'), fontWeight: 800 }}>{t('ros_same_network')}</Typography>
              <Typography sx={{ ...muted, mt: '4px' }}>{t('ros_same_network_hint')}</Typography>
            </Panel>
            {started(p) && (
              <Panel padding="8px 12px">
                {_Step.map((step) => (
                  <StepRow key={step} step={step} progress={p} />
                ))}
              </Panel>
            )}
            {p.error !== null && <ErrorBox text={p.error} />}
            {p.allDone ? (
              <Panel sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', textAlign: 'center' }}>
                <VerifiedRounded sx={{ fontSize: 64, color: STATUS_COLORS.up }} />
                <Typography sx={{ ...textStyle(theme, 'titleMedium'), fontWeight: 800 }}>{t('ros_all_done')}</Typography>
                <Button
                  variant="contained"
                  disableElevation
                  startIcon={<RouterRounded />}
                  onClick={() => router.replace(pathOf`/servers/${id}`)}
                  data-action="open-router"
                >
                  {t('open_router')}
                </Button>
              </Panel>
            ) : (
              <Button
                variant="contained"
                disableElevation
                disabled={p.running !== null}
                startIcon={<LoginRounded />}
                onClick={() => void askLogin(id)}
                data-action="sign-in"
              >
                {started(p) ? t('try_again') : t('sign_in_to_router')}
              </Button>
            )}
            {p.terminal !== null && !p.allDone && <TerminalLine line={p.terminal} />}
          </>
        )}
      </Box>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => closeSheet(null)}
        slotProps={{
          paper: {
            sx: {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              maxHeight: '92%',
              overflowY: 'auto',
              pb: safeInset('bottom'),
            },
          },
        }}
      >
        {sheet && <_LoginSheet key={sheet.n} onClose={closeSheet} />}
      </Drawer>
    </PageScaffold>
  );
}

function StepRow({ step, progress }: { step: Step; progress: LinkProgress }) {
  const theme = useTheme();
  // A step has one state at a time, and one that is neither running, failed nor done counts as
  // waiting. After a failed import, for example, the four rows before it read done and the tunnel
  // row waiting.
  const state =
    progress.running === step ? 'running' : progress.failed === step ? 'failed' : progress.done.has(step) ? 'done' : 'waiting';
  return (
    <Box data-step={step} data-state={state} sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 40 }}>
      <Box sx={{ width: 22, height: 22, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {state === 'done' && <CheckCircleRounded sx={{ fontSize: 22, color: STATUS_COLORS.up }} />}
        {state === 'running' && (
          // A full track under the turning arc: at the arc's shortest it still reads as a ring.
          <Box sx={{ position: 'relative', width: 22, height: 22 }}>
            <CircularProgress aria-hidden variant="determinate" value={100} size={22} thickness={4} sx={{ position: 'absolute', color: role(theme, 'outlineVariant') }} />
            <CircularProgress size={22} thickness={4} aria-label={t(`ros_step_${step}`)} sx={{ position: 'absolute' }} />
          </Box>
        )}
        {state === 'failed' && <ErrorRounded sx={{ fontSize: 22, color: STATUS_COLORS.down }} />}
        {state === 'waiting' && <RadioButtonUncheckedRounded sx={{ fontSize: 22, color: role(theme, 'onSurfaceVariant') }} />}
      </Box>
      <Typography sx={{ ...textStyle(theme, 'bodyMedium'), flex: 1, minWidth: 0 }}>{t(`ros_step_${step}`)}</Typography>
    </Box>
  );
}

/**
 * Copies the whole line even though at most four lines of it are visible, so a long command is cut
 * only on screen.
 */
function TerminalLine({ line }: { line: string }) {
  const theme = useTheme();
  const copy = useCopy();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>{t('ros_or_terminal')}</Typography>
      <ButtonBase
        onClick={() => void copy(line)}
        aria-label={t('copy')}
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: '8px',
          p: '10px 12px',
          borderRadius: '12px',
          border: `1px solid ${role(theme, 'outlineVariant')}`,
          bgcolor: 'action.hover',
          textAlign: 'start',
          justifyContent: 'stretch',
        }}
      >
        <Box
          component="code"
          dir="ltr"
          data-terminal-line
          sx={{
            flex: 1,
            minWidth: 0,
            fontFamily: 'monospace',
            fontSize: 11,
            lineHeight: '16px',
            // Its own direction is left to right, so its start is the left also in Arabic.
            textAlign: 'start',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {line}
        </Box>
        <ContentCopyRounded sx={{ fontSize: 18, color: role(theme, 'onSurfaceVariant'), flexShrink: 0 }} />
      </ButtonBase>
    </Box>
  );
}
