// The HTTP transport of the browser build, on fetch.
import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from './types';

export function createBrowserHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpTransport {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      // A malformed address is the caller's fault before any request: it passes unchanged.
      const url = new URL(req.url, typeof location !== 'undefined' ? location.href : undefined).href;

      const headers: Record<string, string> = { ...req.headers };
      if (req.body instanceof FormData) {
        // The browser writes the multipart type with its boundary; a given one would lose it.
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
      }

      // The browser cannot tell connecting from waiting for the answer, so one
      // deadline covers both; the phone's native transport takes them apart.
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.connectTimeoutMs + req.receiveTimeoutMs);

      const failure = (e: unknown): TransportError => {
        if (timedOut) return new TransportError('timeout', 'no answer in time');
        if ((e as { name?: unknown } | null)?.name === 'AbortError') return new TransportError('cancelled');
        if (e instanceof TypeError) return new TransportError('connect', e.message);
        return new TransportError('other', e instanceof Error ? e.message : String(e));
      };

      try {
        let res: Response;
        try {
          res = await fetchFn(url, {
            method: req.method,
            headers,
            body: req.body,
            signal: controller.signal,
            // Like the phone's client: every read goes to the service.
            cache: 'no-store',
          });
        } catch (e) {
          throw failure(e);
        }
        const resHeaders: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          resHeaders[name.toLowerCase()] = value;
        });
        // A body cut off midway is no answer either.
        let raw: ArrayBuffer;
        try {
          raw = await res.arrayBuffer();
        } catch (e) {
          throw failure(e);
        }
        if (req.responseType === 'bytes') {
          return { status: res.status, headers: resHeaders, data: new Uint8Array(raw) };
        }
        const text = new TextDecoder().decode(raw);
        if (text === '') return { status: res.status, headers: resHeaders, data: undefined };
        try {
          return { status: res.status, headers: resHeaders, data: JSON.parse(text) as unknown };
        } catch {
          return { status: res.status, headers: resHeaders, data: undefined, text };
        }
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
