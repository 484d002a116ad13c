// HTTP client port: one JSON request with a time-out and an abort signal.
// Never rejects: a request that got no usable reply resolves with status 0.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Full address, query included. */
  url: string;
  /** Sent as JSON when given. */
  body?: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface HttpReply {
  /** The HTTP status; 0 when no reply came (network, time-out, abort) or a 2xx body was not JSON. */
  status: number;
  /** The parsed JSON body; null when there was none or it was not JSON. */
  body: unknown;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpReply>;
}

export const NO_REPLY = 0;

/** fetch-based client (browser and native shell alike). */
export function webHttp(fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)): HttpPort {
  return {
    async request(req) {
      const ctrl = new AbortController();
      const onAbort = (): void => ctrl.abort();
      if (req.signal) {
        if (req.signal.aborted) return { status: NO_REPLY, body: null };
        req.signal.addEventListener('abort', onAbort, { once: true });
      }
      const timer = setTimeout(onAbort, req.timeoutMs);
      try {
        const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
        let body: string | undefined;
        if (req.body !== undefined) {
          headers['Content-Type'] = 'application/json';
          body = JSON.stringify(req.body);
        }
        const res = await fetchFn(req.url, { method: req.method, headers, body, signal: ctrl.signal });
        const text = await res.text();
        let parsed: unknown = null;
        let isJson = false;
        if (text.length > 0) {
          try {
            parsed = JSON.parse(text) as unknown;
            isJson = true;
          } catch {
            isJson = false;
          }
        }
        if (res.status >= 200 && res.status < 300 && !isJson) return { status: NO_REPLY, body: null };
        return { status: res.status, body: parsed };
      } catch {
        return { status: NO_REPLY, body: null };
      } finally {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
