import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { createHttpClient, type NativeHttpApi } from './http';

/** The native web client: records each request and answers with the queued response. */
class FakeHttp implements NativeHttpApi {
  readonly sent: HttpOptions[] = [];
  answer: HttpResponse | Error = {
    status: 200,
    data: { ok: true },
    headers: { 'Content-Type': 'application/json' },
    url: '',
  };
  get(o: HttpOptions): Promise<HttpResponse> {
    return this.reply(o);
  }
  post(o: HttpOptions): Promise<HttpResponse> {
    return this.reply(o);
  }
  private reply(o: HttpOptions): Promise<HttpResponse> {
    this.sent.push(o);
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}

const REPORT = 'https://bugs.example.test/main/email';

describe('the native web client', () => {
  it.each<[string, unknown, Record<string, string> | undefined, Record<string, string>]>([
    [
      'an object body without headers goes out as JSON',
      { firstName: 'Ada' },
      undefined,
      { 'Content-Type': 'application/json' },
    ],
    [
      'a declared type is kept, in any letter case',
      { a: 1 },
      { 'content-type': 'application/x-www-form-urlencoded' },
      { 'content-type': 'application/x-www-form-urlencoded' },
    ],
    ['a text body is sent as it is', 'a=1', {}, {}],
    [
      'other headers stay',
      [1, 2],
      { 'X-App': 'Tevra' },
      { 'X-App': 'Tevra', 'Content-Type': 'application/json' },
    ],
  ])('post: %s', async (_case, body, headers, expected) => {
    const native = new FakeHttp();
    await createHttpClient(native).post(REPORT, body, headers);
    expect(native.sent).toEqual([{ url: REPORT, data: body, headers: expected }]);
  });

  it("does not change the caller's headers object", async () => {
    const headers = { 'X-App': 'Tevra' };
    await createHttpClient(new FakeHttp()).post(REPORT, {}, headers);
    expect(headers).toEqual({ 'X-App': 'Tevra' });
  });

  it('resolves for an error status, with header names in lower case and only text values', async () => {
    const native = new FakeHttp();
    native.answer = {
      status: 503,
      data: 'down',
      headers: { 'Retry-After': '5', 'X-Odd': 7 as unknown as string },
      url: REPORT,
    };
    const answer = await createHttpClient(native).get(REPORT);
    expect(answer).toEqual({ status: 503, data: 'down', headers: { 'retry-after': '5' } });
    expect(native.sent).toEqual([{ url: REPORT }]);
  });

  it('rejects when no answer came', async () => {
    const native = new FakeHttp();
    native.answer = new Error('The Internet connection appears to be offline.');
    await expect(createHttpClient(native).post(REPORT, {})).rejects.toThrow('offline');
  });
});
