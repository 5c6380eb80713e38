import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHost, type Host } from './server';
import type { SimState } from '../../src/platform/remote/simControl';

// The host's HTTP side: the world's state, the control API, the local web services and the
// firmware file host, and what it refuses.

interface Answer {
  status: number;
  body: unknown;
  text: string;
}

/** A raw request, so that headers such as Host and Origin are what the test says. */
function send(
  host: Host,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        method,
        path,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, text });
        });
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const post = (host: Host, path: string, value: unknown, headers?: Record<string, string>) =>
  send(host, 'POST', path, JSON.stringify(value), headers);

describe('the simulator host over HTTP', () => {
  let host: Host;
  let firmwareDir: string;
  let distDir: string;
  let distHost: Host;

  beforeAll(async () => {
    firmwareDir = mkdtempSync(join(tmpdir(), 'tevra-fw-'));
    writeFileSync(join(firmwareDir, 'tevra-init.dat'), Buffer.from([1, 2, 3, 4]));
    writeFileSync(join(firmwareDir, 'firmware-version-fota-tevra.json'), '{"version":"1.13"}');
    distDir = mkdtempSync(join(tmpdir(), 'tevra-dist-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Tevra</title>');
    mkdirSync(join(distDir, 'assets'));
    writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)');
    host = await startHost({ port: 0, noApp: true, devices: 1, latencyMs: 1, firmwareDir });
    distHost = await startHost({ port: 0, dist: true, distDir, devices: 0 });
  });

  afterEach(async () => {
    await post(host, '/sim/control/reset', {});
  });

  afterAll(async () => {
    await host.close();
    await distHost.close();
    rmSync(firmwareDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  });

  const device = () => host.central.devices[0];
  const id = () => device()?.id ?? '';

  it('answers GET /sim/state with the devices, Bluetooth and what the services received', async () => {
    const { status, body } = await send(host, 'GET', '/sim/state');
    expect(status).toBe(200);
    const state = body as SimState;
    expect(state.bluetoothEnabled).toBe(true);
    expect(state.received).toEqual({ bugReports: [], usageReports: [] });
    expect(state.devices).toHaveLength(1);
    expect(state.devices[0]).toMatchObject({ id: id(), mode: 0x10, connected: false, shots: [] });
  });

  it.each([
    {
      action: 'cable',
      body: () => ({ id: id(), on: false }),
      check: () => expect(device()?.camera.cableConnected).toBe(false),
    },
    {
      action: 'battery',
      body: () => ({ id: id(), percent: 12, charging: true }),
      check: () => expect([device()?.battery, device()?.charging]).toEqual([12, true]),
    },
    {
      action: 'fault',
      body: () => ({ id: id(), fault: 'loseNotifications', value: 0.5 }),
      check: () => expect(device()?.faults.state.lossShare).toBe(0.5),
    },
    {
      action: 'fault',
      body: () => ({ id: id(), fault: 'ignoreCamStatus', value: true }),
      check: () => expect(device()?.faults.state.ignoreCamStatus).toBe(true),
    },
    {
      action: 'fault',
      body: () => ({ id: id(), fault: 'dropAfterWrites', value: 3 }),
      check: () => expect(device()?.faults.state.dropAfterWrites).toBe(3),
    },
    {
      action: 'bluetooth',
      body: () => ({ on: false }),
      check: () => expect(host.central.bluetoothEnabled).toBe(false),
    },
    {
      action: 'remove-device',
      body: () => ({ id: id() }),
      check: () => expect(host.central.devices).toHaveLength(0),
    },
    {
      action: 'radio',
      body: () => ({ mode: 'events', intervalMs: 45, packetsPerEvent: 2 }),
      check: () =>
        expect(host.central.radio).toEqual({
          mode: 'events',
          intervalMs: 45,
          packetsPerEvent: 2,
          jitterMs: 2,
        }),
    },
    {
      action: 'radio',
      body: () => ({ mode: 'fixed', mtu: 247 }),
      check: () => expect(host.central.mtu).toBe(247),
    },
    {
      action: 'fault',
      body: () => ({ id: id(), fault: 'corruptImagePackets', value: 18 }),
      check: () => expect(device()?.faults.state.corruptImagePackets).toBe(18),
    },
  ])('POST /sim/control/$action changes the world', async ({ action, body, check }) => {
    const res = await post(host, `/sim/control/${action}`, body());
    expect(res.status).toBe(200);
    check();
  });

  it('adds a device with the options given, and resets to the world it started with', async () => {
    const res = await post(host, '/sim/control/add-device', {
      name: 'Tevra Nikon',
      cameraMake: 1,
      cable: false,
      battery: 40,
      firmwareVersion: [1, 9],
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      name: 'Tevra Nikon',
      cable: false,
      battery: 40,
      firmwareVersion: '1.09',
    });
    expect(host.central.devices).toHaveLength(2);
    const central = host.central;
    await post(host, '/sim/control/bluetooth', { on: false });
    await post(host, '/sim/control/radio', { mode: 'events' });
    expect(((await send(host, 'GET', '/sim/state')).body as SimState).radio).toMatchObject({
      mode: 'events',
      intervalMs: 30,
    });

    expect((await post(host, '/sim/control/reset', {})).status).toBe(200);
    // the same central (phones hold it), the default device count, Bluetooth back on
    expect(host.central).toBe(central);
    expect(host.central.devices).toHaveLength(1);
    expect(host.central.bluetoothEnabled).toBe(true);
    expect(host.central.radio).toEqual({ mode: 'fixed', latencyMs: 1 });
  });

  it.each([
    {
      what: 'an unknown action',
      path: '/sim/control/explode',
      body: {},
      status: 404,
      error: 'no such control',
    },
    {
      what: 'an unknown device',
      path: '/sim/control/cable',
      body: { id: 'nope', on: true },
      status: 404,
      error: 'no device nope',
    },
    {
      what: 'a missing id',
      path: '/sim/control/drop',
      body: {},
      status: 400,
      error: 'id is missing',
    },
    {
      what: 'a battery over 100',
      path: '/sim/control/battery',
      body: { percent: 101 },
      withId: true,
      status: 400,
      error: 'percent must be',
    },
    {
      what: 'a cable flag that is text',
      path: '/sim/control/cable',
      body: { on: 'yes' },
      withId: true,
      status: 400,
      error: 'on must be true or false',
    },
    {
      what: 'an unknown fault',
      path: '/sim/control/fault',
      body: { fault: 'meltdown' },
      withId: true,
      status: 400,
      error: 'unknown fault',
    },
    {
      what: 'a share above 1',
      path: '/sim/control/fault',
      body: { fault: 'dropRandomly', value: 2 },
      withId: true,
      status: 400,
      error: 'dropRandomly takes a number from 0 to 1',
    },
    {
      what: 'a connection interval under 7.5 ms',
      path: '/sim/control/radio',
      body: { mode: 'events', intervalMs: 5 },
      status: 400,
      error: 'intervalMs must be from 7.5 to 4000',
    },
    {
      what: 'an MTU over 247',
      path: '/sim/control/radio',
      body: { mode: 'fixed', mtu: 300 },
      status: 400,
      error: 'mtu must be a whole number from 23 to 247',
    },
    {
      what: 'an unknown radio mode',
      path: '/sim/control/radio',
      body: { mode: 'wifi' },
      status: 400,
      error: "mode must be 'fixed' or 'events'",
    },
    {
      what: 'an unknown device option',
      path: '/sim/control/add-device',
      body: { colour: 'red' },
      status: 400,
      error: 'unknown option: colour',
    },
    {
      what: 'a malformed MAC address',
      path: '/sim/control/add-device',
      body: { macAddress: 'zz' },
      status: 400,
      error: 'macAddress',
    },
    {
      what: 'a body that is an array',
      path: '/sim/control/bluetooth',
      body: [true],
      status: 400,
      error: 'JSON object',
    },
  ])('refuses $what with $status and a reason', async ({ path, body, withId, status, error }) => {
    const res = await post(host, path, withId ? { id: id(), ...body } : body);
    expect(res.status).toBe(status);
    expect((res.body as { error: string }).error).toContain(error);
    // nothing changed
    expect(device()?.battery).not.toBe(101);
    expect(host.central.devices).toHaveLength(1);
  });

  it.each([
    { what: 'bad JSON', method: 'POST', path: '/sim/control/cable', body: '{"id":', status: 400 },
    {
      what: 'a GET of a control',
      method: 'GET',
      path: '/sim/control/reset',
      body: undefined,
      status: 405,
    },
    { what: 'a POST of the state', method: 'POST', path: '/sim/state', body: '{}', status: 405 },
    {
      what: 'a body over 1 MB',
      method: 'POST',
      path: '/main/email',
      body: 'x'.repeat(1024 * 1024 + 1),
      status: 413,
    },
  ])('answers $what with $status and keeps running', async ({ method, path, body, status }) => {
    expect((await send(host, method, path, body)).status).toBe(status);
    expect((await send(host, 'GET', '/sim/state')).status).toBe(200);
  });

  it('refuses a body over 1 MB sent in chunks without a length', async () => {
    const res = await new Promise<number>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: host.port,
          method: 'POST',
          path: '/api/kelvo-analytics',
          headers: { 'Transfer-Encoding': 'chunked' },
        },
        (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        },
      );
      req.on('error', () => resolve(-1));
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      for (let i = 0; i < 17; i += 1) req.write(chunk);
      req.end();
    });
    // either the answer 413 or a closed connection: never a recorded report
    expect([413, -1]).toContain(res);
    expect(host.world.received.usageReports).toEqual([]);
  });

  it.each([
    { what: 'a Host header that is not this machine', headers: { Host: 'evil.example:5173' } },
    { what: 'a POST from another site', headers: { Origin: 'https://evil.example' } },
  ])('refuses $what', async ({ headers }) => {
    const res = await post(host, '/sim/control/bluetooth', { on: false }, headers);
    expect(res.status).toBe(403);
    expect(host.central.bluetoothEnabled).toBe(true);
  });

  it.each([
    ['a page of another site', 'https://evil.example', 'refused'],
    ['a page on another port of this machine', 'http://127.0.0.1:1', 'refused'],
    ['the same port over https', 'https://127.0.0.1:PORT', 'refused'],
    ["the host's own page", 'http://127.0.0.1:PORT', 'open'],
    ["the host's own page by name", 'http://localhost:PORT', 'open'],
  ])('a WebSocket from %s: %s', async (_case, origin, expected) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/sim/ws`, {
      origin: origin.replace('PORT', String(host.port)),
    });
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('refused'));
    });
    ws.close();
    expect(outcome).toBe(expected);
  });

  it.each([
    ['another port of this machine', 'http://127.0.0.1:1', 403],
    ['another port by name', 'http://localhost:8080', 403],
    ["the host's own page", 'http://127.0.0.1:PORT', 200],
  ])('the control API from a page on %s answers %s', async (_case, origin, status) => {
    const res = await post(
      host,
      '/sim/control/bluetooth',
      { on: false },
      { Origin: origin.replace('PORT', String(host.port)) },
    );
    expect(res.status).toBe(status);
    expect(host.central.bluetoothEnabled).toBe(status !== 200);
    const report = await post(
      host,
      '/main/email',
      { comments: 'x' },
      { Origin: origin.replace('PORT', String(host.port)) },
    );
    expect(report.status).toBe(status);
  });

  it('a watching page gets the report counts and the newest report, never every stored one', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/sim/ws`);
    await new Promise((resolve) => ws.on('open', resolve));
    const states: SimState[] = [];
    ws.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString()) as { t: string; state?: SimState; value?: SimState };
      const state = msg.t === 'state' ? msg.state : msg.t === 'result' ? msg.value : undefined;
      if (state) states.push(state);
    });
    ws.send(JSON.stringify({ id: 1, op: 'watch', args: [] }));
    for (let i = 0; i < 5; i++)
      expect((await post(host, '/main/email', { comments: `report ${i}` })).status).toBe(200);
    await expect.poll(() => states.at(-1)?.receivedTotal?.bugReports, { timeout: 5000 }).toBe(5);
    expect(states.at(-1)?.received.bugReports).toEqual([{ comments: 'report 4' }]);
    ws.close();
    expect(
      ((await send(host, 'GET', '/sim/state')).body as SimState).received.bugReports,
    ).toHaveLength(5);
  });

  it('records bug reports and usage reports as they came, and shows them in the state', async () => {
    const report = { firstName: 'Ada', email: 'ada@example.com', comments: '<b>broken</b>' };
    const usage = { ip: '', time: 1, uuid: 'ABCD', photos: 3 };
    expect((await post(host, '/main/email', report)).status).toBe(200);
    expect((await post(host, '/api/kelvo-analytics', usage)).status).toBe(200);
    const form = await send(host, 'POST', '/main/email', 'firstName=Bo&email=bo%40example.com', {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(form.status).toBe(200);
    const state = (await send(host, 'GET', '/sim/state')).body as SimState;
    expect(state.received.bugReports).toEqual([
      report,
      { firstName: 'Bo', email: 'bo@example.com' },
    ]);
    expect(state.received.usageReports).toEqual([usage]);
  });

  it.each([
    { path: '/firmware/tevra-init.dat', status: 200, text: '\u0001\u0002\u0003\u0004' },
    { path: '/firmware/firmware-version-fota-tevra.json', status: 200, text: '{"version":"1.13"}' },
    { path: '/firmware/tevra-fw.bin', status: 404 },
    { path: '/firmware/..%2Fpackage.json', status: 404 },
    { path: '/firmware/%2e%2e/%2e%2e/etc/passwd', status: 404 },
    { path: '/firmware/.hidden', status: 404 },
  ])('firmware host: GET $path answers $status', async ({ path, status, text }) => {
    const res = await send(host, 'GET', path);
    expect(res.status).toBe(status);
    if (text !== undefined) expect(res.text).toBe(text);
  });

  it.each([
    { path: '/', status: 200, has: '<title>Tevra</title>' },
    { path: '/app/timelapse/abc', status: 200, has: '<title>Tevra</title>' },
    { path: '/assets/app.js', status: 200, has: 'console.log(1)' },
    { path: '/assets/missing.js', status: 404, has: 'not found' },
    // a path that tries to leave dist/ gets the app, never the file
    { path: '/..%2f..%2fetc%2fpasswd', status: 200, has: '<title>Tevra</title>' },
  ])('built app: GET $path answers $status', async ({ path, status, has }) => {
    const res = await send(distHost, 'GET', path, undefined, { Accept: 'text/html' });
    expect(res.status).toBe(status);
    expect(res.text).toContain(has);
  });
});

describe("the host's clock control", () => {
  it("a host on a shift clock reads and jumps its world's time; a bad jump is refused", async () => {
    const host = await startHost({ port: 0, noApp: true, devices: 0, clock: 'shift' });
    try {
      const read = await post(host, '/sim/control/clock', {});
      expect(read.status).toBe(200);
      const before = (read.body as { now: number }).now;
      const jumped = await post(host, '/sim/control/clock', { advanceMs: 62_000 });
      expect(jumped.status).toBe(200);
      expect((jumped.body as { now: number }).now - before).toBeGreaterThanOrEqual(62_000);
      for (const advanceMs of [-1, 'soon', null]) {
        const refused = await post(host, '/sim/control/clock', { advanceMs });
        expect(refused.status).toBe(400);
      }
    } finally {
      await host.close();
    }
  });

  it('a host on real time (the default, npm start) has no clock control', async () => {
    const host = await startHost({ port: 0, noApp: true, devices: 0 });
    try {
      const answer = await post(host, '/sim/control/clock', { advanceMs: 1000 });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: "this host's world runs on real time" });
    } finally {
      await host.close();
    }
  });
});
