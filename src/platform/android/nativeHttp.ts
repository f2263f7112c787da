import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpAnswer, HttpFailure, HttpPort, HttpRequest } from '../ports/http';
import {
  answerOf, declaredLength, errorMessage, failure, isRedirect, jsonRequest, limitsOf, REDIRECCION_RECHAZADA, RESPUESTA_DEMASIADO_GRANDE,
  RESPUESTA_INCOMPLETA, withinTime,
} from '../httpRules';
import { SIZE_LIMITS, TIME_LIMITS, type SizeLimits, type TimeLimits } from '../timeLimits';

/** The native HTTP plugin of the Android package, as far as this adapter uses it. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const header = (headers: Record<string, string> | undefined, name: string): string | undefined =>
  Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === name)?.[1];

/**
 * The HTTP port inside the Android package. The page's fetch is patched there: a GET goes through
 * the WebView to a native client that follows redirects and has no option to stop it, a POST to
 * the native plugin, which follows them unless told not to. So every request but the two large
 * downloads goes to the plugin itself, with redirects off: a redirect then comes back as its 3xx
 * answer and fails here. The plugin reads an answer whole before handing it over, so the size
 * limit refuses it after the read, not during it. The two large downloads stay on the patched
 * fetch (`streamed`), whose body arrives as a stream that is read a piece at a time and stopped at
 * its limit; the package turns redirects off for the whole native client at start (MainActivity).
 */
export function createNativeHttp(
  plugin: NativeHttpPlugin,
  streamed: HttpPort,
  limits: TimeLimits = TIME_LIMITS,
  sizes: SizeLimits = SIZE_LIMITS,
): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpAnswer | HttpFailure> {
      if (req.limit === 'descarga') return streamed.request(req);
      const { timeoutMs, maxBytes } = limitsOf(req, limits, sizes);
      const { headers, body } = jsonRequest(req);
      let res: HttpResponse;
      try {
        res = await withinTime(
          timeoutMs,
          plugin.request({
            url: req.url, method: req.method, headers, data: body, disableRedirects: true, responseType: 'text',
            connectTimeout: timeoutMs, readTimeout: timeoutMs,
          }),
        );
      } catch (e) {
        return failure(0, errorMessage(e));
      }
      if (isRedirect(res.status)) return failure(res.status, REDIRECCION_RECHAZADA);
      // A JSON answer comes parsed by the plugin (a JSON text without its quotes): its text is made
      // again to be decoded as any other, and its length no longer says what arrived.
      const parsed = /json/i.test(header(res.headers, 'content-type') ?? '') || typeof res.data !== 'string';
      const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? null);
      const bytes = new TextEncoder().encode(text).length;
      if (bytes > maxBytes) return failure(res.status, RESPUESTA_DEMASIADO_GRANDE);
      const declared = declaredLength(header(res.headers, 'content-length'));
      if (!parsed && !header(res.headers, 'content-encoding') && declared !== null && bytes < declared) {
        return failure(res.status, RESPUESTA_INCOMPLETA);
      }
      return answerOf(req, res.status, '', [text]);
    },
  };
}
