import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogRequest } from '../shared/events';
import { SimulatedCentral } from '../../sim/index';
import { $config } from '../constants/config.constant';
import { engineWorld, makeDevice, type EngineWorld } from '../services/timelapse.fixture';
import { TimelapseService, TIMELAPSE_KEY } from '../services/timelapse.service';
import { makeDevice as wireDevice, makeWire } from '../services/wire.fixture';
import { FINISHED_TEXT, INTERVAL_TOO_LONG, STOP_CHECK_MS, TimelapseCtrl } from './timelapse.ctrl';

const { services: S, characteristics: CH } = $config;

let w: EngineWorld;
let dialogs: DialogRequest[];

function screen(deviceId = 'T1'): TimelapseCtrl {
  const c = new TimelapseCtrl({
    deviceId,
    $timelapse: w.engine,
    $device: {
      getSelectedDevice: () => w.main.device,
      getConnectedDevices: () => w.connected,
      get sessionDevices() {
        return w.connected;
      },
    },
    $views: w.$views,
    $preset: { settings: { presetName: '' } },
    events: w.ctx.events,
    log: w.ctx.log,
  });
  c.enter();
  return c;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  w = engineWorld();
  dialogs = [];
  w.ctx.events.on('openModal', (d) => dialogs.push(d));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('START', () => {
  it.each([
    ['1200 s over 0 h 19 min', 0, 19, 1200, false],
    ['1200 s over 0 h 20 min (one photo)', 0, 20, 1200, true],
    ['any interval over 0 h 0 min', 0, 0, 1, false],
    ['5 s over 1 h', 1, 0, 5, true],
  ])('%s', (_name, hours, minutes, interval, starts) => {
    const c = screen();
    Object.assign(c.model.duration, { hours, minutes });
    c.model.interval = interval;
    c.start();
    expect(w.transmit.names()).toEqual(starts ? ['timelapse'] : []);
    expect(c.state.processing).toBe(starts);
    expect(dialogs.map((d) => d.text)).toEqual(starts ? [] : [INTERVAL_TOO_LONG]);
  });

  it('an endless run has no length for the interval to exceed', () => {
    const c = screen();
    Object.assign(c.model.duration, { hours: 0, minutes: 0, isInfinite: true });
    c.start();
    expect(w.transmit.names()).toEqual(['timelapse']);
  });

  it('without a main device nothing happens', () => {
    const c = screen();
    w.main.device = undefined;
    c.start();
    expect([w.transmit.sent, dialogs, c.state.processing]).toEqual([[], [], false]);
  });

  it('a run the command cannot carry is refused before arming', () => {
    const c = screen();
    Object.assign(c.model.duration, { hours: 23, minutes: 59 });
    c.model.interval = 1;
    c.start();
    expect(w.transmit.sent).toEqual([]);
    expect(c.state.processing).toBe(false);
    expect(dialogs[0]?.text).toMatch(/largest number allowed is 63503/);
  });

  it('without the camera cable: the cable message and nothing sent', () => {
    const c = screen();
    w.main.device!.metaData.cableConnected = false;
    c.start();
    expect(w.transmit.sent).toEqual([]);
    expect(dialogs[0]?.text).toBe('Camera cable is not connected to Tevra');
  });

  it('unconfirmed: "STOP" for 4.5 s, the ring filling to 5 in 1.2 s, then "START" again', async () => {
    const c = screen();
    c.start();
    expect(c.state).toMatchObject({ processing: true, tlDelay: 1, tlMax: 5 });
    await vi.advanceTimersByTimeAsync(1200);
    expect(c.state.tlDelay).toBe(5);
    await vi.advanceTimersByTimeAsync(3299);
    expect(c.state.processing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state).toMatchObject({ processing: false, tlDelay: 0 });
    expect(w.transmit.names()).toEqual(['timelapse']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a 2-minute delay: ring maximum 120 filling over the delay, the delay counted down, a 123 s wait', async () => {
    const c = screen();
    c.model.activeDelay = true;
    c.model.delay = { hours: 0, minutes: 2 };
    c.start();
    expect(c.state.tlMax).toBe(120);
    expect(c.statistics.delayLeft).toBe(120);
    await vi.advanceTimersByTimeAsync(60000);
    expect(c.state.tlDelay).toBe(61);
    expect(c.statistics.delayLeft).toBe(60);
    await vi.advanceTimersByTimeAsync(62999);
    expect(c.state).toMatchObject({ processing: true, tlDelay: 120, countDown: 120 });
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.processing).toBe(false);
    expect(w.transmit.sent[0]?.[4]).toEqual({ seconds: 120 });
  });

  it('a delay switched on at 0 h 0 min: no ring steps, no countdown, a 3 s wait', async () => {
    const c = screen();
    c.model.activeDelay = true;
    c.model.delay = { hours: 0, minutes: 0 };
    c.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(c.state).toMatchObject({ processing: true, tlDelay: 1, countDown: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.processing).toBe(false);
  });

  it('a tap on STOP while arming stops the start and tells the device', async () => {
    const c = screen();
    c.model.activeDelay = true;
    c.start();
    await vi.advanceTimersByTimeAsync(5000);
    c.start();
    expect(c.state).toMatchObject({ processing: false, tlDelay: 0, countDown: 0 });
    expect(w.transmit.names()).toEqual(['timelapse', 'killTimelapse']);
    // only the look at the device's status after the stop is left, and it ends
    await vi.advanceTimersByTimeAsync(STOP_CHECK_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('statistics for 1 h at 5 s: 720 photos, a 30 s video; the planner gives the end time', () => {
    const c = screen();
    c.model.activeDelay = true;
    c.model.delay = { hours: 0, minutes: 10 };
    expect(c.statistics).toMatchObject({
      photos: 720,
      videoSeconds: 30,
      delayLeft: 600,
      ramp: false,
    });
    const now = Date.now();
    expect(c.plan(now)).toEqual({ photos: 720, videoSeconds: 30, endsAt: now + 70 * 60000 });
  });
});

describe('what the screen shows', () => {
  it.each([
    // run length, seconds elapsed, seconds left: a run under an hour shows its seconds
    ['2 min', 0, 2, 80, 40, '01:20 / 02:00', '00:40'],
    ['59 min', 0, 59, 3000, 60, '50:00 / 59:00', '01:00'],
    ['1 h', 1, 0, 1800, 1795, '0:30 / 1:00', '0:29'],
    ['23 h 59 min', 23, 59, 3600 * 20, 3600, '20:00 / 23:59', '1:00'],
  ])('Time and Left of a %s run', (_name, hours, minutes, elapsed, left, time, leftText) => {
    const c = screen();
    Object.assign(c.model.duration, { hours, minutes });
    c.model.enumeratingTl = {
      interval: 5,
      completionPercentage: 0,
      hours: 0,
      minutes: '00',
      seconds: elapsed,
      photos: 1,
    };
    c.model.seconds = left;
    expect(`${c.progress.elapsed} / ${c.progress.total}`).toBe(time);
    expect(c.progress.left).toBe(leftText);
  });

  it.each([
    [125, '02:05'],
    [3600 * 2 + 60, '2:01'],
  ])('an endless run %i s in shows %s', (elapsed, time) => {
    const c = screen();
    Object.assign(c.model.duration, { hours: 0, minutes: 0, isInfinite: true });
    c.model.enumeratingTl = {
      interval: 5,
      completionPercentage: 0,
      hours: 0,
      minutes: '00',
      seconds: elapsed,
      photos: 1,
    };
    expect(c.progress).toMatchObject({ endless: true, elapsed: time });
  });

  it('one summary under START; an endless run has no totals and no end', () => {
    const c = screen();
    const now = new Date('2026-03-01T08:00:00Z').getTime();
    c.model.activeDelay = true;
    c.model.delay = { hours: 0, minutes: 2 };
    c.model.interval = 2;
    expect(c.summary(now)).toMatchObject({
      endless: false,
      photos: '1800',
      video: '1 min 15 s',
      delay: '120 s',
      ramp: false,
    });
    expect(c.summary(now).ends).toMatch(/^\d\d:\d\d$/);
    c.model.duration.isInfinite = true;
    expect(c.summary(now)).toMatchObject({
      endless: true,
      photos: '∞',
      video: '∞',
      ends: '∞',
      delay: '120 s',
    });
  });
});

describe('the run', () => {
  it("the device's confirmation moves to the progress page and starts the countdown", async () => {
    const c = screen();
    c.start();
    w.ctx.events.emit('startTimelapseUi', w.main.device!);
    expect(c.state).toMatchObject({
      processing: false,
      waitingForResponse: false,
      tlDelay: 0,
      slide: 1,
    });
    expect(c.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.progress).toMatchObject({
      photos: 2,
      totalPhotos: 720,
      elapsed: '0:00',
      total: '1:00',
    });
    expect(w.store.peek(TIMELAPSE_KEY)).toBeDefined();
  });

  it('a confirmation for another device changes nothing', async () => {
    const c = screen();
    c.start();
    w.ctx.events.emit('startTimelapseUi', makeDevice('T2'));
    expect(c.state).toMatchObject({ processing: true, waitingForResponse: true, slide: 0 });
    expect(c.isActive).toBe(false);
    await vi.advanceTimersByTimeAsync(4500);
    expect(c.state.processing).toBe(false);
  });

  it('the finish shows the message; its button returns to the settings and ends the model', async () => {
    const c = screen();
    Object.assign(c.model.duration, { hours: 0, minutes: 1 });
    c.start();
    w.ctx.events.emit('startTimelapseUi', w.main.device!);
    await vi.advanceTimersByTimeAsync(55000);
    expect(dialogs.map((d) => d.text)).toEqual([FINISHED_TEXT]);
    expect(c.progress).toMatchObject({ percentage: 100, photos: 12 });
    dialogs[0]?.onButtonClick?.();
    expect(c.state.slide).toBe(0);
    expect(c.isActive).toBe(false);
  });

  it('two devices connected: no message at the finish, still on the progress page with Pause and End', async () => {
    const c = screen();
    w.connected.push(makeDevice('T2'));
    Object.assign(c.model.duration, { hours: 0, minutes: 1 });
    c.start();
    w.ctx.events.emit('startTimelapseUi', w.main.device!);
    await vi.advanceTimersByTimeAsync(60000);
    expect(dialogs).toEqual([]);
    expect(c.state.slide).toBe(1);
    expect(c.isActive).toBe(true);
  });

  it('pause, resume, and End while paused: stop sent, back to START', () => {
    const c = screen();
    c.start();
    w.ctx.events.emit('startTimelapseUi', w.main.device!);
    c.pauseOrResume();
    expect(c.state.pauseLabel).toBe('Resume');
    c.pauseOrResume();
    expect(c.state.pauseLabel).toBe('Pause');
    c.pauseOrResume();
    c.end();
    expect(w.transmit.names()).toEqual([
      'timelapse',
      'pauseTimelapse',
      'resumeTimelapse',
      'pauseTimelapse',
      'killTimelapse',
    ]);
    expect(c.state).toMatchObject({ pauseLabel: 'Pause', slide: 0, countDown: 0 });
    expect(c.isActive).toBe(false);
  });

  it('a screen opened again on a paused run offers "Resume"; on a running one it stays on the settings slide', () => {
    const first = screen();
    first.start();
    w.ctx.events.emit('startTimelapseUi', w.main.device!);
    first.dispose();
    const again = screen();
    again.enter();
    expect(again.state).toMatchObject({ pauseLabel: 'Pause', slide: 0 });
    again.pauseOrResume();
    again.dispose();
    expect(screen().state.pauseLabel).toBe('Resume');
  });

  it('a run found at app start goes straight to the progress page with the device count', () => {
    const c = screen();
    const device = w.main.device!;
    device.metaData.statusState = 12;
    w.ctx.events.emit('timelapseReconnect', {
      pictureCount: 12,
      device,
      savedTl: { T1: { settings: { interval: 5, duration: { hours: 0, minutes: 30 } } } },
    });
    expect(c.state.slide).toBe(1);
    expect(c.progress).toMatchObject({ photos: 12, totalPhotos: 360 });
  });

  it('a run stored as paused comes back paused: "Resume", no countdown, no completion message', async () => {
    const c = screen();
    const device = w.main.device!;
    device.metaData.statusState = 6;
    w.ctx.events.emit('timelapseReconnect', {
      pictureCount: 6,
      device,
      savedTl: {
        T1: {
          settings: {
            interval: 5,
            duration: { hours: 0, minutes: 1 },
            isActive: true,
            isPaused: true,
          },
        },
      },
    });
    expect(c.state).toMatchObject({ slide: 1, pauseLabel: 'Resume' });
    expect(c.progress).toMatchObject({ photos: 6, totalPhotos: 12, left: '00:30', total: '01:00' });
    await vi.advanceTimersByTimeAsync(120000);
    expect(dialogs).toEqual([]);
    expect(c.progress.left).toBe('00:30');
    c.pauseOrResume();
    expect(c.state.pauseLabel).toBe('Pause');
    await vi.advanceTimersByTimeAsync(30000);
    expect(dialogs.map((d) => d.text)).toEqual([FINISHED_TEXT]);
  });

  it("a run found with nothing stored shows the device's count, no total, the time once known, and the end the device reports", async () => {
    const c = screen();
    const device = w.main.device!;
    device.metaData.statusMode = $config.statusModes.TIMELAPSE;
    device.metaData.statusState = 5;
    w.ctx.events.emit('timelapseReconnect', { pictureCount: 5, device, savedTl: undefined });
    expect(c.state.slide).toBe(1);
    expect(c.progress).toMatchObject({ endless: true, fromDevice: true, photos: 5, elapsed: '—' });
    w.ctx.events.emit('timelapseTaken', { pictureCount: 6, device });
    await vi.advanceTimersByTimeAsync(3000);
    w.ctx.events.emit('timelapseTaken', { pictureCount: 7, device });
    // the seventh photo came 6 × 3 s after the first
    expect(c.progress).toMatchObject({ photos: 7, elapsed: '00:18' });
    expect(dialogs).toEqual([]);
    w.ctx.events.emit('timelapseTaken', { pictureCount: 0xffff, device });
    expect(dialogs.map((d) => d.text)).toEqual([FINISHED_TEXT]);
    dialogs[0]?.onButtonClick?.();
    expect(c.state.slide).toBe(0);
    expect(c.model.isActive).toBe(false);
  });

  it('a stored run that cannot be right leaves the screen on its settings', () => {
    const c = screen();
    w.ctx.events.emit('timelapseReconnect', {
      pictureCount: 6,
      device: w.main.device!,
      savedTl: { T1: { settings: { interval: 5, duration: { hours: 1e308, minutes: 0 } } } },
    });
    expect(c.state.slide).toBe(0);
    expect(c.isActive).toBe(false);
    expect(c.summary(Date.now())).toMatchObject({ photos: '720', video: '30 s' });
  });

  it('the countdown of a paused run never shows the completion message', () => {
    const c = screen();
    c.start();
    w.ctx.events.emit('startTimelapseUi', w.main.device!);
    c.pauseOrResume();
    w.ctx.events.emit('timelapseFinished', { deviceId: 'T1' });
    expect(dialogs).toEqual([]);
  });

  it('a screen that is left or gone no longer answers the events', () => {
    const c = screen();
    c.leave();
    w.ctx.events.emit('startTimelapseUi', w.main.device!);
    expect(c.isActive).toBe(false);
    c.dispose();
    c.enter();
    w.ctx.events.emit('startTimelapseUi', w.main.device!);
    expect(c.isActive).toBe(false);
  });
});

describe('the whole road against a simulated Tevra', () => {
  it('0 h 1 min at 5 s: the device confirms, 12 photos, 100 %, the completion message', async () => {
    const central = new SimulatedCentral({ seed: 3 });
    const tevra = central.addTevra({ cameraModel: 'D750', cameraMake: 1 });
    const wire = makeWire({ ble: central });
    const found = wire.BLE.scan([]);
    await vi.advanceTimersByTimeAsync(1000);
    await found;
    const device = wireDevice(tevra.id, {
      isConnected: true,
      isSelected: true,
      isMainDevice: true,
    });
    const handlers = wire.bind(device);
    const connected = wire.BLE.connect(device);
    await vi.advanceTimersByTimeAsync(100);
    await connected;
    await Promise.all(
      (
        [
          [
            S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
            CH.GATT_CHAR_UUID_UART_RX,
            handlers.commsSuccess,
          ],
          [
            S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
            CH.GATT_CHAR_UUID_UART_TXACK,
            handlers.kelvoAck,
          ],
          [
            S.GATT_SERVICE_UUID_STATUS_SERVICE,
            CH.GATT_CHAR_UUID_STATUS_MODE,
            handlers.handleStatusMode,
          ],
          [
            S.GATT_SERVICE_UUID_STATUS_SERVICE,
            CH.GATT_CHAR_UUID_STATUS_STATE,
            handlers.handleStatusState,
          ],
        ] as const
      ).map(([service, ch, fn]) => {
        const p = central.startNotifications(device.id, service, ch, (d) => void fn(d));
        void vi.advanceTimersByTimeAsync(100);
        return p;
      }),
    );
    await vi.advanceTimersByTimeAsync(3000);
    device.metaData.cableConnected = true;

    const seen: DialogRequest[] = [];
    wire.ctx.events.on('openModal', (d) => seen.push(d));
    const $views = w.$views;
    const engine = new TimelapseService({
      log: wire.ctx.log,
      events: wire.ctx.events,
      storage: wire.ctx.storage,
      navigator: wire.ctx.platform.navigator,
      $transmit: wire.$transmit,
      $views,
      $device: { getSelectedDevice: () => device, sessionDevices: [device] },
    });
    const c = new TimelapseCtrl({
      deviceId: device.id,
      $timelapse: engine,
      $device: {
        getSelectedDevice: () => device,
        getConnectedDevices: () => [device],
        sessionDevices: [device],
      },
      $views,
      events: wire.ctx.events,
      log: wire.ctx.log,
    });
    c.enter();
    Object.assign(c.model.duration, { hours: 0, minutes: 1 });
    c.model.interval = 5;
    const before = tevra.camera.shots.length;
    c.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state.slide).toBe(1);
    expect(c.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(c.progress.photos).toBeGreaterThanOrEqual(6);
    await vi.advanceTimersByTimeAsync(30000);
    expect(tevra.camera.shots.length - before).toBe(12);
    expect(c.progress).toMatchObject({ photos: 12, percentage: 100 });
    expect(seen.map((d) => d.text)).toEqual([FINISHED_TEXT]);
    wire.release(device);
  });
});
