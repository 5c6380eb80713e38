import type { ServiceContext } from '../app/context';
import { $config } from '../constants/config.constant';
import { logText } from './log.service';
import type { BleService } from './ble.service';
import type { PlatformService } from './platform.service';
import type { DeviceRecord } from './device/types';

export const NO_DEVICE_CONNECTED = 'no device is connected';

const C = $config.communication;
const { services: S, characteristics: CH } = $config;
const BASE = $config.maxPacketValue;
const PACKET = $config.PACKET_SIZE;

/** A device argument as callers hand it over: a record, or nothing when none is connected. */
export type DeviceArg = DeviceRecord | undefined | null;

/** Where a failed write's rejection text comes from: a fixed text, or the transport's own error. */
const TRANSPORT = Symbol('transport error');
type Failure = string | typeof TRANSPORT;

// ---- numbers on the wire

/** A whole number in 0..max: fractions dropped, anything else (NaN, negative, text) 0. */
function whole(value: unknown, max: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.floor(n), max);
}

/** Little-endian bytes of a whole number, held to what the width can carry. */
function le(value: unknown, width: number): number[] {
  let n = whole(value, 2 ** (8 * width) - 1);
  const out: number[] = [];
  for (let i = 0; i < width; i++) {
    out.push(n & 0xff);
    n = Math.floor(n / 256);
  }
  return out;
}

/** Base-252 digits, least significant first, of a number held to what the digits can carry. */
function digits(value: unknown, count: number): number[] {
  let n = whole(value, BASE ** count - 1);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(n % BASE);
    n = Math.floor(n / BASE);
  }
  return out;
}

// ---- single-packet command frames

/** Packet 0 of 1, then the command code and its payload. */
function frame(code: number, ...payload: number[]): Uint8Array {
  return Uint8Array.from([0x00, 0x01, code, ...payload]);
}

/**
 * Every command frame this app sends, by operation. Each builder takes the operation's
 * arguments after the device and returns the whole write.
 */
export const commandFrames = {
  camStatus: () => frame(C.GET_CAM_STATUS),
  getFirmWareVersion: () => frame(C.GET_FW_VERSION),
  /** flag 1 would renew the camera's USB session every 10 captures of a timelapse */
  refreshUSB: (flag: unknown = 0) => frame(C.REFRESH_USB_SESSION, whole(flag, 0xff)),
  enableMenus: () => frame(C.ENABLE_MENUS),
  requestAnalytic: (type: unknown) => frame(C.GET_DEVICE_ANALYTICS, whole(type, 0xff)),
  requestUUID: () => frame(C.GET_KELVO_UUID),
  getPersistentData: () => frame(C.GET_PERSISTENT_DATA),
  /** a brand without a code sends 0 */
  setIrProtocol: (code: unknown) => frame(C.SET_IR, whole(code, 0xff)),
  /** seconds, 16 bits; 0 holds the shutter open until endBulb */
  startBulb: (seconds: unknown = 0) => frame(C.SET_ACTION, C.ACTION_BULB_OPEN, ...le(seconds, 2)),
  endBulb: () => frame(C.SET_ACTION, C.ACTION_BULB_CLOSE),
  /** count (1), first shutter ms (3), gap ms (2), EV step (2), direction (1) */
  takeHDR: (
    count: unknown,
    shutterMs: unknown,
    gapMs: unknown,
    evStep: unknown,
    direction: unknown = 1,
  ) =>
    frame(
      C.SET_ACTION,
      C.ACTION_PHOTO_HDR,
      ...le(count, 1),
      ...le(shutterMs, 3),
      ...le(gapMs, 2),
      ...le(evStep, 2),
      ...le(direction, 1),
    ),
  pauseTimelapse: () => frame(C.SET_ACTION, C.ACTION_TL_PAUSE),
  killTimelapse: () => frame(C.SET_ACTION, C.ACTION_TL_STOP),
  resumeTimelapse: () => frame(C.SET_ACTION, C.ACTION_TL_START),
} as const;

/** The nickname as the device stores it: 16 bytes, the low 8 bits of each character, zero-filled. */
export function nicknameBytes(nickname: unknown): Uint8Array {
  const text = typeof nickname === 'string' ? nickname : '';
  const out = new Uint8Array($config.NICKNAME_WRITE_LENGTH);
  for (let i = 0; i < Math.min(text.length, out.length); i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

// ---- the timelapse data block

export interface RampSettings {
  startShutterMs?: unknown;
  expPower?: unknown;
  totalTimeInMinutes?: unknown;
  frontDelayTime?: unknown;
}

export interface TimelapseBlockInput {
  intervalS: unknown;
  photos: unknown;
  delay?: { seconds?: unknown } | null | undefined;
  ramp?: RampSettings | null | undefined;
  endless?: boolean | undefined;
}

const TL_COUNTED = 1;
const TL_ENDLESS = 3;
const RAMP_ON = 4;
const RAMP_OFF = 0;
/** What the ramp bytes carry when there is no ramping. */
const NO_RAMP_VALUE = 120;
/** The fixed ramp table the device expects. */
const RAMP_TABLE_BYTE = 110;
/** The largest value of a single-byte ramp field: every byte up to the checksum stays below the base. */
const RAMP_BYTE_MAX = BASE - 1;

/**
 * The block's layout, in order: [field, width]. Digit fields are base-252, least significant
 * first; the others are one byte each.
 */
const TL_BLOCK_LAYOUT = [
  ['packets', 1],
  ['command', 1],
  ['startMarker', 1],
  ['durationFlag', 1],
  ['intervalQuarters', 3],
  ['photos', 2],
  ['delaySeconds', 3],
  ['holdMs', 3],
  ['rampFlag', 1],
  ['expPower', 1],
  ['zero1', 1],
  ['rampMinutes', 1],
  ['frontDelay', 1],
  ['zero2', 1],
  ['rampTable', 12],
  ['checksum', 1],
  ['endMarker', 1],
] as const;

type BlockField = (typeof TL_BLOCK_LAYOUT)[number][0];
const DIGIT_FIELDS: ReadonlySet<BlockField> = new Set([
  'intervalQuarters',
  'photos',
  'delaySeconds',
  'holdMs',
]);

export const TL_BLOCK_LENGTH = TL_BLOCK_LAYOUT.reduce((n, [, width]) => n + width, 0);
const CHECKSUM_FROM = 2;
const CHECKSUM_AT = TL_BLOCK_LENGTH - 2;

/** Sum of the bytes from the start marker to the last ramp-table byte, mod 256, then mod 252. */
export function timelapseChecksum(block: Uint8Array): number {
  let sum = 0;
  for (let i = CHECKSUM_FROM; i < CHECKSUM_AT; i++) sum += block[i] ?? 0;
  return (sum % 256) % BASE;
}

/** The 35-byte timelapse data block. Numbers too large for their digits are held at the largest. */
export function buildTimelapseBlock(input: TimelapseBlockInput): Uint8Array {
  const interval = whole(input.intervalS, Number.MAX_SAFE_INTEGER);
  const ramp = input.ramp !== null && typeof input.ramp === 'object' ? input.ramp : undefined;
  // the camera needs the line held a while; a one-second interval cannot spare a full second
  let hold = interval * 900 < 1000 ? interval * 800 : 1000;
  if (ramp && Number.isFinite(Number(ramp.startShutterMs)) && ramp.startShutterMs !== null) {
    hold = whole(ramp.startShutterMs, Number.MAX_SAFE_INTEGER);
  }
  const rampByte = (v: unknown) => (ramp ? whole(v, RAMP_BYTE_MAX) : NO_RAMP_VALUE);

  const values: Record<BlockField, number | number[]> = {
    packets: Math.ceil(TL_BLOCK_LENGTH / PACKET),
    command: C.SET_TL_DATA,
    startMarker: $config.TL_START_MARKER,
    durationFlag: input.endless === true ? TL_ENDLESS : TL_COUNTED,
    intervalQuarters: interval * 4,
    photos: whole(input.photos, Number.MAX_SAFE_INTEGER),
    delaySeconds: whole(input.delay?.seconds, Number.MAX_SAFE_INTEGER),
    holdMs: hold,
    rampFlag: ramp ? RAMP_ON : RAMP_OFF,
    expPower: rampByte(ramp?.expPower),
    zero1: 0,
    rampMinutes: rampByte(ramp?.totalTimeInMinutes),
    frontDelay: rampByte(ramp?.frontDelayTime),
    zero2: 0,
    rampTable: new Array<number>(12).fill(RAMP_TABLE_BYTE),
    checksum: 0,
    endMarker: $config.TL_END_MARKER,
  };

  const block = new Uint8Array(TL_BLOCK_LENGTH);
  let at = 0;
  for (const [field, width] of TL_BLOCK_LAYOUT) {
    const v = values[field];
    const bytes = Array.isArray(v) ? v : DIGIT_FIELDS.has(field) ? digits(v, width) : [v];
    block.set(bytes.slice(0, width), at);
    at += width;
  }
  block[CHECKSUM_AT] = timelapseChecksum(block);
  return block;
}

/** Packet k of a block: k, then 19 block bytes from k × 19, zero past the end; undefined when done. */
export function timelapsePacket(block: Uint8Array, k: number): Uint8Array | undefined {
  if (k * PACKET > block.length) return undefined;
  const packet = new Uint8Array($config.MAX_WRITE_SIZE);
  packet[0] = k;
  packet.set(block.subarray(k * PACKET, k * PACKET + PACKET), 1);
  return packet;
}

// ---- the usage report

const REPORT_PATH = '/api/kelvo-analytics';
/** Longest piece of a failed answer kept in the log line. */
const LOG_EXCERPT = 500;

/** The usage counters in report order: [report key, record field]. */
const REPORT_COUNTERS = [
  ['photos', 'photos'],
  ['buttonless_tls', 'buttonless_tls'],
  ['app_tls', 'app_tls'],
  ['tlComplete', 'timelapsesComplete'],
  ['app_photos', 'app_photos'],
  ['ir_photos', 'ir_photos'],
  ['app_connections', 'app_connections'],
  ['uptime', 'uptime'],
  ['ir_protocol', 'irProtocol'],
] as const satisfies readonly (readonly [string, keyof DeviceRecord])[];

function excerpt(value: unknown): string {
  const text = logText(value);
  return text.length > LOG_EXCERPT ? `${text.slice(0, LOG_EXCERPT)}...` : text;
}

/**
 * Builds every byte the app sends to a Tevra and hands each frame to BLE as one write, in
 * call order, with no queue. Also sends the usage report to the usage-map service.
 */
export class TransmitService {
  private readonly BLE: BleService;
  private readonly $platform: PlatformService;
  /** The pending timelapse block of each device, so two devices' transfers never mix. */
  private readonly tlData = new Map<string, Uint8Array>();

  constructor(
    private readonly ctx: ServiceContext,
    deps: { BLE: BleService; $platform: PlatformService },
  ) {
    this.BLE = deps.BLE;
    this.$platform = deps.$platform;
  }

  // ---- operations with a result

  /** Asks whether the camera cable is connected; rejects with the transport's error. */
  camStatus(device: DeviceArg): Promise<unknown> {
    return this.request(
      'camStatus',
      device,
      commandFrames.camStatus(),
      TRANSPORT,
      'requesting camStatus',
    );
  }

  getFirmWareVersion(device: DeviceArg): Promise<unknown> {
    return this.request(
      'getFirmWareVersion',
      device,
      commandFrames.getFirmWareVersion(),
      'failed to request firmware version',
    );
  }

  /** The connection ping. */
  refreshUSB(device: DeviceArg, flag: number = 0): Promise<unknown> {
    return this.request(
      'refreshUSB',
      device,
      commandFrames.refreshUSB(flag),
      'failed to ping tevra',
    );
  }

  enableMenus(device: DeviceArg): Promise<unknown> {
    return this.request('enableMenus', device, commandFrames.enableMenus(), TRANSPORT);
  }

  requestAnalytic(device: DeviceArg, type: number): Promise<unknown> {
    return this.request('requestAnalytic', device, commandFrames.requestAnalytic(type), TRANSPORT);
  }

  requestUUID(device: DeviceArg): Promise<unknown> {
    return this.request(
      'requestUUID',
      device,
      commandFrames.requestUUID(),
      'failed to requestUUID',
    );
  }

  getPersistentData(device: DeviceArg): Promise<unknown> {
    return this.request(
      'getPersistentData',
      device,
      commandFrames.getPersistentData(),
      'failed to request persistent data',
    );
  }

  /** Writes the nickname into the device: 16 bytes to the nickname characteristic. */
  renameDevice(device: DeviceArg, nickname: string): Promise<unknown> {
    if (!this.has(device, 'renameDevice')) return Promise.reject(new Error(NO_DEVICE_CONNECTED));
    this.ctx.log(`Renaming Tevra to ${typeof nickname === 'string' ? nickname : ''}`);
    return this.writeTo(
      'renameDevice',
      device,
      S.GATT_SERVICE_UUID_STATUS_SERVICE,
      CH.GATT_CHAR_UUID_NICKNAME,
      nicknameBytes(nickname),
      'failed to request renameDevice',
    );
  }

  setIrProtocol(device: DeviceArg, code: number | undefined): Promise<unknown> {
    return this.request(
      'setIrProtocol',
      device,
      commandFrames.setIrProtocol(code),
      'failed to set IR protocol',
    );
  }

  /** The device shoots the whole bracket by itself. */
  takeHDR(
    device: DeviceArg,
    count: number,
    shutterMs: number,
    gapMs: number,
    evStep: number,
    direction: number = 1,
  ): Promise<unknown> {
    if (!this.has(device, 'takeHDR')) return Promise.reject(new Error(NO_DEVICE_CONNECTED));
    this.ctx.log(`Requesting Tevra HDR : ${count}`);
    this.ctx.log(`shutterSpeedMS : ${shutterMs}`);
    return this.writeTo(
      'takeHDR',
      device,
      S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
      CH.GATT_CHAR_UUID_UART_TX,
      commandFrames.takeHDR(count, shutterMs, gapMs, evStep, direction),
      'failed to trigger HDR',
    );
  }

  // ---- operations without a result

  /** This version writes no persistent data. */
  setPersistentData(_device: DeviceArg, _data?: unknown, _page?: number): void {
    this.ctx.log('SetPersistentData Is currently stubbed');
  }

  /** The app's acknowledgement of a packet from the device: its index, or 0xFF for the last. */
  acknowledgePacket(device: DeviceArg, byte: number): void {
    if (!this.has(device, 'acknowledgePacket')) return;
    this.fire(
      'acknowledgePacket',
      device,
      S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
      CH.GATT_CHAR_UUID_UART_RXACK,
      Uint8Array.of(whole(byte, 0xff)),
    );
  }

  startBulb(device: DeviceArg, seconds: number = 0): void {
    this.command('startBulb', device, commandFrames.startBulb(seconds));
  }

  endBulb(device: DeviceArg): void {
    this.command('endBulb', device, commandFrames.endBulb());
  }

  pauseTimelapse(device: DeviceArg): void {
    if (!this.has(device, 'pauseTimelapse')) return;
    this.ctx.log('pausing timelapse');
    this.command('pauseTimelapse', device, commandFrames.pauseTimelapse());
  }

  killTimelapse(device: DeviceArg): void {
    this.command('killTimelapse', device, commandFrames.killTimelapse());
  }

  resumeTimelapse(device: DeviceArg): void {
    if (!this.has(device, 'resumeTimelapse')) return;
    this.ctx.log('resuming timelapse');
    this.command('resumeTimelapse', device, commandFrames.resumeTimelapse());
  }

  /** Flashes nothing: no firmware in the field blinks on request. */
  blinkLED(device: DeviceArg, _count: number = 1, _mode: number = $config.LED_BLINK): void {
    if (!this.has(device, 'blinkLED')) return;
    this.ctx.log(`device.firmwareVersion : ${device.firmwareVersion}`);
    this.ctx.log('FW is too old, will not blink');
  }

  /**
   * Prepares this device's timelapse data block and sends its packet 0. The device paces the
   * rest: each acknowledgement k brings packet k + 1 (sendTlData).
   */
  timelapse(
    device: DeviceArg,
    intervalS: number,
    photos: number,
    delay?: { seconds?: unknown } | null,
    ramp?: RampSettings | null,
    endless: boolean = false,
  ): void {
    if (!this.has(device, 'timelapse')) return;
    this.ctx.log('sending TL data');
    this.tlData.set(device.id, buildTimelapseBlock({ intervalS, photos, delay, ramp, endless }));
    this.sendTlData(device, 0);
  }

  /** Sends packet k of this device's pending block; past the end it only logs. */
  sendTlData(device: DeviceArg, k: number): void {
    if (!this.has(device, 'sendTlData')) return;
    this.ctx.log(`${Date.now()} In sendTLData... ${k}`);
    const block = this.tlData.get(device.id);
    if (!block) {
      this.ctx.log('sendTlData: no timelapse data for this device');
      return;
    }
    const packet =
      Number.isInteger(k) && k >= 0 && k <= 0xff ? timelapsePacket(block, k) : undefined;
    if (!packet) {
      this.ctx.log('Done sending BLE data.');
      return;
    }
    this.BLE.write(
      device.id,
      S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
      CH.GATT_CHAR_UUID_UART_TX,
      packet,
    ).then(
      () => this.ctx.log(`sent TL Data, pkt #${k}`),
      (err: unknown) => this.ctx.log(`Failed to send TL data. Error: ${logText(err)}`),
    );
  }

  /**
   * Sends the device's identifier, counters and camera to the usage-map service. Resolves
   * when done; never rejects. A device with an impossible uptime is not reported.
   */
  async reportAnalytics(device: DeviceArg): Promise<void> {
    if (!this.has(device, 'reportAnalytics')) return;
    // a build without a usage-map host sends nothing; building the services said so once
    const host = this.ctx.hosts.usageMap;
    if (host === undefined) return;
    const now = Date.now();
    const maxUptimeS = (now - $config.KELVO_LAUNCH_UNIX_TIME) / 1000;
    if (typeof device.uptime === 'number' && device.uptime > maxUptimeS) {
      this.ctx.log('Tevra has an impossible uptime. Not sending to server.');
      return;
    }
    this.ctx.log('Pushing analytics to server');
    const [mobilePlatform, mobileModel] = await Promise.all([
      this.$platform.getDevicePlatform(),
      this.$platform.getDeviceModel(),
    ]);
    const entries: [string, unknown][] = [
      ['ip', ''],
      ['time', now],
      ['uuid', device.uuid],
      ['nickname', device.localStorageInfo?.nickname],
      ...REPORT_COUNTERS.map(([key, field]): [string, unknown] => [key, device[field]]),
      ['firmware', device.firmwareVersion],
      ['app', this.ctx.state.appVersion],
      ['mobilePlatform', mobilePlatform],
      ['mobileModel', mobileModel],
      ['cameraModel', device.metaData?.cameraModel],
      ['cameraType', device.metaData?.cameraType],
    ];
    const body: Record<string, unknown> = {};
    for (const [key, value] of entries) if (value !== undefined) body[key] = value;

    const url = `${host}${REPORT_PATH}`;
    const headers = { 'Content-Type': 'application/json' };
    const http = this.ctx.platform.http;
    if (!http) {
      this.ctx.log('Post analytic failure: no web client on this device');
      return;
    }
    try {
      const response = await http.post(url, body, headers);
      if (response.status >= 200 && response.status < 300) {
        this.ctx.log('Post analytic success');
        return;
      }
      this.ctx.log(
        `Post analytic failure ${excerpt(response.data)} ${response.status} ${excerpt(response.headers)} ` +
          excerpt({ method: 'POST', url, headers }),
      );
    } catch (err) {
      this.ctx.log(
        `Post analytic failure ${excerpt(err)} ${excerpt({ method: 'POST', url, headers })}`,
      );
    }
  }

  // ---- plumbing

  /** True when there is a device to write to; otherwise logs "<operation>: no connected device". */
  private has(device: DeviceArg, operation: string): device is DeviceRecord {
    if (device && typeof device.id === 'string' && device.id !== '') return true;
    this.ctx.log(`${operation}: no connected device`);
    return false;
  }

  /** A command frame with a deferred result. */
  private request(
    operation: string,
    device: DeviceArg,
    bytes: Uint8Array,
    failure: Failure,
    logLine?: string,
  ): Promise<unknown> {
    if (!this.has(device, operation)) return Promise.reject(new Error(NO_DEVICE_CONNECTED));
    if (logLine) this.ctx.log(logLine);
    return this.writeTo(
      operation,
      device,
      S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
      CH.GATT_CHAR_UUID_UART_TX,
      bytes,
      failure,
    );
  }

  private async writeTo(
    operation: string,
    device: DeviceRecord,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    failure: Failure,
  ): Promise<unknown> {
    try {
      return await this.BLE.write(device.id, service, characteristic, bytes);
    } catch (err) {
      this.ctx.log(`${operation} failed: ${logText(err)}`);
      throw failure === TRANSPORT ? err : new Error(failure);
    }
  }

  /** A command frame whose caller does not wait. */
  private command(operation: string, device: DeviceArg, bytes: Uint8Array): void {
    if (!this.has(device, operation)) return;
    this.fire(
      operation,
      device,
      S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
      CH.GATT_CHAR_UUID_UART_TX,
      bytes,
    );
  }

  private fire(
    operation: string,
    device: DeviceRecord,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): void {
    this.BLE.write(device.id, service, characteristic, bytes).catch((err: unknown) => {
      this.ctx.log(`${operation} failed: ${logText(err)}`);
    });
  }
}
