import type { HttpClient, HttpResponse } from '../ports';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function hasHeader(headers: Record<string, string> | undefined, name: string): boolean {
  return Object.keys(headers ?? {}).some((k) => k.toLowerCase() === name);
}

/** The browser's fetch as the app's web client: resolves for any status, rejects only without an answer. */
export class FetchHttpClient implements HttpClient {
  private readonly fetch: Fetch;

  constructor(fetchFn?: Fetch) {
    this.fetch = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    return this.send(url, headers ? { method: 'GET', headers } : { method: 'GET' });
  }

  post(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpResponse> {
    // an object goes as JSON, as the phone's native client sends it by default
    const asText = typeof body === 'string';
    const h: Record<string, string> = { ...headers };
    if (!asText && !hasHeader(h, 'content-type')) h['Content-Type'] = 'application/json';
    const text = asText ? body : JSON.stringify(body ?? null);
    return this.send(url, { method: 'POST', headers: h, body: text });
  }

  private async send(url: string, init: RequestInit): Promise<HttpResponse> {
    const res = await this.fetch(url, init);
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    const text = await res.text();
    let data: unknown = text;
    if ((headers['content-type'] ?? '').includes('json') && text !== '') {
      try {
        data = JSON.parse(text) as unknown;
      } catch {
        // an answer that says JSON but is not stays text
      }
    }
    return { status: res.status, data, headers };
  }
}
