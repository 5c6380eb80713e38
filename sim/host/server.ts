// The simulator host: serves the app, keeps a simulated Tevra world alive in this process
// (so devices go on when the page reloads or closes), carries the world to pages over a
// WebSocket, and runs the local web services that the app's settings point to.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ViteDevServer } from 'vite';
import type { SimulatedCentral } from '../index';
import { ControlError, LIVE_REPORTS, LIVE_SHOTS, SimWorld } from '../world/world';
import { parseFrame, readCall, type HostMessage } from '../../src/platform/remote/protocol';
import { PhoneSession, ScanHub, type LinkOwners } from './phone';
import type { RadioTiming } from '../radio';
import { FirmwareHost, isPublished, PUBLISHED } from './firmwareHost';
import {
  HttpError,
  findFile,
  isLoopbackHost,
  isOwnOrigin,
  parseJsonBody,
  parseReportBody,
  readBody,
  sendFile,
  sendJson,
} from './http';
import { errorText } from '../../src/shared/errors';
import { ShiftClock, clock, useClock, type Timer } from '../clock';

/** A text frame's contents, whether ws handed it over whole, in fragments or as an ArrayBuffer. */
export function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface HostOptions {
  /** 0 picks a free port; default 5173 */
  port?: number;
  /** Tevras in the world at the start and after a reset; default 1 */
  devices?: number;
  /** serve the built app from dist/ instead of the Vite dev server */
  dist?: boolean;
  seed?: number;
  /** air time of the simulated links */
  latencyMs?: number;
  /** connection events instead of the fixed latency */
  radio?: Partial<RadioTiming> | undefined;
  /** how long a silent link still looks up to the phone; default the central's 4000 ms */
  supervisionTimeoutMs?: number;
  /** where the built app is; default dist/ of the project */
  distDir?: string;
  /** where the firmware files are; default firmware/ of the project */
  firmwareDir?: string;
  /** serve no app at all (the bridge and services only) */
  noApp?: boolean;
  /** host's own messages (start-up line, failures); default none */
  log?: (line: string) => void;
  /**
   * 'shift': the world runs on a clock that can be jumped ahead through POST
   * /sim/control/clock (for journeys); default real time, and no such control
   */
  clock?: 'real' | 'shift';
}

export interface Host {
  url: string;
  port: number;
  central: SimulatedCentral;
  world: SimWorld;
  close(): Promise<void>;
}

/** Coalesces the pushes of a busy world: at most one state message per this many ms. */
const PUSH_EVERY_MS = 50;
const MAX_SOCKET_PAYLOAD = 1024 * 1024;

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? (() => undefined);
  // set before the world is made: its devices read the time as they are built
  const shift = options.clock === 'shift' ? new ShiftClock() : undefined;
  const restoreClock = shift ? useClock(shift) : () => undefined;
  const world = new SimWorld({
    devices: options.devices ?? 1,
    ...(options.seed === undefined ? {} : { seed: options.seed }),
    ...(options.latencyMs === undefined ? {} : { latencyMs: options.latencyMs }),
    radio: options.radio,
    ...(options.supervisionTimeoutMs === undefined
      ? {}
      : { supervisionTimeoutMs: options.supervisionTimeoutMs }),
  });
  const firmwareDir = options.firmwareDir ?? join(PROJECT_ROOT, 'firmware');
  const distDir = options.distDir ?? join(PROJECT_ROOT, 'dist');
  const firmwareHost = new FirmwareHost(firmwareDir);

  const server = createServer();
  /** known once listening, before the first request */
  let ownPort = 0;
  let vite: ViteDevServer | undefined;
  if (!options.dist && !options.noApp) {
    const { createServer: createVite } = await import('vite');
    vite = await createVite({
      root: PROJECT_ROOT,
      configFile: join(PROJECT_ROOT, 'vite.config.ts'),
      server: { middlewareMode: true, ws: { server } },
      appType: 'spa',
      logLevel: 'warn',
    });
  }

  // ---- the phones
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_PAYLOAD });
  const hub = new ScanHub(world);
  const owners: LinkOwners = new Map();
  const sessions = new Map<WebSocket, PhoneSession>();

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/sim/ws') {
      // the Vite dev server takes its own (hot reload); anything else is refused
      if (!vite) socket.destroy();
      return;
    }
    if (!isLoopbackHost(req.headers.host) || !isOwnOrigin(req.headers.origin, ownPort)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket) => {
    const send = (msg: HostMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    const session = new PhoneSession(world, hub, owners, send);
    sessions.set(ws, session);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const call = readCall(parseFrame(frameText(data)));
      if (call) void session.handle(call);
    });
    ws.on('close', () => {
      sessions.delete(ws);
      session.close();
    });
    ws.on('error', () => ws.terminate());
  });

  let pushTimer: Timer | undefined;
  world.onChange(() => {
    if (pushTimer !== undefined) return;
    pushTimer = clock.setTimeout(() => {
      pushTimer = undefined;
      let text: string | undefined;
      for (const [ws, session] of sessions) {
        if (!session.watching || ws.readyState !== ws.OPEN) continue;
        text ??= JSON.stringify({
          t: 'state',
          state: world.state({ lastShots: LIVE_SHOTS, lastReports: LIVE_REPORTS }),
        } satisfies HostMessage);
        ws.send(text);
      }
    }, PUSH_EVERY_MS);
  });

  // ---- HTTP
  async function route(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path === '/sim/state') {
      if (method !== 'GET') throw new HttpError(405, 'GET only');
      sendJson(res, 200, world.state());
      return true;
    }
    if (path === '/sim/control/clock') {
      // { "advanceMs": n } jumps the world's clock; {} reads it. Only on a host made for it.
      if (method !== 'POST') throw new HttpError(405, 'POST only');
      if (!shift) throw new HttpError(404, "this host's world runs on real time");
      const advanceMs = (parseJsonBody(await readBody(req)) as { advanceMs?: unknown } | null)
        ?.advanceMs;
      if (advanceMs === undefined) {
        sendJson(res, 200, { now: shift.now() });
        return true;
      }
      if (typeof advanceMs !== 'number' || !Number.isFinite(advanceMs) || advanceMs < 0)
        throw new HttpError(400, 'advanceMs must be a number of ms, 0 or more');
      sendJson(res, 200, { now: await shift.advance(advanceMs) });
      return true;
    }
    if (path === '/sim/control/firmware') {
      // what the firmware host publishes: { "image": "good" | "wrong-hash" }
      if (method !== 'POST') throw new HttpError(405, 'POST only');
      const image = (parseJsonBody(await readBody(req)) as { image?: unknown } | null)?.image;
      if (!isPublished(image))
        throw new HttpError(400, `image must be one of ${PUBLISHED.join(', ')}`);
      firmwareHost.published = image;
      sendJson(res, 200, { image });
      return true;
    }
    if (path.startsWith('/sim/control/')) {
      if (method !== 'POST') throw new HttpError(405, 'POST only');
      const body = parseJsonBody(await readBody(req));
      if (path === '/sim/control/reset') firmwareHost.published = 'good';
      try {
        sendJson(res, 200, world.control(path.slice('/sim/control/'.length), body));
      } catch (err) {
        if (err instanceof ControlError) throw new HttpError(err.status, err.message);
        throw err;
      }
      return true;
    }
    if (path === '/main/email' || path === '/api/kelvo-analytics') {
      if (method !== 'POST') throw new HttpError(405, 'POST only');
      const body = parseReportBody(await readBody(req), req.headers['content-type']);
      world.record(path === '/main/email' ? 'bugReports' : 'usageReports', body);
      sendJson(res, 200, { ok: true });
      return true;
    }
    if (path === '/firmware' || path.startsWith('/firmware/')) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'GET only');
      await firmwareHost.serve(req, res, path.slice('/firmware/'.length));
      return true;
    }
    return false;
  }

  async function serveDist(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'GET only');
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = await findFile(distDir, path === '/' ? 'index.html' : path);
    if (file) return sendFile(req, res, file);
    // an address of the app itself: the page decides what to show
    const accept = req.headers.accept ?? '';
    const looksLikeAsset = /\.[a-z0-9]+$/i.test(path);
    const index = await findFile(distDir, 'index.html');
    if (
      index &&
      !looksLikeAsset &&
      (accept.includes('text/html') || accept.includes('*/*') || accept === '')
    ) {
      return sendFile(req, res, index);
    }
    throw new HttpError(
      404,
      index ? `not found: ${path}` : 'no built app in dist/ (run npm run build)',
    );
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const fail = (err: unknown) => {
      const status = err instanceof HttpError ? err.status : 500;
      if (status === 500)
        log(`simulator host: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // after a refused oversized body the connection ends with the answer
      if (status === 413) res.setHeader('Connection', 'close');
      sendJson(res, status, { error: errorText(err) });
    };
    if (!isLoopbackHost(req.headers.host)) return fail(new HttpError(403, 'loopback names only'));
    // a page of another site, or of another port here, must not drive the world or post reports
    if (
      req.method !== 'GET' &&
      req.method !== 'HEAD' &&
      !isOwnOrigin(req.headers.origin, ownPort)
    ) {
      return fail(new HttpError(403, 'requests from other sites are refused'));
    }
    route(req, res)
      .then((handled) => {
        if (handled) return;
        if (vite) {
          vite.middlewares(req, res, (err: unknown) => {
            if (err) fail(err);
            else fail(new HttpError(404, 'not found'));
          });
          return;
        }
        if (options.noApp) throw new HttpError(404, 'not found');
        return serveDist(req, res);
      })
      .catch(fail);
  });

  await new Promise<void>((done, reject) => {
    const refused = (err: Error) => {
      restoreClock();
      reject(err);
    };
    server.once('error', refused);
    server.listen(options.port ?? 5173, '127.0.0.1', () => {
      server.off('error', refused);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ownPort = port;
  const url = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    world,
    get central() {
      return world.central;
    },
    close() {
      closing ??= (async () => {
        if (pushTimer !== undefined) clock.clearTimeout(pushTimer);
        for (const ws of wss.clients) ws.terminate();
        for (const session of sessions.values()) session.close();
        sessions.clear();
        wss.close();
        await vite?.close();
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        for (const d of [...world.central.devices]) world.central.removeTevra(d.id);
        restoreClock();
      })();
      return closing;
    },
  } satisfies Host;
}
