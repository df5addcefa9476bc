// What the stand-in service's own tests share: one running service per test
// file, reset before each test, and requests sent the way the app sends them.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { BASE, startService, type RunningService, type ServiceApp } from './server';

/**
 * Starts the service for this file's tests and resets it before each one;
 * `prepare` then sets up what every test of the file starts from.
 */
export function serviceForTests(prepare?: (app: ServiceApp) => void): RunningService {
  let running: RunningService | undefined;
  const live = (): RunningService => {
    if (!running) throw new Error('the service is not started yet');
    return running;
  };
  beforeAll(async () => {
    running = await startService();
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(() => {
    live().app.reset();
    prepare?.(live().app);
  });
  return {
    get app() {
      return live().app;
    },
    get origin() {
      return live().origin;
    },
    get port() {
      return live().port;
    },
    close: () => live().close(),
  };
}

export interface SendOptions {
  /** The bearer token; the owner's unless told. */
  token?: string;
  headers?: Record<string, string>;
}

/** A request in English with a bearer token; a FormData body goes as multipart, anything else as JSON. */
export function send(service: RunningService, method: string, path: string, body?: unknown, opts: SendOptions = {}): Promise<Response> {
  const form = body instanceof FormData;
  return fetch(service.origin + BASE + path, {
    method,
    headers: {
      Authorization: `Bearer ${opts.token ?? 'tok-owner'}`,
      'Accept-Language': 'en',
      ...(form ? {} : { 'Content-Type': 'application/json' }),
      ...opts.headers,
    },
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  });
}

export interface Answer {
  status: number;
  type: string;
  /** The decoded JSON answer; null when the answer is not JSON. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** `send`, then the status, content type and decoded answer. */
export async function call(service: RunningService, method: string, path: string, body?: unknown, opts: SendOptions = {}): Promise<Answer> {
  const res = await send(service, method, path, body, opts);
  const type = res.headers.get('content-type') ?? '';
  return { status: res.status, type, json: type.includes('json') ? await res.json() : null };
}
