import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { decodeLength, encodeSentence, RouterOsError } from '../../core/routeros';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { PlatformError, type PeerCertificate, type Socket, type Sockets } from '../../platform/types';
import {
  _explain,
  _install,
  _loginEntry,
  _majorVersion,
  _scriptUrl,
  AddRouterScreen,
  newProgress,
  type _Login,
  type InstallEnv,
} from './add_router_screen';
import { mount } from './servers_test_kit';

const toasts = vi.hoisted(() => [] as string[]);
const questions = vi.hoisted(() => ({ asked: [] as string[], answer: true }));
vi.mock('../../core/widgets/feedback', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../core/widgets/feedback')>();
  return {
    ...m,
    toast: (text: string) => {
      toasts.push(text);
      m.toast(text);
    },
    confirm: async (message: string) => {
      questions.asked.push(message);
      return questions.answer;
    },
  };
});

beforeAll(() => setLanguage('en'));
afterEach(() => {
  resetFeedback();
  toasts.length = 0;
  questions.asked = [];
  questions.answer = true;
  vi.useRealTimers();
});

// ---- A router over fake sockets ----

/** What the router does with one command: answer with sentences, drop the connection, or keep quiet. */
type RouterAnswer = string[][] | 'drop' | 'hold';

interface Received {
  conn: number;
  words: string[];
}

const done: string[][] = [['!done']];
const trap = (message: string): string[][] => [['!trap', `=message=${message}`], ['!done']];

/** A MikroTik-like router: admin/admin, version 7.14.2, one script file once fetched. */
function defaultAnswer(words: string[]): RouterAnswer {
  switch (words[0]) {
    case '/login':
      return words[1] === '=name=admin' && words[2] === '=password=admin' ? done : trap('invalid user name or password (6)');
    case '/system/resource/print':
      return [['!re', '=version=7.14.2 (stable)', '=board-name=hAP'], ['!done']];
    case '/tool/fetch':
      return [['!re', '=status=finished'], ['!done']];
    case '/import':
      return done;
    case '/file/print':
      return [['!re', '=.id=*1', '=name=p.rsc'], ['!done']];
    case '/file/remove':
      return done;
    default:
      return trap('no such command');
  }
}

class FakeConn implements Socket {
  closes = 0;
  ended = false;
  private _buf = new Uint8Array(0);
  private _data = new Set<(d: Uint8Array) => void>();
  private _close = new Set<(err?: Error) => void>();

  constructor(
    private readonly _router: FakeRouter,
    readonly id: number,
    readonly peerCertificate?: PeerCertificate,
  ) {}

  write(data: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new Error('closed'));
    const all = new Uint8Array(this._buf.length + data.length);
    all.set(this._buf);
    all.set(data, this._buf.length);
    let at = 0;
    let words: string[] = [];
    let start = 0;
    while (at < all.length) {
      const l = decodeLength(all, at);
      if (!l || at + l.size + l.length > all.length) break;
      at += l.size;
      if (l.length === 0) {
        this._router.command(this, words);
        words = [];
        start = at;
        continue;
      }
      words.push(new TextDecoder().decode(all.subarray(at, at + l.length)));
      at += l.length;
    }
    this._buf = all.slice(start);
    return Promise.resolve();
  }
  onData(cb: (d: Uint8Array) => void) {
    this._data.add(cb);
    return () => void this._data.delete(cb);
  }
  onClose(cb: (err?: Error) => void) {
    if (this.ended) cb();
    else this._close.add(cb);
    return () => void this._close.delete(cb);
  }
  say(sentences: string[][]): void {
    if (this.ended) return;
    for (const s of sentences) for (const cb of [...this._data]) cb(encodeSentence(s).slice());
  }
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const cb of [...this._close]) cb();
  }
  close(): void {
    this.closes++;
    this.end();
  }
}

class FakeRouter implements Sockets {
  readonly available = true;
  conns: FakeConn[] = [];
  received: Received[] = [];
  dialled: { host: string; port: number; tls: boolean }[] = [];
  /** Replaces the default answer for a command; return undefined to keep it. */
  answer: (words: string[], conn: number) => RouterAnswer | undefined = () => undefined;
  /** Commands kept waiting, by connection. */
  held: { conn: FakeConn; words: string[] }[] = [];
  refuse: PlatformError | null = null;
  certificate: PeerCertificate = {
    sha256: 'AB'.repeat(32),
    subject: 'CN=router',
    issuer: 'CN=router',
    validFrom: '2025-01-01',
    validTo: '2035-01-01',
    trusted: false,
    validationError: 'self-signed certificate',
  };

  async connect(opts: { host: string; port: number; tls: boolean }): Promise<Socket> {
    this.dialled.push({ host: opts.host, port: opts.port, tls: opts.tls });
    if (this.refuse) throw this.refuse;
    const conn = new FakeConn(this, this.conns.length, opts.tls ? this.certificate : undefined);
    this.conns.push(conn);
    return conn;
  }

  command(conn: FakeConn, words: string[]): void {
    this.received.push({ conn: conn.id, words });
    const a = this.answer(words, conn.id) ?? defaultAnswer(words);
    if (a === 'hold') {
      this.held.push({ conn, words });
      return;
    }
    queueMicrotask(() => (a === 'drop' ? conn.end() : conn.say(a)));
  }

  /** The command words received, in order, without attribute values of the login. */
  commands(): string[][] {
    return this.received.map((r) => r.words);
  }
}

// ---- The service ----

interface Call {
  method: string;
  path: string;
  opts?: unknown;
}

type ServiceAnswer = unknown | Error;

function fakeApi(answers: Record<string, ServiceAnswer[]>) {
  const calls: Call[] = [];
  const take = (route: string) => {
    const q = answers[route];
    if (!q || q.length === 0) throw new Error(`no answer for ${route}`);
    const a = q.length > 1 ? q.shift() : q[0];
    if (a instanceof Error) throw a;
    return a;
  };
  return {
    calls,
    api: {
      get: async (path: string, opts?: unknown) => {
        calls.push({ method: 'GET', path, opts });
        return take(`GET ${path}`);
      },
      post: async (path: string, opts?: unknown) => {
        calls.push({ method: 'POST', path, opts });
        return take(`POST ${path}`);
      },
    } as unknown as InstallEnv['api'],
  };
}

const LINK = { data: { url: 'https://korvu.test/s/7.rsc?t=abc', command: '/tool fetch url="https://korvu.test/s/7.rsc?t=abc"' } };
const UP = { data: { id: 7, health: 'up' } };
const NEVER = { data: { id: 7, health: 'never' } };

const ENTRY: _Login = { address: '192.168.88.1', port: 8728, tls: false, user: 'admin', password: 'admin' };

function rig(opts: { service?: Record<string, ServiceAnswer[]>; router?: FakeRouter } = {}) {
  const router = opts.router ?? new FakeRouter();
  const service = fakeApi(opts.service ?? { 'POST /servers/7/setup-link': [LINK], 'GET /servers/7': [UP] });
  let shown = true;
  let clock = 0;
  const linked = vi.fn();
  const certificates: PeerCertificate[] = [];
  let held: (() => Promise<void>) | null = null;
  const env: InstallEnv = {
    id: 7,
    api: service.api,
    sockets: router,
    progress: newProgress(),
    refresh: () => {},
    stillShown: () => shown,
    askCertificate: async (cert) => {
      certificates.push(cert);
      return questions.answer;
    },
    pause: async (ms) => {
      clock += ms;
    },
    hold: (close) => {
      held = close;
    },
    linked,
    now: () => clock,
  };
  return {
    env,
    router,
    service,
    linked,
    certificates,
    leave: () => {
      shown = false;
    },
    held: () => held,
    run: (entry: _Login = ENTRY) => _install(entry, env),
  };
}

const FULL_RUN = [
  ['/login', '=name=admin', '=password=admin'],
  ['/system/resource/print'],
  ['/tool/fetch', '=url=https://korvu.test/s/7.rsc?t=abc&v=7', '=dst-path=p.rsc', '=check-certificate=no'],
  ['/import', '=file-name=p.rsc'],
  ['/file/print', '?name=p.rsc'],
  ['/file/remove', '=.id=*1'],
];

describe('pure parts', () => {
  it.each([
    ['7.14.2 (stable)', '7'],
    ['6.49.10 (long-term)', '6'],
    ['10.2', '10'],
    ['  6.48', '6'],
    ['', '7'],
    ['beta', '7'],
  ])('major version of %j is %s', (version, major) => {
    expect(_majorVersion(version)).toBe(major);
  });

  it.each([
    ['https://k.test/s/1.rsc', 'https://k.test/s/1.rsc?v=6'],
    ['https://k.test/s/1.rsc?t=x', 'https://k.test/s/1.rsc?t=x&v=6'],
  ])('script address %s', (url, expected) => {
    expect(_scriptUrl(url, '6')).toBe(expected);
  });

  // Texts are looked up when the case runs, in the test's language.
  it.each([
    [new RouterOsError('connect', 'refused'), () => `${t('ros_connect_failed')}\n(refused)`],
    [new RouterOsError('tls', 'self-signed'), () => `${t('ros_tls_failed')}\n(self-signed)`],
    [new RouterOsError('login', 'bad'), () => t('ros_login_failed')],
    [new RouterOsError('old'), () => t('ros_too_old')],
    [new RouterOsError('timeout'), () => t('ros_timeout')],
    [new RouterOsError('tunnel'), () => t('ros_no_tunnel')],
    [new RouterOsError('trap', 'no such file'), () => 'no such file'],
    [new RouterOsError('fatal'), () => 'fatal'],
    [new ApiError('FORBIDDEN', 'Not yours.'), () => 'Not yours.'],
    [new ApiError('NETWORK'), () => t('network')],
  ])('explains %s', (error, text) => {
    expect(_explain(error)).toBe(text());
  });

  it.each([
    [{ address: ' 10.0.0.1 ', port: '8728', user: ' admin ', password: ' p w ' }, { address: '10.0.0.1', port: 8728, user: 'admin', password: ' p w ' }],
    [{ address: '10.0.0.1', port: ' 8000 ', user: 'a', password: '' }, { address: '10.0.0.1', port: 8000, user: 'a', password: '' }],
    [{ address: '10.0.0.1', port: '0', user: 'a', password: '' }, undefined],
    [{ address: '10.0.0.1', port: '', user: 'a', password: '' }, undefined],
    [{ address: '10.0.0.1', port: '87a', user: 'a', password: '' }, undefined],
    [{ address: '  ', port: '8728', user: 'a', password: '' }, undefined],
    [{ address: '10.0.0.1', port: '8728', user: '  ', password: 'x' }, undefined],
    [{ address: '١٠٫٠٫٠٫١', port: '٨٧٢٨', user: 'admin', password: '١' }, { address: '10.0.0.1', port: 8728, user: 'admin', password: '١' }],
  ])('sign-in entry from %j', (fields, entry) => {
    const got = _loginEntry({ ...fields, tls: false });
    expect(got).toEqual(entry === undefined ? undefined : { ...entry, tls: false });
  });
});

describe('linking', () => {
  it('sends the router words in order, ends with every step done and closes the connection once', async () => {
    const r = rig();
    await r.run();
    expect(r.router.commands()).toEqual(FULL_RUN);
    expect(r.router.received.every((x) => x.conn === 0)).toBe(true);
    expect(r.router.conns[0].closes).toBe(1);
    const p = r.env.progress;
    expect(p).toMatchObject({ running: null, failed: null, error: null, allDone: true, terminal: LINK.data.command });
    expect([...p.done].sort()).toEqual(['fetch', 'import', 'link', 'login', 'tunnel', 'version']);
    expect(r.linked).toHaveBeenCalledTimes(1);
    // The password went to the router only.
    expect(JSON.stringify(r.service.calls)).not.toContain('admin');
  });

  it('asks the version from the first row and sends 7 without one', async () => {
    const r = rig();
    r.router.answer = (w) => (w[0] === '/system/resource/print' ? [['!done']] : undefined);
    await r.run();
    expect(r.router.commands()[2][1]).toBe('=url=https://korvu.test/s/7.rsc?t=abc&v=7');
    const r6 = rig();
    r6.router.answer = (w) => (w[0] === '/system/resource/print' ? [['!re', '=version=6.49.10'], ['!done']] : undefined);
    await r6.run();
    expect(r6.router.commands()[2][1]).toMatch(/&v=6$/);
  });

  it('counts a dropped connection during the import as done and waits for the router', async () => {
    const r = rig({ service: { 'POST /servers/7/setup-link': [LINK], 'GET /servers/7': [NEVER, new ApiError('NETWORK'), { data: { status: 'partial' } }] } });
    r.router.answer = (w) => (w[0] === '/import' ? 'drop' : undefined);
    await r.run();
    expect(r.router.commands().map((w) => w[0])).toEqual(['/login', '/system/resource/print', '/tool/fetch', '/import']);
    expect(r.env.progress.allDone).toBe(true);
    expect(r.service.calls.filter((c) => c.method === 'GET')).toHaveLength(3);
  });

  it('cleans up on a fresh connection after the import ran out of time, so its late answer is not misread', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.router.answer = (w, conn) => {
      if (w[0] === '/import') return 'hold';
      // The router answers commands in turn: the held import's "!done" comes first.
      if (conn === 0 && w[0] === '/file/print') return [['!done'], ['!re', '=.id=*1'], ['!done']];
      return undefined;
    };
    const run = r.run();
    await vi.advanceTimersByTimeAsync(180_001);
    await run;
    const conn1 = r.router.received.filter((x) => x.conn === 1).map((x) => x.words);
    expect(conn1).toEqual([['/login', '=name=admin', '=password=admin'], ['/file/print', '?name=p.rsc'], ['/file/remove', '=.id=*1']]);
    expect(r.router.received.filter((x) => x.conn === 0).map((x) => x.words[0])).toEqual([
      '/login',
      '/system/resource/print',
      '/tool/fetch',
      '/import',
    ]);
    expect(r.router.conns.map((c) => c.closes)).toEqual([1, 1]);
    expect(r.env.progress.allDone).toBe(true);
  });

  it('asks for the certificate once over API-SSL, also when the clean-up connects again', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.router.answer = (w) => (w[0] === '/import' ? 'hold' : undefined);
    const run = r.run({ ...ENTRY, port: 8729, tls: true });
    await vi.advanceTimersByTimeAsync(180_001);
    await run;
    expect(r.certificates.map((c) => c.sha256)).toEqual(['AB'.repeat(32)]);
    expect(r.router.dialled).toEqual([
      { host: '192.168.88.1', port: 8729, tls: true },
      { host: '192.168.88.1', port: 8729, tls: true },
    ]);
    expect(r.router.received.filter((x) => x.conn === 1).map((x) => x.words[0])).toEqual(['/login', '/file/print', '/file/remove']);
  });

  it('skips the clean-up when the second connection shows another certificate', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.router.answer = (w) => (w[0] === '/import' ? 'hold' : undefined);
    const dial = r.router.connect.bind(r.router);
    r.router.connect = async (opts) => {
      if (r.router.conns.length === 1) r.router.certificate = { ...r.router.certificate, sha256: 'CD'.repeat(32) };
      return dial(opts);
    };
    const run = r.run({ ...ENTRY, tls: true });
    await vi.advanceTimersByTimeAsync(180_001);
    await run;
    expect(r.certificates).toHaveLength(1);
    expect(r.router.received.filter((x) => x.conn === 1)).toEqual([]);
    expect(r.env.progress.allDone).toBe(true);
  });

  it('ends with the TLS text when the certificate is refused, having sent nothing', async () => {
    questions.answer = false;
    const r = rig({ service: { 'POST /servers/7/setup-link': [LINK] } });
    await r.run({ ...ENTRY, tls: true });
    expect(r.router.received).toEqual([]);
    expect(r.env.progress).toMatchObject({ failed: 'login', error: `${t('ros_tls_failed')}\n(self-signed certificate)` });
    expect(r.env.progress.terminal).toBe(LINK.data.command);
  });

  it('fails the import on a trap with its message', async () => {
    const r = rig();
    r.router.answer = (w) => (w[0] === '/import' ? trap('syntax error (line 3)') : undefined);
    await r.run();
    expect(r.env.progress).toMatchObject({ failed: 'import', error: 'syntax error (line 3)', allDone: false });
    expect([...r.env.progress.done]).toEqual(['login', 'version', 'link', 'fetch']);
    // The line is known already: no second setup link.
    expect(r.service.calls.filter((c) => c.path.endsWith('setup-link'))).toHaveLength(1);
    expect(r.router.conns[0].closes).toBe(1);
  });

  it('shows the login text and asks the service for the terminal line after a refused sign-in', async () => {
    const r = rig();
    await r.run({ ...ENTRY, password: 'wrong' });
    expect(r.env.progress).toMatchObject({ failed: 'login', error: t('ros_login_failed'), terminal: LINK.data.command });
    expect(r.service.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /servers/7/setup-link']);
    expect(r.router.conns[0].closes).toBe(1);
  });

  it('shows the refused setup link and the terminal line only when the second request gives one', async () => {
    const refused = new ApiError('FORBIDDEN', 'Your plan allows no more routers.');
    const r = rig({ service: { 'POST /servers/7/setup-link': [refused, LINK] } });
    await r.run();
    expect(r.env.progress).toMatchObject({ failed: 'link', error: 'Your plan allows no more routers.', terminal: LINK.data.command });
    const r2 = rig({ service: { 'POST /servers/7/setup-link': [refused, new ApiError('NETWORK')] } });
    await r2.run();
    expect(r2.env.progress).toMatchObject({ failed: 'link', terminal: null });
    expect(r2.service.calls).toHaveLength(2);
  });

  it('gives up waiting for the router after 180 seconds, polling every 5 without offline copies', async () => {
    const r = rig({ service: { 'POST /servers/7/setup-link': [LINK], 'GET /servers/7': [NEVER] } });
    await r.run();
    const polls = r.service.calls.filter((c) => c.method === 'GET');
    expect(polls).toHaveLength(36);
    expect(polls.every((c) => (c.opts as { noCopy?: boolean }).noCopy === true)).toBe(true);
    expect(r.env.progress).toMatchObject({ failed: 'tunnel', error: t('ros_no_tunnel'), allDone: false });
    expect(r.linked).not.toHaveBeenCalled();
  });

  it('keeps an earlier terminal line and clears the last error when run again', async () => {
    const r = rig();
    await r.run({ ...ENTRY, password: 'wrong' });
    r.router.answer = () => undefined;
    const runAgain = r.run();
    expect(r.env.progress.error).toBeNull();
    expect(r.env.progress.terminal).toBe(LINK.data.command);
    await runAgain;
    expect(r.env.progress.allDone).toBe(true);
  });

  it('stops without a word when the screen closes mid-flow, closing the connection', async () => {
    const r = rig();
    r.router.answer = (w) => (w[0] === '/tool/fetch' ? 'hold' : undefined);
    const run = r.run();
    await waitFor(() => expect(r.router.held).toHaveLength(1));
    r.leave();
    // The screen closes the connection it was handed at once; the pending command fails.
    await r.held()!();
    await run;
    expect(r.env.progress).toMatchObject({ running: 'fetch', failed: null, error: null });
    expect(r.router.conns[0].closes).toBe(1);
    expect(r.service.calls.map((c) => c.path)).toEqual(['/servers/7/setup-link']);
  });

  it('shows the connect failure with the system message', async () => {
    const r = rig();
    r.router.refuse = new PlatformError('connect', 'connection refused');
    await r.run();
    expect(r.env.progress).toMatchObject({ failed: 'login', error: `${t('ros_connect_failed')}\n(connection refused)` });
  });
});

// ---- The screen ----

function mountScreen() {
  const r = mount([
    { kind: 'screen', path: '/servers/add', screen: AddRouterScreen, args: () => ({ id: undefined }) },
    { kind: 'screen', path: '/servers/:id/setup', screen: AddRouterScreen, args: ({ params }) => ({ id: Number(params.id) }) },
    { kind: 'screen', path: '/servers/:id', screen: () => <p data-testid="router-page">router</p> },
  ]);
  const router = new FakeRouter();
  r.fake.platform.sockets = router;
  return { ...r, ros: router };
}

async function signIn(fields: { address?: string; port?: string; password?: string } = {}) {
  const user = userEvent.setup();
  const sheet = await screen.findByRole('button', { name: t('connect') });
  if (fields.address !== undefined) {
    await user.clear(screen.getByLabelText(t('router_address')));
    await user.type(screen.getByLabelText(t('router_address')), fields.address);
  }
  if (fields.port !== undefined) {
    await user.clear(screen.getByLabelText(t('api_port')));
    await user.type(screen.getByLabelText(t('api_port')), fields.port);
  }
  await user.type(screen.getByLabelText(t('password')), fields.password ?? 'admin');
  await user.click(sheet);
}

describe('AddRouterScreen', () => {
  it('creates the router, links it and replaces itself with the router page', async () => {
    const r = mountScreen();
    r.on('POST /servers', { data: { id: '7.0', name: 'Tower' } });
    r.on('POST /servers/7/setup-link', LINK);
    r.on('GET /servers/7', UP);
    r.on('GET /servers', { data: [] });
    void r.open('/servers/add');
    expect(await screen.findByRole('heading', { name: t('add_router') })).toBeInTheDocument();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText(t('router_name')), '  Tower ');
    await user.click(screen.getByRole('button', { name: t('next') }));
    await signIn();
    expect(await screen.findByText(t('ros_all_done'), {}, { timeout: 3000 })).toBeInTheDocument();
    expect([...document.querySelectorAll('[data-step]')].map((e) => e.getAttribute('data-state'))).toEqual(Array(6).fill('done'));
    expect(r.sentTo('POST /servers')[0].body).toEqual({ name: 'Tower' });
    expect(r.ros.commands()).toEqual(FULL_RUN);
    expect(screen.queryByText(t('ros_or_terminal'))).toBeNull();
    await user.click(await screen.findByRole('button', { name: t('open_router') }));
    expect(r.router.location).toBe('/servers/7');
    act(() => r.router.pop());
    expect(r.router.location).toBe('/start');
  });

  it('sends the same key again after a dropped answer, showing the failure under the name', async () => {
    const r = mountScreen();
    r.on('POST /servers', 'drop', { data: { id: 9 } });
    void r.open('/servers/add');
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText(t('router_name')), 'Tower{Enter}');
    expect(await screen.findByText(t('network'))).toBeInTheDocument();
    expect(screen.getByLabelText(t('router_name'))).toHaveValue('Tower');
    await user.click(screen.getByRole('button', { name: t('next') }));
    expect(await screen.findByRole('button', { name: t('connect') })).toBeInTheDocument();
    const keys = r.sentTo('POST /servers').map((s) => s.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[a-z0-9]{32}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('fills the gateway address unless it is empty or 0.0.0.0, and moves the port with the mode', async () => {
    for (const [gateway, address] of [
      ['10.5.0.1', '10.5.0.1'],
      ['0.0.0.0', '192.168.88.1'],
      [null, '192.168.88.1'],
    ] as const) {
      const r = mountScreen();
      r.fake.wifi.gateway = gateway;
      void r.open('/servers/3/setup');
      await userEvent.click(await screen.findByRole('button', { name: t('sign_in_to_router') }));
      await waitFor(() => expect(screen.getByLabelText(t('router_address'))).toHaveValue(address));
      r.unmount();
    }
    const r = mountScreen();
    void r.open('/servers/3/setup');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: t('sign_in_to_router') }));
    const port = screen.getByLabelText(t('api_port'));
    await user.click(screen.getByRole('button', { name: 'API-SSL' }));
    expect(port).toHaveValue('8729');
    expect(screen.getByText(t('api_ssl_hint'))).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'API' }));
    expect(port).toHaveValue('8728');
    await user.clear(port);
    await user.type(port, '8000');
    await user.click(screen.getByRole('button', { name: 'API-SSL' }));
    expect(port).toHaveValue('8000');
    await user.clear(port);
    await user.type(port, '0');
    expect(screen.getByRole('button', { name: t('connect') })).toBeDisabled();
  });

  it('sends the password as typed and the user name trimmed, to the router only', async () => {
    const r = mountScreen();
    r.on('POST /servers/3/setup-link', LINK);
    r.on('GET /servers/3', UP);
    r.on('GET /servers', { data: [] });
    void r.open('/servers/3/setup');
    expect(await screen.findByRole('heading', { name: t('setup_router') })).toBeInTheDocument();
    const user = userEvent.setup();
    expect(r.fake.secureWindow.secure).toBe(false);
    await user.click(screen.getByRole('button', { name: t('sign_in_to_router') }));
    // The window is kept out of screenshots and Recents while the password is typed.
    expect(r.fake.secureWindow.secure).toBe(true);
    const name = screen.getByLabelText(t('username'));
    await user.clear(name);
    await user.type(name, '  admin ');
    await signIn({ password: ' s3cret ' });
    await waitFor(() => expect(r.ros.received.length).toBeGreaterThan(0));
    expect(r.ros.commands()[0]).toEqual(['/login', '=name=admin', '=password= s3cret ']);
    expect(JSON.stringify(r.sent)).not.toContain('s3cret');
    await waitFor(() => expect(r.fake.secureWindow.secure).toBe(false));
  });

  it('leaves everything as it was when the sheet is dismissed', async () => {
    const r = mountScreen();
    void r.open('/servers/3/setup');
    await userEvent.click(await screen.findByRole('button', { name: t('sign_in_to_router') }));
    await screen.findByRole('button', { name: t('connect') });
    fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('button', { name: t('connect') })).toBeNull());
    expect(await screen.findByRole('button', { name: t('sign_in_to_router') })).toBeEnabled();
    expect(document.querySelector('[data-step]')).toBeNull();
    expect(r.ros.dialled).toEqual([]);
  });

  it('after a refused sign-in shows the error, the terminal line to copy, and offers to try again', async () => {
    const r = mountScreen();
    r.on('POST /servers/3/setup-link', LINK);
    void r.open('/servers/3/setup');
    await userEvent.click(await screen.findByRole('button', { name: t('sign_in_to_router') }));
    await signIn({ password: 'wrong' });
    expect(await screen.findByText(t('ros_login_failed'))).toBeInTheDocument();
    expect(document.querySelector('[data-step="login"]')).toHaveAttribute('data-state', 'failed');
    expect(await screen.findByRole('button', { name: t('try_again') })).toBeEnabled();
    const line = document.querySelector('[data-terminal-line]')!;
    expect(line).toHaveTextContent(LINK.data.command);
    await userEvent.click(screen.getByRole('button', { name: t('copy') }));
    await waitFor(() => expect(r.fake.clipboard.texts).toEqual([LINK.data.command]));
    expect(toasts).toEqual([t('copied')]);
  });

  it('a new try while the failed one still asks for the terminal line ends that one and links at once', async () => {
    const r = mountScreen();
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    // The failed run's request for the line hangs; the next try's link is answered.
    r.on('POST /servers/3/setup-link', async () => {
      await gate;
      return { data: { command: '/old line', url: 'https://korvu.test/old' } };
    }, LINK);
    r.on('GET /servers/3', UP);
    r.on('GET /servers', { data: [] });
    void r.open('/servers/3/setup');
    await userEvent.click(await screen.findByRole('button', { name: t('sign_in_to_router') }));
    await signIn({ password: 'wrong' });
    expect(await screen.findByText(t('ros_login_failed'))).toBeInTheDocument();
    await waitFor(() => expect(r.sentTo('POST /servers/3/setup-link')).toHaveLength(1));

    await userEvent.click(await screen.findByRole('button', { name: t('try_again') }));
    await signIn();
    expect(await screen.findByText(t('ros_all_done'), {}, { timeout: 3000 })).toBeInTheDocument();
    expect(r.ros.dialled).toHaveLength(2);
    expect(r.ros.commands().slice(1)).toEqual(FULL_RUN);

    // The old run's late answer changes nothing.
    release();
    await act(async () => new Promise((res) => setTimeout(res, 20)));
    expect(screen.getByText(t('ros_all_done'))).toBeInTheDocument();
    expect(screen.queryByText('/old line')).toBeNull();
    expect(screen.queryByText(t('ros_login_failed'))).toBeNull();
  });

  it('a reply past the bound names it', () => {
    expect(_explain(new RouterOsError('large', 'more than 200000 rows'))).toBe(t('ros_reply_too_large'));
  });

  it('closes the router connection at once when the screen closes mid-flow and shows nothing after', async () => {
    const r = mountScreen();
    r.on('POST /servers/3/setup-link', LINK);
    r.ros.answer = (w) => (w[0] === '/import' ? 'hold' : undefined);
    void r.open('/servers/3/setup');
    await userEvent.click(await screen.findByRole('button', { name: t('sign_in_to_router') }));
    await signIn();
    await waitFor(() => expect(r.ros.held).toHaveLength(1));
    expect(await screen.findByRole('button', { name: t('try_again') })).toBeDisabled();
    act(() => r.router.pop());
    await waitFor(() => expect(r.ros.conns[0].closes).toBe(1));
    await act(async () => new Promise((res) => setTimeout(res, 20)));
    expect(r.ros.received.map((x) => x.words[0])).not.toContain('/file/print');
    expect(r.sentTo('GET /servers/3')).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
