import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from './index';
import { hostsFromEnv, HOST_ENV } from './hosts';
import { createServices } from '../../app/services';
import { createMemoryPlatform, MemoryStore } from '../memory';
import { BugReportCtrl } from '../../controllers/bugreport.ctrl';
import { NOT_SET_UP_TEXT } from '../../services/bugreport.service';
import type { Navigator } from '../ports';

// The phone build as createCapacitorPlatform makes it. Outside a phone the Capacitor web
// client posts through fetch, so a stubbed fetch sees every request the phone would make.

const navigator: Navigator = {
  go: () => undefined,
  back: () => undefined,
  current: () => '/app/main',
  clearHistory: () => undefined,
};

function phone(hosts: Record<string, string>) {
  const requests: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string | URL | Request) => {
      requests.push(
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      );
      return Promise.resolve(
        new Response('{"ok":true}', {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    }),
  );
  const lines: string[] = [];
  const platform = {
    ...createCapacitorPlatform(navigator, { hosts: hostsFromEnv(hosts) }),
    // the phone's key-value store and log file are other tests' business
    storage: new MemoryStore(),
    console: { log: (line: string) => void lines.push(line) },
  };
  delete (platform as { logger?: unknown }).logger;
  const services = createServices(platform);
  const ctrl = new BugReportCtrl({
    $bugreport: services.$bugreport,
    storage: services.$storage,
    log: services.$log.log,
  });
  ctrl.enter();
  ctrl.settings.email = 'ana@example.com';
  ctrl.settings.comments = 'the shutter sticks';
  return { services, ctrl, requests, lines };
}

async function submit(ctrl: BugReportCtrl) {
  vi.useFakeTimers();
  const done = ctrl.submit();
  await vi.advanceTimersByTimeAsync(200);
  await done;
  vi.useRealTimers();
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the phone build and its web hosts', () => {
  it('with no hosts configured: the bug report is refused with the message, nothing goes to loopback, one line says why', async () => {
    const { services, ctrl, requests, lines } = phone({});
    expect(services.$bugreport.available).toBe(false);
    expect(ctrl.state.unavailable).toBe(true);
    await submit(ctrl);
    await expect(services.$bugreport.send()).rejects.toThrow(NOT_SET_UP_TEXT);
    await services.$transmit.reportAnalytics({ id: 'dev-1', uuid: 'ABC', uptime: 10 } as never);
    expect(requests).toEqual([]);
    expect(ctrl.state.sent).toBe(false);
    expect(lines.filter((l) => /host set up in this build/.test(l))).toHaveLength(1);
  });

  it('with hosts configured: the bug report and the usage report go to them over https', async () => {
    const { services, ctrl, requests } = phone({
      [HOST_ENV.bugReport]: 'https://bugs.tevra.example/',
      [HOST_ENV.usageMap]: 'https://map.tevra.example',
      [HOST_ENV.firmware]: 'https://fw.tevra.example',
    });
    expect(ctrl.state.unavailable).toBe(false);
    await submit(ctrl);
    expect(ctrl.state.sent).toBe(true);
    await services.$transmit.reportAnalytics({ id: 'dev-1', uuid: 'ABC', uptime: 10 } as never);
    expect(requests).toEqual([
      'https://bugs.tevra.example/main/email',
      'https://map.tevra.example/api/kelvo-analytics',
    ]);
  });

  it.each([
    ['plain http to a real host', 'http://bugs.tevra.example'],
    ["the phone's own loopback", 'http://127.0.0.1:5173'],
    ['no address at all', 'bugs.tevra.example'],
  ])('refuses %s and sends nothing there', async (_case, address) => {
    const { services, requests, lines } = phone({ [HOST_ENV.bugReport]: address });
    expect(services.$bugreport.available).toBe(false);
    await expect(services.$bugreport.send()).rejects.toThrow(NOT_SET_UP_TEXT);
    expect(requests).toEqual([]);
    expect(lines.some((l) => l.includes(`Refused the bugReport host ${address}`))).toBe(true);
  });

  it('the browser demo keeps the loopback services of the simulator host', () => {
    const services = createServices(createMemoryPlatform());
    expect(services.$bugreport.available).toBe(true);
    expect(services.$log.lines.some((l) => /host set up/.test(l))).toBe(false);
  });
});
