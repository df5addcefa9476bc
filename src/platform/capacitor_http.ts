// The HTTP transport on the phone: the native client of Capacitor, which
// keeps the connect and the answer time-outs apart, as the service client wants.
import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from './types';
import { fromBase64, rejectionCode, rejectionMessage, toBase64 } from './capacitor_base64';

export interface NativeHttpOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
  dataType?: 'formData';
  connectTimeout: number;
  readTimeout: number;
  responseType: 'text' | 'arraybuffer';
}

export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export interface HttpPlugin {
  request(o: NativeHttpOptions): Promise<NativeHttpResponse>;
}

type FormEntry =
  | { type: 'string'; key: string; value: string }
  | { type: 'base64File'; key: string; value: string; fileName: string; contentType: string };

/** A multipart form as the native client takes it: one entry per field, files in base64. */
export async function formEntries(form: FormData): Promise<FormEntry[]> {
  const out: FormEntry[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      out.push({ type: 'string', key, value });
    } else {
      out.push({
        type: 'base64File',
        key,
        value: toBase64(new Uint8Array(await value.arrayBuffer())),
        fileName: value.name,
        contentType: value.type || 'application/octet-stream',
      });
    }
  }
  return out;
}

/** The native rejection's code is the Java exception's class name. */
export function failureReason(code: string): TransportError['reason'] {
  if (code === 'SocketTimeoutException') return 'timeout';
  if (code === 'ConnectException' || code === 'UnknownHostException' || code === 'NoRouteToHostException') return 'connect';
  if (code.startsWith('SSL')) return 'connect';
  return 'other';
}

function lowerKeys(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

/** The answer body in this interface's terms. The native client has already parsed JSON answers. */
function takeJson(data: unknown): Pick<HttpResponse, 'data' | 'text'> {
  if (data === undefined || data === '') return { data: undefined };
  if (typeof data !== 'string') return { data };
  try {
    return { data: JSON.parse(data) as unknown };
  } catch {
    return { data: undefined, text: data };
  }
}

/** Raw bytes: base64 for plain answers; a JSON answer arrives parsed and is encoded again. */
function takeBytes(data: unknown, isBase64: boolean): Uint8Array {
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  if (typeof data === 'string') {
    if (isBase64) {
      try {
        return fromBase64(data);
      } catch {
        // An error answer's text comes as it is.
      }
    }
    return new TextEncoder().encode(data);
  }
  return new TextEncoder().encode(JSON.stringify(data));
}

export function createCapacitorHttp(plugin: HttpPlugin): HttpTransport {
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers };
      const options: NativeHttpOptions = {
        url: req.url,
        method: req.method,
        headers,
        connectTimeout: req.connectTimeoutMs,
        readTimeout: req.receiveTimeoutMs,
        responseType: req.responseType === 'bytes' ? 'arraybuffer' : 'text',
      };
      if (req.body instanceof FormData) {
        // The native client writes the boundary itself when the type has none.
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
        headers['Content-Type'] = 'multipart/form-data';
        options.dataType = 'formData';
        options.data = await formEntries(req.body);
      } else if (req.body !== undefined) {
        options.data = req.body;
      }

      let res: NativeHttpResponse;
      try {
        res = await plugin.request(options);
      } catch (e) {
        throw new TransportError(failureReason(rejectionCode(e)), rejectionMessage(e));
      }
      const resHeaders = lowerKeys(res.headers);
      if (req.responseType === 'bytes') {
        const ok = res.status >= 200 && res.status < 300;
        return { status: res.status, headers: resHeaders, data: takeBytes(res.data, ok) };
      }
      return { status: res.status, headers: resHeaders, ...takeJson(res.data) };
    },
  };
}
