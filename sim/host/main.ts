// `npm start`: the simulator host on http://127.0.0.1:5173 (PORT overrides).
//   --dist or SIM_DIST=1   serve the built app from dist/ instead of the Vite dev server
//   SIM_DEVICES=n          Tevras in the world (default 1)
//   SIM_SEED=n             seed of every random choice of the world
//   SIM_RADIO=ms[,n]       links in connection events of ms (7.5 to 4000), n packets per event
import { radioTiming, type RadioTiming } from '../radio';
import { startHost } from './server';
import { errorText } from '../../src/shared/errors';
import { exactWhole } from '../../src/shared/numbers';

function wholeSetting(
  name: string,
  text: string | undefined,
  fallback: number,
  max: number,
): number {
  if (text === undefined || text === '') return fallback;
  const n = exactWhole(text);
  if (n === undefined || n > max) {
    console.error(`${name} must be a whole number from 0 to ${max}, not "${text}"`);
    process.exit(2);
  }
  return n;
}

const env = process.env;
const dist = process.argv.includes('--dist') || env.SIM_DIST === '1' || env.SIM_DIST === 'true';
const port = wholeSetting('PORT', env.PORT, 5173, 65535);
const devices = wholeSetting('SIM_DEVICES', env.SIM_DEVICES, 1, 16);
const seed = wholeSetting('SIM_SEED', env.SIM_SEED, 1, 2 ** 32 - 1);

function radioFrom(text: string | undefined): RadioTiming | undefined {
  if (text === undefined || text === '') return undefined;
  const [interval, packets] = text.split(',');
  try {
    return radioTiming({
      intervalMs: Number(interval),
      ...(packets === undefined ? {} : { packetsPerEvent: Number(packets) }),
    });
  } catch (err) {
    console.error(`SIM_RADIO: ${errorText(err)}`);
    process.exit(2);
  }
}
const radio = radioFrom(env.SIM_RADIO);

const host = await startHost({
  port,
  devices,
  dist,
  seed,
  radio,
  log: (line) => console.error(line),
});
console.log(
  `Tevra simulator: ${host.url} (${dist ? 'built app from dist/' : 'Vite dev server'}, ` +
    `${devices} simulated Tevra${devices === 1 ? '' : 's'})`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    void host.close().then(() => process.exit(0));
  });
}
