// The phone's socket code (plain Java under android/) compiled with the
// machine's JDK and driven through its stdin/stdout probe, as a Sockets for
// the router client: the tests run the client over the phone's own sockets.
import { spawn, execFileSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { SocketEvents } from '../../src/platform/socket_events';
import { PlatformError, type PeerCertificate, type Socket, type Sockets } from '../../src/platform/types';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SOURCES = [
  'android/app/src/main/java/app/korvu/mobile/Base64Codec.java',
  'android/app/src/main/java/app/korvu/mobile/Gateway.java',
  'android/app/src/main/java/app/korvu/mobile/RouterSockets.java',
  'android/app/src/test/java/app/korvu/mobile/SocketProbe.java',
];

/** Compiles the plain-Java sources for the oldest Java the phone's code may use here; returns the class directory. */
export function compileJava(extra: string[] = []): string {
  // A new directory for each call; the caller has to remove it.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'korvu-java-'));
  // With all lint checks on and warnings treated as errors, a mere warning in the phone's sources
  // stops the tests. Piped output ends up in the error that is thrown.
  execFileSync('javac', ['--release', '17', '-Werror', '-Xlint:all', '-d', out, ...[...SOURCES, ...extra].map((s) => path.join(ROOT, s))], {
    stdio: 'pipe',
  });
  return out;
}

/**
 * One line from the probe. With req it answers a request; without it, it reports data or the end
 * of the connection named by id.
 */
interface Event {
  event: string;
  req?: string;
  id?: string;
  code?: string;
  message?: string | null;
  error?: string | null;
  data?: string;
  peerCertificate?: PeerCertificate | null;
}

export class ProbeSockets implements Sockets {
  readonly available = true;
  private readonly _proc: ChildProcessWithoutNullStreams;
  /**
   * Requests not yet answered, by number. An entry leaves the map when its answer comes.
   */
  private readonly _waiting = new Map<string, (e: Event) => void>();
  /**
   * Connected sockets by the probe's id, until their close event.
   */
  private readonly _open = new Map<string, ProbeSocket>();
  private _req = 0;

  /**
   * `root`: a PEM certificate to trust as the only root, else the JDK's own roots;
   * `plainTrust`: a trust manager that checks the chain only, never the address.
   */
  constructor(classes: string, opts: { root?: string; plainTrust?: boolean } = {}) {
    const args = ['-cp', classes, 'app.korvu.mobile.SocketProbe'];
    if (opts.root) {
      const pem = path.join(classes, 'root.pem');
      fs.writeFileSync(pem, opts.root);
      args.push('--root', pem);
    }
    if (opts.plainTrust) args.push('--plain-trust');
    this._proc = spawn('java', args, { stdio: 'pipe' });
    // The probe writes one JSON object on each line.
    readline.createInterface({ input: this._proc.stdout }).on('line', (line) => this._event(JSON.parse(line) as Event));
  }

  private _event(e: Event): void {
    if (e.req !== undefined) {
      const w = this._waiting.get(e.req);
      // Taken out before the callback runs, so a request is answered once.
      this._waiting.delete(e.req);
      w?.(e);
      return;
    }
    const s = e.id === undefined ? undefined : this._open.get(e.id);
    // Data for an id that is not in the map is dropped.
    if (e.event === 'data' && s) s.received(new Uint8Array(Buffer.from(e.data ?? '', 'base64')));
    if (e.event === 'close' && s) {
      // Removed first, so nothing more is delivered to a socket that has ended.
      this._open.delete(e.id!);
      s.ended(e.error ?? undefined);
    }
  }

  /**
   * Numbers each request, so several may be under way and be answered in any order. The callback
   * is stored before the line is written, so the answer finds it.
   */
  private _ask(line: (req: string) => string): Promise<Event> {
    const req = String(++this._req);
    return new Promise((resolve) => {
      this._waiting.set(req, resolve);
      this._proc.stdin.write(line(req) + '\n');
    });
  }

  async connect(opts: { host: string; port: number; tls: boolean; timeoutMs: number; noDelay: boolean }): Promise<Socket> {
    const e = await this._ask((req) => `connect ${req} ${opts.host} ${opts.port} ${opts.tls ? 1 : 0} ${opts.timeoutMs} ${opts.noDelay ? 1 : 0}`);
    if (e.event === 'error') throw new PlatformError(e.code ?? 'connect', e.message ?? '');
    const s = new ProbeSocket(this, e.id!, e.peerCertificate ?? undefined);
    this._open.set(e.id!, s);
    return s;
  }

  async write(id: string, data: Uint8Array): Promise<void> {
    // Base64 keeps arbitrary bytes, line breaks among them, on one line without spaces.
    const e = await this._ask((req) => `write ${req} ${id} ${Buffer.from(data).toString('base64')}`);
    if (e.event !== 'written') throw new Error(e.message ?? 'closed');
  }

  close(id: string): void {
    // Carries no request number, so there is no answer to wait for.
    this._proc.stdin.write(`close ${id}\n`);
  }

  /**
   * The end of its input tells the probe to finish. Call this once: a process that has already
   * exited sends no second exit event to wait for.
   */
  async stop(): Promise<void> {
    this._proc.stdin.end();
    await new Promise((r) => this._proc.once('exit', r));
  }
}

class ProbeSocket extends SocketEvents implements Socket {
  constructor(
    private readonly _owner: ProbeSockets,
    private readonly _id: string,
    readonly peerCertificate?: PeerCertificate,
  ) {
    super();
  }
  received(d: Uint8Array): void {
    this._received(d);
  }
  ended(error?: string): void {
    // The error is set before the end is announced, so it is already there when the end is
    // handled.
    if (error) this._error = new Error(error);
    this._end();
  }
  write(data: Uint8Array): Promise<void> {
    // After the end, a write fails here without a round trip to the probe.
    if (this._ended) return Promise.reject(new Error('closed'));
    return this._owner.write(this._id, data);
  }
  close(): void {
    this._owner.close(this._id);
  }
}
