// Serves the built app and forwards the service's paths and the socket
// bridge to their own servers, so the page talks to one origin.
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

export interface AppServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function startAppServer(opts: {
  dist: string;
  serviceOrigin: string;
  bridgeOrigin?: string;
  port?: number;
}): Promise<AppServer> {
  const service = new URL(opts.serviceOrigin);
  const server = http.createServer(async (req, res) => {
    // req.url holds just path and query, so it needs a base to parse; the base's host is not used.
    // The pathname keeps the query out of the file lookup, while forwarding passes req.url whole.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/__control/')) {
      const fwd = http.request(
        {
          host: service.hostname,
          port: service.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      // A failed upstream cuts the browser's connection instead of sending an error status, so the
      // page sees a network failure.
      fwd.on('error', () => res.destroy());
      res.on('close', () => {
        // A dropped answer upstream drops it here too.
        if (!res.writableFinished) fwd.destroy();
      });
      req.pipe(fwd);
      return;
    }
    let file = path.join(opts.dist, decodeURIComponent(url.pathname));
    if (!file.startsWith(opts.dist)) {
      res.writeHead(403);
      res.end();
      return;
    }
    try {
      const st = await fs.stat(file);
      if (st.isDirectory()) file = path.join(file, 'index.html');
    } catch {
      // A path with no file behind it gets index.html with status 200, so a deep link still opens
      // the app; 404 is left for a file that can't be read.
      file = path.join(opts.dist, 'index.html');
    }
    try {
      const data = await fs.readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(data);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    if (!opts.bridgeOrigin || !(req.url ?? '').startsWith('/__bridge')) {
      socket.destroy();
      return;
    }
    const b = new URL(opts.bridgeOrigin);
    const up = net.connect(Number(b.port), b.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // The HTTP parser has already consumed the request head, so it is written out again.
      // rawHeaders is a flat list of name, value, name, value, hence the step of two; it keeps
      // case, order and repeats.
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      // Bytes that arrived right behind the request head are no longer on the socket, so they must
      // go out before piping starts.
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
