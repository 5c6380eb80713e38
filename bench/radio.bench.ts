// What the radio costs: the shutter (a press until the camera's shutter opens) and a firmware
// transfer (100 kB, to each bootloader SDK, clean and with drops at seeded points), over the
// fixed latency and over connection events at a phone's default interval (a bootloader's link
// runs at the 15 ms it asks for), side by side. All
// in simulated time on a virtual clock, so the figures do not depend on this machine.
// RADIO_BROWSER=1 adds the shutter in Chromium (CPU 4x slower) against the simulator host, from
// the touch to the camera's shutter opening, over both links: real time, so it varies with load.
//
//   npx tsx bench/radio.bench.ts        (or npm run bench -- radio)
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './run';
import { createServices } from '../src/app/services';
import { startApp } from '../src/app/startup';
import { $config } from '../src/constants/config.constant';
import { createMemoryPlatform } from '../src/platform/memory';
import { SimulatedCentral } from '../sim/central';
import { SDK_VERSIONS, type BootloaderState, type SdkVersion } from '../sim/bootloader';
import type { FirmwarePackage } from '../sim/dfu/package';
import { makeRig } from '../sim/dfu/harness';
import { PHONE_RADIO, type RadioTiming } from '../sim/radio';
import { Random } from '../sim/random';
import { launchBrowser, startTestHost } from '../e2e/harness';
import { benchClient, imagePackets, signedPackage, VirtualClock } from './dfuSetup';

/** One figure of the app next to what the bare link allows. */
export interface RadioRow {
  what: string;
  /** ms or s, as `what` says */
  app: number;
  /** the same exchange with nothing of the app in it (the floor) */
  bare?: number;
  /** app / bare */
  ratio?: number;
}

interface Link {
  name: string;
  latencyMs: number;
  radio: Partial<RadioTiming> | undefined;
}
// the world's default latency, the one the DFU benchmark uses, and a phone's connection events
const LINKS: Link[] = [
  { name: '5 ms fixed latency', latencyMs: 5, radio: undefined },
  { name: '15 ms fixed latency', latencyMs: 15, radio: undefined },
  {
    name: `${PHONE_RADIO.intervalMs} ms events, ${PHONE_RADIO.packetsPerEvent}/event`,
    latencyMs: 5,
    radio: PHONE_RADIO,
  },
];
const PRESSES = 60;
/** the same drops for every SDK, so that only the bootloader differs */
const DROP_SEED = 21;
const IMAGE_BYTES = 100_000;
const OBJECT = 4096;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

// ---- the shutter

/**
 * The app's press (the frame the photo screen sends) until the camera's shutter opens, against
 * the same frame written straight to the central; presses come at seeded moments, so they meet
 * the connection events at every phase.
 */
async function shutter(clock: VirtualClock, link: Link) {
  const central = new SimulatedCentral({ seed: 5, latencyMs: link.latencyMs, radio: link.radio });
  const tevra = central.addTevra({ cameraMake: 1, cameraModel: 'D750' });
  const platform = createMemoryPlatform({ ble: central });
  await platform.storage.set('firstLogin', 2);
  const services = createServices(platform);
  await startApp(services, platform);
  // connected, subscribed, metadata in, and past the first camera-status polls
  await clock.until(
    () => services.$device.getSelectedDevice()?.metaData.cableConnected === true,
    50,
  );
  await clock.advance(15_000);
  const device = services.$device.getSelectedDevice();
  if (!device) throw new Error('no device');

  const random = new Random(77);
  const app: number[] = [];
  const bare: number[] = [];
  /** the exposure at the camera of a press the app holds for its minimum 700 ms */
  const held: number[] = [];
  const opened = () => tevra.camera.shutterOpen;
  const closed = () => !tevra.camera.shutterOpen;
  for (let i = 0; i < PRESSES; i++) {
    await clock.advance(random.int(300, 1300));
    const t0 = clock.now;
    services.$transmit.startBulb(device, 0);
    await clock.until(opened);
    app.push((tevra.camera.shots.at(-1)?.start ?? NaN) - t0);
    await clock.advance(Math.max(0, t0 + 700 - clock.now));
    services.$transmit.endBulb(device);
    await clock.until(closed);
    const shot = tevra.camera.shots.at(-1);
    held.push((shot?.end ?? NaN) - (shot?.start ?? NaN));

    await clock.advance(random.int(300, 1300));
    const t1 = clock.now;
    void central.write(
      device.id,
      $config.services.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
      $config.characteristics.GATT_CHAR_UUID_UART_TX,
      Uint8Array.of(0x00, 0x01, 0x11, 0x21, 0x00, 0x00),
    );
    await clock.until(opened);
    bare.push((tevra.camera.shots.at(-1)?.start ?? NaN) - t1);
    services.$transmit.endBulb(device);
    await clock.until(closed);
  }

  // a press as soon as the app has the camera cable after a dropped link: it meets the app's
  // start-up round (subscriptions, version, camera, usage counters) on the link
  const afterReconnect: number[] = [];
  for (let i = 0; i < 10; i++) {
    tevra.faults.dropLinkNow();
    await clock.until(() => services.$device.getSelectedDevice()?.isConnected !== true, 5);
    await clock.until(
      () => services.$device.getSelectedDevice()?.metaData.cableConnected === true,
      5,
    );
    const record = services.$device.getSelectedDevice();
    if (!record) throw new Error('no device');
    const t0 = clock.now;
    services.$transmit.startBulb(record, 0);
    await clock.until(opened);
    afterReconnect.push((tevra.camera.shots.at(-1)?.start ?? NaN) - t0);
    services.$transmit.endBulb(record);
    await clock.until(closed);
    await clock.advance(random.int(15_000, 20_000));
  }

  // a press at a seeded moment of the first second after the app has the cable again: it meets
  // the metadata, its acknowledgements, the usage counters and the camera poll at every phase
  const firstSecond: number[] = [];
  for (let i = 0; i < RECONNECT_PRESSES; i++) {
    tevra.faults.dropLinkNow();
    await clock.until(() => services.$device.getSelectedDevice()?.isConnected !== true, 5);
    await clock.until(
      () => services.$device.getSelectedDevice()?.metaData.cableConnected === true,
      1,
    );
    await clock.advance(random.int(0, 1000));
    const record = services.$device.getSelectedDevice();
    if (!record) throw new Error('no device');
    const t0 = clock.now;
    services.$transmit.startBulb(record, 0);
    await clock.until(opened, 1);
    firstSecond.push((tevra.camera.shots.at(-1)?.start ?? NaN) - t0);
    services.$transmit.endBulb(record);
    await clock.until(closed);
    await clock.advance(random.int(15_000, 20_000));
  }
  return { app, bare, afterReconnect, firstSecond, held };
}

const RECONNECT_PRESSES = Number(process.env.RADIO_RECONNECTS ?? 40);

// ---- a firmware transfer

type Drop = (s: BootloaderState) => boolean;

/** Drops inside the init packet, inside an object and right after an Execute, from the seed. */
function drops(seed: number): Drop[] {
  const r = new Random(seed);
  const objects = Math.ceil(IMAGE_BYTES / OBJECT);
  const initAt = r.int(1, 6) * 20;
  const k = r.int(1, objects - 3);
  const inside = k * OBJECT + r.int(1, OBJECT - 1);
  const boundary = r.int(k + 2, objects - 1) * OBJECT;
  return [
    (s) => !s.command.executed && s.command.size > 0 && s.command.offset >= initAt,
    (s) => s.command.executed && s.data.offset >= inside,
    (s) => s.data.executedOffset === boundary,
  ];
}

/** Simulated seconds from the first request to the answer to the last Execute. */
async function dfu(
  clock: VirtualClock,
  pkg: FirmwarePackage,
  publicKey: JsonWebKey,
  sdk: SdkVersion,
  link: Link,
  plan: Drop[],
): Promise<number> {
  const rig = makeRig({
    tick: (ms) => clock.advance(ms),
    latencyMs: link.latencyMs,
    radio: link.radio,
    bootloader: { publicKey, sdk },
  });
  const { client, lastAnswerAt } = benchClient(rig.central, pkg);
  const start = async () => {
    const p = await rig.connect(() => {
      // the app's scan finds the bootloader again a moment later
      setTimeout(() => {
        if (rig.bootloaders.of(rig.device)) void start();
      }, 300);
    });
    client.update(pkg.image, p);
  };
  const t0 = Date.now();
  await start();
  const left = [...plan];
  while (rig.boot.state.hashCheck !== 'passed' && Date.now() - t0 < 3_600_000) {
    await rig.advance(left.length > 0 ? 5 : 1000);
    const boot = rig.bootloaders.of(rig.device);
    if (boot && left[0]?.(boot.state)) {
      left.shift();
      boot.dropLink();
    }
  }
  await rig.advance(1000);
  if (rig.boot.state.hashCheck !== 'passed' || left.length > 0)
    throw new Error(`SDK ${sdk}: the transfer did not complete (${client.status})`);
  return (lastAnswerAt() - t0) / 1000;
}

// ---- the shutter in a browser

const BROWSER_PRESSES = Number(process.env.RADIO_PRESSES ?? 40);

/** Touch on the shutter button (epoch ms in the page) to the shutter opening in the host. */
async function browserShutter(link: Link): Promise<number[]> {
  const host = await startTestHost({ latencyMs: link.latencyMs, radio: link.radio });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const known = Object.fromEntries(
      (await host.state()).devices.map((d) => [
        d.id,
        { id: d.id, nickname: 'Bench', photos: [], videos: [], timelapses: [] },
      ]),
    );
    await context.addInitScript((stored: string) => {
      localStorage.setItem('firstLogin', '2');
      localStorage.setItem('devices', stored);
    }, JSON.stringify(known));
    const page = await context.newPage();
    await page.goto(`${host.url}/app/main`);
    await page.waitForFunction(
      () =>
        /- Connected/.test(
          document.querySelector('[data-testid="footer-status"]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 90_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { downs: number[] };
      w.downs = [];
      window.addEventListener(
        'pointerdown',
        (e) => w.downs.push(performance.timeOrigin + e.timeStamp),
        {
          capture: true,
        },
      );
    });
    for (let i = 0; i < BROWSER_PRESSES; i++) {
      const box = await page.locator('[data-testid="photo-button"]').first().boundingBox();
      if (!box) throw new Error('the shutter button is not on screen');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForTimeout(800 + ((i * 37) % 60));
    }
    const downs = await page.evaluate(() => (window as unknown as { downs: number[] }).downs);
    const shots = (await host.state()).devices[0]?.shots ?? [];
    await context.close();
    // each touch with the first shot that opened after it and before the next touch
    return downs.flatMap((down, i) => {
      const next = downs[i + 1] ?? Infinity;
      const shot = shots.find((s) => s.start >= down && s.start < next);
      return shot ? [shot.start - down] : [];
    });
  } finally {
    await browser.close();
    await host.close();
  }
}

/** The rows: `what` names the figure and its unit. */
export async function radioRows(): Promise<RadioRow[]> {
  const { pkg, publicKey } = await signedPackage(IMAGE_BYTES);
  const packets = imagePackets(IMAGE_BYTES);
  const floor = (packets * 40) / 1000;

  const rows: RadioRow[] = [];
  const clock = new VirtualClock();
  clock.install();
  try {
    for (const link of LINKS) {
      const { app, bare, afterReconnect, firstSecond, held } = await shutter(clock, link);
      rows.push(
        {
          what: `700 ms press → exposure at the camera, shortest, ms, ${link.name}`,
          app: quantile(held, 0),
          bare: 700,
          ratio: quantile(held, 0) / 700,
        },
        {
          what: `700 ms press → exposure at the camera, longest, ms, ${link.name}`,
          app: quantile(held, 1),
          bare: 700,
          ratio: quantile(held, 1) / 700,
        },
      );
      for (const [name, q] of [
        ['median', 0.5],
        ['p95', 0.95],
        ['max', 1],
      ] as const) {
        const a = quantile(app, q);
        const b = quantile(bare, q);
        rows.push({
          what: `shutter press → shutter open, ${name}, ms, ${link.name}`,
          app: a,
          bare: b,
          ratio: a / b,
        });
      }
      rows.push({
        what: `shutter press just after a reconnection → shutter open, max of ${afterReconnect.length}, ms, ${link.name}`,
        app: quantile(afterReconnect, 1),
        bare: quantile(bare, 1),
        ratio: quantile(afterReconnect, 1) / quantile(bare, 1),
      });
      for (const [name, q] of [
        ['p95', 0.95],
        ['max', 1],
      ] as const) {
        rows.push({
          what: `shutter press at any moment of the first second after a reconnection → shutter open, ${name} of ${firstSecond.length}, ms, ${link.name}`,
          app: quantile(firstSecond, q),
          bare: quantile(bare, 1),
          ratio: quantile(firstSecond, q) / quantile(bare, 1),
        });
      }
    }
    for (const sdk of process.env.RADIO_SHUTTER_ONLY === '1' ? [] : SDK_VERSIONS) {
      for (const link of LINKS) {
        const clean = await dfu(clock, pkg, publicKey, sdk, link, []);
        rows.push({
          what: `dfu 100 kB, SDK ${sdk}, s, ${link.name}`,
          app: clean,
          bare: floor,
          ratio: clean / floor,
        });
        const dropped = await dfu(clock, pkg, publicKey, sdk, link, drops(DROP_SEED));
        rows.push({
          what: `dfu 100 kB, SDK ${sdk}, 3 drops, s, ${link.name}`,
          app: dropped,
          bare: floor,
          ratio: dropped / floor,
        });
      }
    }
  } finally {
    clock.uninstall();
  }
  if (process.env.RADIO_BROWSER === '1') {
    for (const link of [LINKS[0], LINKS[2]] as Link[]) {
      const delays = await browserShutter(link);
      for (const [name, q] of [
        ['median', 0.5],
        ['p95', 0.95],
      ] as const) {
        rows.push({
          what: `shutter touch → shutter open in Chromium, CPU 4x, ${name}, ms, ${link.name} (${delays.length} presses)`,
          app: quantile(delays, q),
        });
      }
    }
  }
  return rows;
}

/** For bench/run.ts: the app's figure, with the bare link's as its yardstick. */
export default async function radioBench(): Promise<BenchRow[]> {
  return (await radioRows()).map((r) => ({
    name: r.what,
    value: r.app,
    unit: / s, /.test(r.what) ? 's' : 'ms',
    ...(r.bare === undefined ? {} : { bare: r.bare }),
    note:
      r.bare === undefined
        ? ''
        : 'bare: the same exchange straight on the link, or the 40 ms packet floor',
  }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await radioRows();
  const width = Math.max(...rows.map((r) => r.what.length));
  const num = (v: number | undefined) =>
    (v === undefined ? '' : v.toFixed(v < 10 ? 2 : 1)).padStart(9);
  console.log(
    `${'what'.padEnd(width)}  ${'app'.padStart(9)}  ${'bare'.padStart(9)}  ${'ratio'.padStart(9)}`,
  );
  for (const r of rows)
    console.log(`${r.what.padEnd(width)}  ${num(r.app)}  ${num(r.bare)}  ${num(r.ratio)}`);
}
