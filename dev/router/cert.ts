// A self-signed certificate for the stand-in router's api-ssl service, made
// fresh for each run with openssl (Node cannot issue X.509 certificates) and
// kept in memory only: the key file lives in a temporary directory for the
// moment openssl needs it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RouterCert {
  key: string;
  cert: string;
}

let made: RouterCert | null = null;

export function routerCertificate(): RouterCert {
  if (made) return made;
  const openssl = ['/usr/bin/openssl', '/usr/local/bin/openssl'].find((p) => fs.existsSync(p)) ?? 'openssl';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvu-router-cert-'));
  try {
    const keyPath = path.join(dir, 'key.pem');
    const certPath = path.join(dir, 'cert.pem');
    execFileSync(
      openssl,
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyPath, '-out', certPath, '-days', '2',
        '-subj', '/CN=korvu-stand-in-router/O=Korvu dev',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    made = { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8') };
    return made;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
