import type { CapacitorHttp, HttpResponse as NativeResponse } from '@capacitor/core';
import type { HttpClient, HttpResponse } from '../ports';

export type NativeHttpApi = Pick<typeof CapacitorHttp, 'get' | 'post'>;

/** The answer as the port gives it: header names in lower case, only text values. */
function toResponse(answer: NativeResponse): HttpResponse {
  if (typeof answer.status !== 'number') throw new Error('the web client gave no status');
  const headers: Record<string, string> = {};
  const given: unknown = answer.headers;
  if (typeof given === 'object' && given !== null) {
    for (const [name, value] of Object.entries(given)) {
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
    }
  }
  return { status: answer.status, data: answer.data as unknown, headers };
}

/**
 * The phone's native web client (no CORS, the phone's own certificate checks). Resolves with
 * any status; rejects only when no answer came.
 */
export function createHttpClient(http: NativeHttpApi): HttpClient {
  return {
    /** GET url; the body comes back parsed when the host says it is JSON. */
    async get(url, headers) {
      return toResponse(await http.get(headers ? { url, headers } : { url }));
    },

    /**
     * POST body to url. An object body without a declared type goes out as JSON: the native
     * client on Android sends no body at all when no content type is given.
     */
    async post(url, body, headers = {}) {
      const sent = { ...headers };
      const typed = Object.keys(sent).some((name) => name.toLowerCase() === 'content-type');
      if (!typed && typeof body !== 'string') sent['Content-Type'] = 'application/json';
      return toResponse(await http.post({ url, data: body, headers: sent }));
    },
  };
}
