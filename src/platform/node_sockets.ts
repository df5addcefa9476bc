// TCP and TLS client sockets on Node (net/tls), for tests and the dev socket
// bridge. A certificate that does not validate still connects, with the
// verdict and the reason, so the caller decides.
import net from 'node:net';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { SocketEvents } from './socket_events';
import { PlatformError, type PeerCertificate, type Socket, type Sockets } from './types';

/**
 * Opens a net or tls socket per connect call and settles the promise once, through either fail or
 * ready, which share the settled flag and the timer. For TLS, success waits for the handshake and
 * for the certificate to be read. The raw socket is then wrapped in a NodeSocket, which feeds its
 * events to the SocketEvents base. A resolved TLS connection is not proof of identity: callers
 * must look at peerCertificate.trusted before relying on it.
 */
type LookupFn = net.LookupFunction;

export interface NodeSocketsOptions {
  /** Name resolution for the dialled host (the bridge narrows it to loopback). */
  lookup?: LookupFn;
}

export class NodeSockets implements Sockets {
  readonly available = true;

  constructor(private readonly _opts: NodeSocketsOptions = {}) {}

  connect(opts: { host: string; port: number; tls: boolean; timeoutMs: number; noDelay: boolean }): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      let settled = false;
      let tcpUp = false;
      const lookup = this._opts.lookup;
      const raw: net.Socket = opts.tls
        ? tls.connect({
            host: opts.host,
            port: opts.port,
            // SNI carries names only, never addresses.
            servername: net.isIP(opts.host) ? undefined : opts.host,
            rejectUnauthorized: false,
            lookup,
          })
        : net.connect({ host: opts.host, port: opts.port, lookup });

      // Destroying the socket leads to a later 'close' event, which calls fail again; the settled
      // flag turns that second call into a no-op.
      const fail = (err: PlatformError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        raw.destroy();
        reject(err);
      };
      // One deadline covers name lookup, TCP connect and, with TLS, the handshake, since the timer
      // is cleared only on settling.
      const timer = setTimeout(() => fail(new PlatformError('timeout', 'timeout')), opts.timeoutMs);

      raw.once('connect', () => {
        tcpUp = true;
        raw.setNoDelay(opts.noDelay);
      });
      const onError = (err: Error & { reason?: unknown }) => {
        // Once TCP is up, a TLS socket can only fail in its handshake. OpenSSL's
        // own message carries its internals; its reason is the readable part.
        const tlsFailure = opts.tls && tcpUp;
        const text = tlsFailure && typeof err.reason === 'string' && err.reason ? err.reason : err.message;
        fail(new PlatformError(tlsFailure ? 'tls' : 'connect', text));
      };
      raw.once('error', onError);
      // Catches a connection that ends without an error, such as a peer hanging up during the
      // handshake; otherwise the promise would wait for the timeout.
      raw.once('close', () => fail(new PlatformError(opts.tls && tcpUp ? 'tls' : 'connect', 'connection closed')));

      const ready = (cert?: PeerCertificate) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // From here errors belong to the NodeSocket, whose constructor adds its own listener in
        // the same synchronous step, so no error event goes unhandled between the two.
        raw.removeListener('error', onError);
        resolve(new NodeSocket(raw, cert));
      };
      if (opts.tls) {
        (raw as tls.TLSSocket).once('secureConnect', () => {
          try {
            // The certificate is read before ready runs, so if that throws, settled is still false
            // and fail can reject and destroy the socket.
            ready(peerCertificate(raw as tls.TLSSocket));
          } catch (e) {
            fail(new PlatformError('tls', e instanceof Error ? e.message : 'unreadable certificate'));
          }
        });
      } else {
        raw.once('connect', () => ready());
      }
    });
  }
}

function peerCertificate(sock: tls.TLSSocket): PeerCertificate {
  const detailed = sock.getPeerCertificate(false);
  // Node gives an empty object when the peer presented no certificate, so the raw bytes are what
  // tells.
  if (!detailed || !detailed.raw) throw new Error('no certificate');
  const x = new X509Certificate(detailed.raw);
  const trusted = sock.authorized;
  return {
    sha256: x.fingerprint256.replace(/:/g, '').toUpperCase(),
    subject: x.subject.split('\n').join(', '),
    issuer: x.issuer.split('\n').join(', '),
    validFrom: isoDate(x.validFrom),
    validTo: isoDate(x.validTo),
    trusted,
    validationError: trusted ? '' : describe(sock.authorizationError),
  };
}

/**
 * Turns "Jan 1 00:00:00 2030 GMT" into "2030-01-01T00:00:00.000Z"; text that Date cannot parse is
 * passed through, because toISOString would throw on it.
 */
function isoDate(text: string): string {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? text : d.toISOString();
}

const REASONS: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'self-signed certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'self-signed certificate in the chain',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'unable to verify the certificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'issuer certificate not found',
  CERT_HAS_EXPIRED: 'certificate has expired',
  CERT_NOT_YET_VALID: 'certificate is not yet valid',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate does not match the address',
};

/**
 * Keeps the code next to the readable text, as in "certificate has expired (CERT_HAS_EXPIRED)"; a
 * code without an entry in REASONS is returned as it is.
 */
function describe(reason: Error | string | null | undefined): string {
  const code = typeof reason === 'string' ? reason : (reason?.message ?? '');
  if (!code) return 'certificate not trusted';
  return REASONS[code] ? `${REASONS[code]} (${code})` : code;
}

class NodeSocket extends SocketEvents implements Socket {
  constructor(
    private readonly _raw: net.Socket,
    readonly peerCertificate?: PeerCertificate,
  ) {
    super();
    // Held back until someone listens, so nothing that arrives early is lost.
    _raw.pause();
    // Adding a 'data' listener starts a stream flowing unless it was explicitly paused, so the
    // pause has to come before this line.
    _raw.on('data', (chunk: Buffer) => this._received(chunk));
    // Only remembers the error: Node emits 'close' after it, and _end then passes it to the close
    // listeners. Without a listener here, Node would throw the error as uncaught.
    _raw.on('error', (err) => {
      this._error = err;
    });
    _raw.on('close', () => this._end());
  }

  /**
   * Resolves once Node has flushed the chunk, which does not mean the peer has received it.
   */
  write(data: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this._ended || this._raw.destroyed) {
        reject(new Error('closed'));
        return;
      }
      this._raw.write(data, (err) => (err ? reject(err) : resolve()));
    });
  }

  /**
   * The base calls this after handing over held bytes, so resuming here keeps newly read data
   * behind them.
   */
  protected override _listening(): void {
    if (this._raw.isPaused()) this._raw.resume();
  }

  /**
   * Drops writes still queued, so await them first if they matter. Close listeners are told later,
   * through the raw 'close' event.
   */
  close(): void {
    this._raw.destroy();
  }
}
