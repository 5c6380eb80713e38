import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { $config } from '../constants/config.constant';
import { UsageReportService } from './usageReport.service';
import { makeDevice } from './wire.fixture';

const MAP = { usageMap: 'https://map.example' };

describe('the usage report', () => {
  const NOW = Date.UTC(2025, 5, 1, 10, 0, 0);

  class FakeHttp implements HttpClient {
    posts: { url: string; body: unknown; headers: Record<string, string> | undefined }[] = [];
    constructor(
      private readonly answer: HttpResponse | Error = { status: 200, data: 'ok', headers: {} },
    ) {}
    get(): Promise<HttpResponse> {
      return Promise.reject(new Error('not used'));
    }
    post(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpResponse> {
      this.posts.push({ url, body, headers });
      return this.answer instanceof Error
        ? Promise.reject(this.answer)
        : Promise.resolve(this.answer);
    }
  }

  function reporting(answer?: HttpResponse | Error, hosts: { usageMap?: string } = MAP) {
    const http = new FakeHttp(answer);
    const lines: string[] = [];
    const usage = new UsageReportService({
      log: (line) => lines.push(line),
      state: { appVersion: '3.1.0' },
      hosts,
      http,
      $platform: {
        getDevicePlatform: () => Promise.resolve('Android'),
        getDeviceModel: () => Promise.resolve('Pixel 8'),
      },
    });
    return { usage, http, lines };
  }

  function reportedDevice(fields = {}) {
    const device = makeDevice('D1', {
      uuid: '0A1B2C3D',
      localStorageInfo: { id: 'D1', nickname: 'Bob', photos: [], videos: [], timelapses: [] },
      photos: 10,
      buttonless_tls: 2,
      app_tls: 3,
      timelapsesComplete: 4,
      app_photos: 5,
      ir_photos: 6,
      app_connections: 7,
      uptime: 3600,
      irProtocol: 1,
      firmwareVersion: '1.05',
      ...fields,
    });
    device.metaData.cameraModel = 'D7500';
    device.metaData.cameraType = 1;
    return device;
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts the members in order to the usage-map service', async () => {
    const { usage, http, lines } = reporting();
    await usage.report(reportedDevice());
    expect(http.posts).toHaveLength(1);
    const [post] = http.posts;
    expect(post?.url).toBe('https://map.example/api/kelvo-analytics');
    expect(post?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.stringify(post?.body)).toBe(
      JSON.stringify({
        ip: '',
        time: NOW,
        uuid: '0A1B2C3D',
        nickname: 'Bob',
        photos: 10,
        buttonless_tls: 2,
        app_tls: 3,
        tlComplete: 4,
        app_photos: 5,
        ir_photos: 6,
        app_connections: 7,
        uptime: 3600,
        ir_protocol: 1,
        firmware: '1.05',
        app: '3.1.0',
        mobilePlatform: 'Android',
        mobileModel: 'Pixel 8',
        cameraModel: 'D7500',
        cameraType: 1,
      }),
    );
    expect(lines).toEqual(
      expect.arrayContaining(['Pushing analytics to server', 'Post analytic success']),
    );
  });

  it('leaves absent members out', async () => {
    const { usage, http } = reporting();
    await usage.report(makeDevice('D1', { uuid: 'FF' }));
    expect(Object.keys(http.posts[0]?.body as object)).toEqual([
      'ip',
      'time',
      'uuid',
      'firmware',
      'app',
      'mobilePlatform',
      'mobileModel',
      'cameraModel',
      'cameraType',
    ]);
  });

  // [uptime relative to the time since 2016-09-10 12:12:12 UTC (s), sent]
  it.each([
    [-1, true],
    [0, true],
    [1, false],
  ])('an uptime %i s off the longest possible is sent: %s', async (offset, sent) => {
    const { usage, http, lines } = reporting();
    const longest = (NOW - $config.KELVO_LAUNCH_UNIX_TIME) / 1000;
    await usage.report(reportedDevice({ uptime: longest + offset }));
    expect(http.posts).toHaveLength(sent ? 1 : 0);
    expect(lines.includes('Tevra has an impossible uptime. Not sending to server.')).toBe(!sent);
  });

  it.each([
    [
      'a refusing status',
      { status: 500, data: 'down', headers: { 'x-id': '7' } },
      'Post analytic failure down 500 {"x-id":"7"}',
    ],
    ['no answer', new Error('offline'), 'Post analytic failure offline'],
  ])('logs a failure on %s and does not retry', async (_case, answer, line) => {
    const { usage, http, lines } = reporting(answer);
    await usage.report(reportedDevice());
    await vi.advanceTimersByTimeAsync(60000);
    expect(http.posts).toHaveLength(1);
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('sends nothing in a build without a usage-map host', async () => {
    const { usage, http, lines } = reporting(undefined, {});
    await usage.report(reportedDevice());
    expect(http.posts).toEqual([]);
    expect(lines).toEqual([]);
  });
});
