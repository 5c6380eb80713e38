// What every browser journey needs: a simulator host started in this process on a free port,
// and Debian's Chromium driven headless by playwright-core.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { startHost, type Host, type HostOptions } from '../sim/host/server';
import type { SimState } from '../src/platform/remote/simControl';

export interface TestHost extends Host {
  /** GET /sim/state */
  state(): Promise<SimState>;
  /** POST /sim/control/<action>; rejects with the host's error text on a refusal */
  control(action: string, body?: unknown): Promise<unknown>;
  /** the world's time: its shift clock's when it runs on one, else this machine's */
  now(): Promise<number>;
  /** jumps the world's shift clock ahead; the world's time after the jump */
  advanceClock(ms: number): Promise<number>;
}

/** A simulator host on a free loopback port, serving the app built for this run of the journeys. */
export async function startTestHost(
  options: Omit<HostOptions, 'port' | 'log'> = {},
): Promise<TestHost> {
  const failures: string[] = [];
  // the journeys' global set-up built the app; without it (E2E_DEV=1) the dev server serves it
  const distDir = process.env.E2E_DIST_DIR;
  const built = distDir ? { dist: true, distDir } : {};
  const host = await startHost({
    ...built,
    ...options,
    port: 0,
    log: (line) => failures.push(line),
  });
  async function control(action: string, body: unknown = {}): Promise<unknown> {
    const res = await fetch(`${host.url}/sim/control/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const data = (await res.json()) as unknown;
    if (!res.ok) {
      const error = (data as { error?: unknown } | null)?.error;
      throw new Error(typeof error === 'string' ? error : `${action} answered ${res.status}`);
    }
    return data;
  }
  return Object.assign(host, {
    async state(): Promise<SimState> {
      const res = await fetch(`${host.url}/sim/state`);
      if (!res.ok) throw new Error(`GET /sim/state answered ${res.status}`);
      return (await res.json()) as SimState;
    },
    control,
    async now(): Promise<number> {
      if (options.clock !== 'shift') return Date.now();
      return ((await control('clock')) as { now: number }).now;
    },
    async advanceClock(ms: number): Promise<number> {
      return ((await control('clock', { advanceMs: ms })) as { now: number }).now;
    },
  });
}

/** Chromium: CHROMIUM_PATH, else chromium or chromium-browser on the PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH is ${given}, which does not exist`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH or install it (apt-get install -y chromium, or bash scripts/setup-test-machine.sh)',
  );
}

export const CHROMIUM_ARGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const args = [...CHROMIUM_ARGS];
  // root (CI, containers) cannot use Chromium's sandbox
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}
