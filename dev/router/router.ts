// The stand-in router: a MikroTik-like RouterOS API service on loopback, over
// TCP (api) and TLS (api-ssl, self-signed certificate made for the run), with
// scripted replies per command. It records every sentence it receives and how
// many bytes each connection sent, and takes orders from tests: change the
// modes, or answer the next matching command in a given way.
import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { routerCertificate } from './cert';
import { encodeSentenceBytes, SentenceReader } from './words';

export type ImportMode = 'normal' | 'slow' | 'drop';

export interface RouterModes {
  /** Accepted user names and their passwords. */
  users: Record<string, string>;
  /** "modern": plain login of 6.43 and later; "old": answers with a challenge (=ret=). */
  login: 'modern' | 'old';
  /** Reported by /system/resource/print; null leaves the attribute out. */
  version: string | null;
  importMode: ImportMode;
  /** How long a slow import takes before its "!done". */
  slowMs: number;
  /** Writes every reply one byte at a time. */
  byteByByte: boolean;
}

/** A scripted answer for the next command(s) of a name. */
export interface Answer {
  rows?: Record<string, string>[];
  done?: Record<string, string>;
  /** "!trap" sentences before "!done"; null sends a trap without a message. */
  traps?: (string | null)[];
  /** Sends "!fatal" with this word and ends the connection. */
  fatal?: string;
  /** Wait before answering. */
  delayMs?: number;
  /** End the connection instead of answering. */
  drop?: boolean;
  /** Send "!re" rows every this many ms and never "!done". */
  rowsEveryMs?: number;
  /** Bytes sent as they are, then the connection ends (torn words and the like). */
  raw?: Uint8Array;
  /** How many commands it applies to (default 1). */
  times?: number;
}

export interface ReceivedSentence {
  conn: number;
  tls: boolean;
  words: string[];
  at: number;
}

export interface RouterFile {
  id: string;
  name: string;
  type: string;
  size: number;
  contents: string;
}

interface Conn {
  id: number;
  tls: boolean;
  socket: net.Socket;
  loggedIn: boolean;
  queue: Promise<void>;
  timers: Set<ReturnType<typeof setTimeout>>;
}

export interface StandInRouter {
  host: string;
  /** Plain api port. */
  port: number;
  /** api-ssl port. */
  tlsPort: number;
  /** The certificate of api-ssl, PEM. */
  certificatePem: string;
  modes: RouterModes;
  received: ReceivedSentence[];
  files: RouterFile[];
  /** Application bytes (after TLS) received per TCP connection, in the order they were accepted. */
  bytesByConnection(): number[];
  answerNext(command: string, answer: Answer): void;
  /** Called for every command after it is recorded (the e2e tests mark a router linked from it). */
  onCommand: ((words: string[], conn: number) => void) | null;
  reset(): void;
  close(): Promise<void>;
}

/** What the stand-in router reports of itself; the stand-in service reads the same once it dials in. */
export const BOARD_NAME = 'hAP ac^2';
export const ROUTER_VERSION = '7.14.2 (stable)';

const DEFAULT_MODES: RouterModes = {
  users: { admin: 'admin' },
  login: 'modern',
  version: ROUTER_VERSION,
  importMode: 'normal',
  slowMs: 2000,
  byteByByte: false,
};

export async function startRouter(
  opts: { host?: string; port?: number; tlsPort?: number; modes?: Partial<RouterModes> } = {},
): Promise<StandInRouter> {
  const host = opts.host ?? '127.0.0.1';
  const { key, cert } = routerCertificate();
  const conns = new Map<number, Conn>();
  let counts: { bytes: number }[] = [];
  let nextConn = 0;
  let nextFile = 1;
  const answers: { command: string; answer: Answer; left: number }[] = [];
  const initialModes = (): RouterModes => ({
    ...DEFAULT_MODES,
    ...opts.modes,
    users: { ...DEFAULT_MODES.users, ...opts.modes?.users },
  });

  const router: StandInRouter = {
    host,
    port: 0,
    tlsPort: 0,
    certificatePem: cert,
    modes: initialModes(),
    received: [],
    files: [],
    bytesByConnection: () => counts.map((c) => c.bytes),
    answerNext(command, answer) {
      answers.push({ command, answer, left: answer.times ?? 1 });
    },
    onCommand: null,
    reset() {
      router.modes = initialModes();
      router.received = [];
      router.files = [];
      answers.length = 0;
      counts = [];
    },
    async close() {
      for (const c of conns.values()) end(c);
      await Promise.all([closeServer(plain), closeServer(secure)]);
    },
  };

  function takeAnswer(command: string): Answer | null {
    const i = answers.findIndex((a) => a.command === command);
    if (i < 0) return null;
    const a = answers[i];
    if (--a.left <= 0) answers.splice(i, 1);
    return a.answer;
  }

  // Every TCP connection is counted when it is accepted, before any TLS
  // handshake, so a client that gives up during the handshake still shows (with 0 bytes).
  const pendingTls = new Map<string, { bytes: number }>();
  const peerKey = (s: net.Socket) => `${s.remoteAddress}:${s.remotePort}`;
  function register(): { bytes: number } {
    const count = { bytes: 0 };
    counts.push(count);
    return count;
  }

  function accept(socket: net.Socket, isTls: boolean, count: { bytes: number }): void {
    const c: Conn = {
      id: nextConn++,
      tls: isTls,
      socket,
      loggedIn: false,
      queue: Promise.resolve(),
      timers: new Set(),
    };
    conns.set(c.id, c);
    socket.setNoDelay(true);
    const reader = new SentenceReader();
    socket.on('data', (chunk: Buffer) => {
      count.bytes += chunk.length;
      for (const words of reader.push(chunk)) {
        if (words.length === 0) continue;
        router.received.push({ conn: c.id, tls: isTls, words, at: Date.now() });
        router.onCommand?.(words, c.id);
        c.queue = c.queue.then(() => handle(c, words)).catch(() => end(c));
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      for (const t of c.timers) clearTimeout(t);
      conns.delete(c.id);
    });
  }

  function end(c: Conn): void {
    for (const t of c.timers) clearTimeout(t);
    c.socket.destroy();
  }

  function sleep(c: Conn, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        c.timers.delete(t);
        resolve();
      }, ms);
      c.timers.add(t);
    });
  }

  async function send(c: Conn, sentences: string[][]): Promise<void> {
    if (c.socket.destroyed) return;
    const data = Buffer.concat(sentences.map((s) => encodeSentenceBytes(s)));
    if (!router.modes.byteByByte) {
      c.socket.write(data);
      return;
    }
    for (let i = 0; i < data.length; i++) {
      if (c.socket.destroyed) return;
      c.socket.write(data.subarray(i, i + 1));
      await new Promise((r) => setImmediate(r));
    }
  }

  function attrs(map: Record<string, string>): string[] {
    return Object.entries(map).map(([k, v]) => `=${k}=${v}`);
  }

  async function handle(c: Conn, words: string[]): Promise<void> {
    const command = words[0];
    const tag = words.find((w) => w.startsWith('.tag='));
    const tagged = (s: string[]) => (tag ? [...s, tag] : s);
    const args: Record<string, string> = {};
    const queries: Record<string, string> = {};
    for (const w of words.slice(1)) {
      const m = /^([=?])([^=]*)=(.*)$/s.exec(w);
      if (m) (m[1] === '=' ? args : queries)[m[2]] = m[3];
    }
    const done = (rows: Record<string, string>[] = [], doneAttrs: Record<string, string> = {}) =>
      send(c, [...rows.map((r) => tagged(['!re', ...attrs(r)])), tagged(['!done', ...attrs(doneAttrs)])]);
    const trap = (message: string) => send(c, [tagged(['!trap', `=message=${message}`]), tagged(['!done'])]);

    const scripted = takeAnswer(command);
    if (scripted) {
      await answer(c, scripted, tagged);
      return;
    }
    if (command === '/quit') {
      await send(c, [['!fatal', 'session terminated on request']]);
      end(c);
      return;
    }
    if (command === '/login') {
      if (router.modes.login === 'old') {
        await done([], { ret: '2b3c9f0e1d4a5b6c7d8e9f0a1b2c3d4e' });
        return;
      }
      const user = args.name ?? '';
      const known = Object.prototype.hasOwnProperty.call(router.modes.users, user);
      if (known && router.modes.users[user] === (args.password ?? '')) {
        c.loggedIn = true;
        await done();
      } else {
        await trap('invalid user name or password (6)');
      }
      return;
    }
    if (!c.loggedIn) {
      await send(c, [['!fatal', 'not logged in']]);
      end(c);
      return;
    }
    switch (command) {
      case '/system/resource/print': {
        const row: Record<string, string> = {
          uptime: '3d04h12m9s',
          'free-memory': '189276160',
          'total-memory': '268435456',
          cpu: 'ARMv7',
          'cpu-count': '4',
          'cpu-load': '2',
          'architecture-name': 'arm',
          'board-name': BOARD_NAME,
          platform: 'MikroTik',
        };
        if (router.modes.version !== null) row.version = router.modes.version;
        await done([row]);
        return;
      }
      case '/tool/fetch': {
        const url = args.url ?? '';
        const dst = args['dst-path'] || url.split('/').pop() || 'fetched';
        if (!/^https?:\/\//.test(url)) {
          await trap('failure: bad url');
          return;
        }
        router.files = router.files.filter((f) => f.name !== dst);
        router.files.push({ id: `*${(nextFile++).toString(16).toUpperCase()}`, name: dst, type: 'script', size: 412, contents: '' });
        await done([
          { status: 'connecting', '.section': '0' },
          { status: 'finished', downloaded: '1', total: '1', duration: '00:00:01', '.section': '1' },
        ]);
        return;
      }
      case '/import': {
        const name = args['file-name'] ?? '';
        if (!router.files.some((f) => f.name === name)) {
          await trap('no such file');
          return;
        }
        const mode = router.modes.importMode;
        if (mode === 'drop') {
          // The script resets the services it talks through.
          await sleep(c, 50);
          end(c);
          return;
        }
        if (mode === 'slow') await sleep(c, router.modes.slowMs);
        await done();
        return;
      }
      case '/file/print': {
        const rows = router.files
          .filter((f) => Object.entries(queries).every(([k, v]) => (k === 'name' ? f.name === v : true)))
          .map((f) => ({ '.id': f.id, name: f.name, type: f.type, size: String(f.size), 'creation-time': '2025-01-01 10:00:00' }));
        await done(rows);
        return;
      }
      case '/file/remove': {
        const id = args['.id'] ?? '';
        const before = router.files.length;
        router.files = router.files.filter((f) => f.id !== id);
        if (router.files.length === before) await trap('no such item');
        else await done();
        return;
      }
      default:
        await trap('no such command prefix');
    }
  }

  async function answer(c: Conn, a: Answer, tagged: (s: string[]) => string[]): Promise<void> {
    if (a.delayMs) await sleep(c, a.delayMs);
    if (a.drop) {
      end(c);
      return;
    }
    if (a.raw) {
      c.socket.write(Buffer.from(a.raw));
      await sleep(c, 20);
      end(c);
      return;
    }
    if (a.fatal !== undefined) {
      await send(c, [['!fatal', a.fatal]]);
      end(c);
      return;
    }
    if (a.rowsEveryMs) {
      let n = 0;
      while (!c.socket.destroyed) {
        await send(c, [tagged(['!re', `=n=${n++}`])]);
        await sleep(c, a.rowsEveryMs);
      }
      return;
    }
    const sentences: string[][] = (a.rows ?? []).map((r) => tagged(['!re', ...attrs(r)]));
    for (const t of a.traps ?? []) sentences.push(tagged(t === null ? ['!trap'] : ['!trap', `=message=${t}`]));
    sentences.push(tagged(['!done', ...attrs(a.done ?? {})]));
    await send(c, sentences);
  }

  const plain = net.createServer((s) => accept(s, false, register()));
  const secure = tls.createServer({ key, cert }, (s) => {
    const peer = peerKey(s);
    const count = pendingTls.get(peer) ?? { bytes: 0 };
    pendingTls.delete(peer);
    accept(s, true, count);
  });
  secure.on('connection', (raw: net.Socket) => {
    const peer = peerKey(raw);
    pendingTls.set(peer, register());
    raw.once('close', () => pendingTls.delete(peer));
  });
  // A handshake that fails is the client's business; the server goes on.
  secure.on('tlsClientError', () => {});
  await listen(plain, host, opts.port ?? 0);
  await listen(secure, host, opts.tlsPort ?? 0);
  router.port = (plain.address() as AddressInfo).port;
  router.tlsPort = (secure.address() as AddressInfo).port;
  return router;
}

function listen(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
