import type { HttpAnswer, HttpFailure, HttpPort, HttpRequest } from '../ports/http';
import { decodeBody } from '../httpBody';

/** fetch behind the HTTP port: JSON answers decoded, anything else kept as text. */
export function createFetchHttp(fetchImpl: typeof fetch = fetch.bind(globalThis)): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpAnswer | HttpFailure> {
      const controller = new AbortController();
      const timer = req.timeoutMs !== undefined ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
      try {
        const headers: Record<string, string> = { ...(req.headers ?? {}) };
        let body: string | undefined;
        if (req.body !== undefined) {
          body = JSON.stringify(req.body);
          if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
            headers['Content-Type'] = 'application/json';
          }
        }
        const response = await fetchImpl(req.url, { method: req.method, headers, body, signal: controller.signal });
        const text = await response.text();
        if (response.status < 200 || response.status > 299) {
          return { ok: false, status: response.status, error: `HTTP ${response.status} ${response.statusText}`.trim(), text };
        }
        return { ok: true, status: response.status, body: decodeBody(text) };
      } catch (e) {
        const aborted = controller.signal.aborted;
        return { ok: false, status: 0, error: aborted ? 'tiempo de espera agotado' : errorMessage(e) };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
