import type { ServiceContext } from '../../app/context';
import { $config } from '../../constants/config.constant';
import { logText } from '../log.service';
import { PlatformService } from '../platform.service';
import type { TransmitService } from '../transmit.service';
import type { ViewsService } from '../views.service';
import { createMetaData, type DeviceCallbacks, type DeviceRecord, type MetaData } from './types';

const C = $config.communication;
const TAG = $config.metaTags;
const MODE = $config.statusModes;
const TX = $config.txOperation;
const ACK_FINAL = $config.ACK_FINAL;
const BUFFER_SIZE = $config.RX_BUFFER_SIZE;

/** Silence after a metadata page before the last page is read again. */
const META_PAGE_TIMEOUT_MS = $config.META_PAGE_TIMEOUT;
/** A usage counter the device has not answered is asked for again after this long. */
const ANALYTIC_RETRY_MS = 3000;
/** Charging is only taken as the mode once the device has stayed there this long. */
const CHARGING_SETTLE_MS = 5000;
/** More persistent data than the device can hold means pages are arriving without a page 0. */
const MAX_PERSISTENT_BYTES = 4096;
/** The last bytes of a persistent-data page that are not data. */
const PD_PAGE_TRAILER = 3;

/** Usage-counter type → the device record field that receives it, in harvest order. */
const ANALYTIC_FIELDS = new Map<number, keyof DeviceRecord>([
  [$config.analyticTypes.PHOTOS, 'photos'],
  [$config.analyticTypes.BUTTONLESS_TLS, 'buttonless_tls'],
  [$config.analyticTypes.APP_TLS, 'app_tls'],
  [$config.analyticTypes.TL_COMPLETE, 'timelapsesComplete'],
  [$config.analyticTypes.APP_PHOTOS, 'app_photos'],
  [$config.analyticTypes.IR_PHOTOS, 'ir_photos'],
  [$config.analyticTypes.APP_CONNECTIONS, 'app_connections'],
  [$config.analyticTypes.UPTIME, 'uptime'],
  [$config.analyticTypes.IR_PROTOCOL, 'irProtocol'],
]);
const ALL_ANALYTICS: readonly number[] = [...ANALYTIC_FIELDS.keys()];

/** GET_FW_TYPE answer → the stored text and the phone platform that firmware suits. */
const FIRMWARE_TYPES = new Map<number, { stored: string; suits: 'android' | 'ios' }>([
  [$config.firmwareTypes.DUAL, { stored: 'DUAL', suits: 'android' }],
  [$config.firmwareTypes.IOS, { stored: 'IOS', suits: 'ios' }],
  [$config.firmwareTypes.DROID, { stored: 'ANDROID', suits: 'android' }],
]);
const BAD_FIRMWARE_TYPE = 'BAD_TIME';

/** One packet of the device's command channel: index, count, opcode, payload from byte 3. */
interface Packet {
  index: number;
  count: number;
  opcode: number;
  bytes: Uint8Array;
}

type Timer = ReturnType<typeof setTimeout>;

/** The inbound state of one connected device; dead once released. */
interface Binding {
  alive: boolean;
  device: DeviceRecord;
  /** usage-counter types still to fetch */
  queue: number[];
  pageTimer?: Timer | undefined;
  retryTimer?: Timer | undefined;
  chargingTimer?: Timer | undefined;
  /** the current metadata reply did not fit the buffer; logged once per reply */
  metaOverflow: boolean;
}

export type InboundHandlers = Pick<
  DeviceCallbacks,
  | 'handleBattery'
  | 'handleStatusMode'
  | 'handleStatusState'
  | 'commsSuccess'
  | 'kelvoAck'
  | 'changeNickname'
>;

export interface InboundDeps {
  $transmit: TransmitService;
  $views: Pick<ViewsService, 'invalidCameraList'>;
  setDevice: (device: DeviceRecord) => void;
  $platform?: PlatformService;
}

/** What the camera metadata elements set. */
export interface ParsedMetadata {
  macAddress?: string;
  cameraModel?: string;
  cameraType?: number;
}

const hex2 = (b: number): string => b.toString(16).toUpperCase().padStart(2, '0');
const hexBytes = (bytes: Uint8Array): string => Array.from(bytes, hex2).join(' ');

/**
 * Reads the tagged metadata elements (tag, length, value) from the first `length` bytes:
 * MAC and model until the camera type, which ends the parse, as does any other tag or an
 * element that runs past the end.
 */
export function parseMetadata(buffer: Uint8Array, length: number): ParsedMetadata {
  const end = Math.min(Math.max(0, length), buffer.length);
  const out: ParsedMetadata = {};
  let at = 0;
  while (at + 2 <= end) {
    const tag = buffer[at] ?? 0;
    const size = buffer[at + 1] ?? 0;
    const from = at + 2;
    if (from + size > end) break;
    const value = buffer.subarray(from, from + size);
    if (tag === TAG.MAC_ADDRESS) {
      out.macAddress = Array.from(value, hex2).join(':');
    } else if (tag === TAG.CAM_MODEL) {
      out.cameraModel = size === 0 ? 'Camera' : String.fromCharCode(...value);
    } else if (tag === TAG.CAM_TYPE) {
      if (size > 0) out.cameraType = value[0] ?? 0;
      break;
    } else {
      break;
    }
    at = from + size;
  }
  return out;
}

/** Two-digit minor: major 1, minor 5 → "1.05"; minor 12 → "1.12". */
export function firmwareVersionText(major: number, minor: number): string {
  return `${major}.${minor < 10 ? `0${minor}` : minor}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** A byte view of whatever a notification carries; anything unreadable is no bytes. */
function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return Uint8Array.from(data, (b) => Number(b) & 0xff);
  return new Uint8Array(0);
}

/**
 * Everything a connected Tevra sends: command-channel packets (acknowledged one by one),
 * acknowledgements of the app's transfers, status, battery and nickname. Each device has
 * its own reassembly, page timer, usage-counter queue and retry timer; release() ends them.
 */
export class Inbound {
  private readonly bindings = new Map<string, Binding>();
  private readonly $transmit: TransmitService;
  private readonly $views: Pick<ViewsService, 'invalidCameraList'>;
  private readonly setDevice: (device: DeviceRecord) => void;
  private readonly $platform: PlatformService;

  /** The command-channel opcodes this app understands. */
  private readonly opcodes: ReadonlyMap<number, (b: Binding, p: Packet) => void> = new Map([
    [C.GET_META, (b: Binding, p: Packet) => this.metadataPage(b, p)],
    [C.GET_CAM_STATUS, (b: Binding, p: Packet) => this.camStatus(b, p)],
    [C.GET_TL_START, (b: Binding) => this.ctx.events.emit('startTimelapseUi', b.device)],
    [C.GET_FW_VERSION, (b: Binding, p: Packet) => this.firmwareVersion(b, p)],
    [C.GET_FW_TYPE, (b: Binding, p: Packet) => this.firmwareType(b, p)],
    [C.GET_DEVICE_ANALYTICS, (b: Binding, p: Packet) => this.analytic(b, p)],
    [C.GET_KELVO_UUID, (b: Binding, p: Packet) => this.identifier(b, p)],
    [C.GET_PERSISTENT_DATA, (b: Binding, p: Packet) => this.persistentData(p)],
  ]);

  constructor(
    private readonly ctx: ServiceContext,
    deps: InboundDeps,
  ) {
    this.$transmit = deps.$transmit;
    this.$views = deps.$views;
    this.setDevice = deps.setDevice;
    this.$platform =
      deps.$platform ?? new PlatformService({ log: ctx.log, deviceInfo: ctx.platform.deviceInfo });
  }

  /** The device's handlers, bound to its record. Binding again replaces the earlier binding. */
  bind(device: DeviceRecord): InboundHandlers {
    this.release(device);
    const b: Binding = { alive: true, device, queue: [...ALL_ANALYTICS], metaOverflow: false };
    this.bindings.set(device.id, b);
    return {
      commsSuccess: (data) => this.guard('commsSuccess', () => this.packet(b, toBytes(data))),
      kelvoAck: (data) => this.guard('kelvoAck', () => this.kelvoAck(b, toBytes(data))),
      handleStatusMode: (data) =>
        this.guard('handleStatusMode', () => this.statusMode(b, toBytes(data))),
      handleStatusState: (data) =>
        this.guard('handleStatusState', () => this.statusState(b, toBytes(data))),
      handleBattery: (data) => this.guard('handleBattery', () => this.battery(b, toBytes(data))),
      changeNickname: (data) => this.guard('changeNickname', () => this.nickname(b, toBytes(data))),
    };
  }

  /** Stops the device's timers and drops its inbound state; late packets are still acknowledged. */
  release(device: Pick<DeviceRecord, 'id'>): void {
    const b = this.bindings.get(device.id);
    if (!b) return;
    b.alive = false;
    for (const t of [b.pageTimer, b.retryTimer, b.chargingTimer])
      if (t !== undefined) clearTimeout(t);
    b.pageTimer = b.retryTimer = b.chargingTimer = undefined;
    this.bindings.delete(device.id);
  }

  /** Asks for the next queued usage counter (again every 3000 ms), or for the identifier when none is left. */
  harvestAnalytics(device: DeviceRecord): void {
    const b = this.live(device);
    if (b) this.harvest(b);
    else this.ctx.log(`harvestAnalytics: ${device?.id} is not connected`);
  }

  /** The last metadata page went missing: read the command characteristic once and handle what it holds. */
  metaGuardian(device: DeviceRecord): void {
    const b = this.live(device);
    if (b) this.guardian(b);
    else this.ctx.log(`metaGuardian: ${device?.id} is not connected`);
  }

  private live(device: DeviceRecord | undefined): Binding | undefined {
    const b = device ? this.bindings.get(device.id) : undefined;
    return b?.alive ? b : undefined;
  }

  /** Outside input never throws out of a handler. */
  private guard<T>(name: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      this.ctx.log(`${name} could not handle a notification: ${logText(err)}`);
      return undefined;
    }
  }

  private meta(b: Binding): MetaData {
    const m = b.device.metaData;
    // a record emptied by a disconnect still gets a whole metaData for a late notification
    if (!(m.rxBuffer instanceof Uint8Array) || m.rxBuffer.length !== BUFFER_SIZE) {
      Object.assign(m, {
        ...createMetaData(),
        ...m,
        rxBuffer: new Uint8Array(BUFFER_SIZE),
        rxPointer: 0,
      });
    }
    return m as MetaData;
  }

  private store(key: string, value: unknown): void {
    this.ctx.storage
      .set(key, value)
      .catch((err: unknown) => this.ctx.log(`failed to store ${key}: ${logText(err)}`));
  }

  // ---- the command channel

  /** One inbound packet: act on its opcode, then acknowledge it (index, or 0xFF for the last). */
  private packet(b: Binding, bytes: Uint8Array): void {
    const index = bytes[0];
    const count = bytes[1];
    const opcode = bytes[2];
    try {
      if (index === undefined) {
        this.ctx.log('Malformed packet: empty');
      } else if (count === undefined || opcode === undefined) {
        this.ctx.log(`Malformed packet, too short: ${hexBytes(bytes)}`);
      } else if (index >= count) {
        this.ctx.log(`Malformed packet, index ${index} of ${count}: ${hexBytes(bytes)}`);
      } else if (!b.alive) {
        // a packet that was on its way when the device was let go: acknowledged, not acted on
        this.ctx.log(`Packet from a released device: ${hexBytes(bytes)}`);
      } else {
        const handler = this.opcodes.get(opcode);
        if (handler) handler(b, { index, count, opcode, bytes });
        else this.ctx.log(`Unknown comms: ${opcode}`);
      }
    } catch (err) {
      this.ctx.log(`Packet not understood: ${logText(err)}`);
    } finally {
      if (index !== undefined) {
        const last = count !== undefined && index === count - 1;
        this.$transmit.acknowledgePacket(b.device, last ? ACK_FINAL : index);
      }
    }
  }

  private metadataPage(b: Binding, p: Packet): void {
    const m = this.meta(b);
    this.restartPageTimer(b);
    if (p.index === 0) {
      m.rxPointer = 0;
      b.metaOverflow = false;
    }
    const payload = p.bytes.subarray(3);
    const room = Math.max(0, BUFFER_SIZE - m.rxPointer);
    if (payload.length > room && !b.metaOverflow) {
      b.metaOverflow = true;
      this.ctx.log(`Metadata reply longer than ${BUFFER_SIZE} bytes; the rest is dropped`);
    }
    const kept = payload.subarray(0, room);
    m.rxBuffer.set(kept, m.rxPointer);
    m.rxPointer += kept.length;

    if (p.index !== p.count - 1) return;
    this.stopPageTimer(b);
    const parsed = parseMetadata(m.rxBuffer, m.rxPointer);
    if (parsed.macAddress !== undefined) m.macAddress = parsed.macAddress;
    if (parsed.cameraModel !== undefined) m.cameraModel = parsed.cameraModel;
    if (parsed.cameraType !== undefined) m.cameraType = parsed.cameraType;
    b.device.cameraScanComplete = true;
    this.setDevice(b.device);
    if (m.newSession !== false) this.harvest(b);
  }

  private camStatus(b: Binding, p: Packet): void {
    const m = this.meta(b);
    m.cableConnected = p.bytes[3] === 1;
    this.ctx.log(m.cableConnected ? 'cable is connected!' : 'cable is not connected');
    if (m.cameraConnected !== 1) {
      m.cameraConnected = 1;
      this.setDevice(b.device);
    }
  }

  private firmwareVersion(b: Binding, p: Packet): void {
    const major = p.bytes[3];
    const minor = p.bytes[4];
    if (major === undefined || minor === undefined) {
      this.ctx.log(`Firmware version packet too short: ${hexBytes(p.bytes)}`);
      return;
    }
    const version = firmwareVersionText(major, minor);
    b.device.firmwareVersion = version;
    this.store('firmwareVersion', version);
    this.setDevice(b.device);
  }

  private firmwareType(b: Binding, p: Packet): void {
    const type = p.bytes[3];
    const known = type === undefined ? undefined : FIRMWARE_TYPES.get(type);
    if (type === undefined || !known) return;
    this.store('firmwareType', known.stored);
    void this.$platform.getDevicePlatform().then((platform) => {
      if (!b.alive) return;
      b.device.firmwareType = platform.toLowerCase() === known.suits ? type : BAD_FIRMWARE_TYPE;
      this.setDevice(b.device);
    });
  }

  private analytic(b: Binding, p: Packet): void {
    const type = p.bytes[3];
    if (type === undefined || p.bytes.length < 8) {
      this.ctx.log(`Usage counter packet too short: ${hexBytes(p.bytes)}`);
      return;
    }
    const field = ANALYTIC_FIELDS.get(type);
    if (!field) return;
    const view = new DataView(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength);
    (b.device as unknown as Record<string, unknown>)[field] = view.getUint32(4, true);
    b.queue = b.queue.filter((t) => t !== type);
    this.harvest(b);
  }

  private identifier(b: Binding, p: Packet): void {
    const uuid = Array.from(p.bytes.subarray(3, 20), hex2).join('');
    b.device.uuid = uuid;
    this.ctx.log(`Got Kelvo UUID: ${uuid}`);
    void this.$transmit.reportAnalytics(b.device);
    b.queue = [...ALL_ANALYTICS];
    // the list of models without menu support is not refreshed in this version
    const model = String(b.device.metaData?.cameraModel ?? '').replace('\0', '');
    if (!this.$views.invalidCameraList.includes(model)) {
      this.$transmit
        .enableMenus(b.device)
        .catch((err: unknown) => this.ctx.log(`enableMenus failed: ${logText(err)}`));
    }
  }

  private persistentData(p: Packet): void {
    const state = this.ctx.state;
    this.ctx.log(`Got PD: page ${p.index} of ${p.count - 1}`);
    const data =
      p.bytes.length > 3 + PD_PAGE_TRAILER
        ? Array.from(p.bytes.subarray(3, p.bytes.length - PD_PAGE_TRAILER))
        : [];
    const into = state.ignorePD ? 'backupPD' : 'persistentData';
    if (p.index === 0) state[into] = [];
    if (state[into].length + data.length > MAX_PERSISTENT_BYTES) {
      this.ctx.log('Persistent data longer than the device can hold; page dropped');
    } else {
      state[into].push(...data);
    }
    if (p.index === p.count - 1) {
      this.ctx.log('Finished buffering Persistent Data');
      this.store('persistentData', [...state.persistentData]);
    }
  }

  // ---- timers

  private restartPageTimer(b: Binding): void {
    this.stopPageTimer(b);
    if (!b.alive) return;
    b.pageTimer = setTimeout(() => {
      b.pageTimer = undefined;
      if (b.alive) this.guardian(b);
    }, META_PAGE_TIMEOUT_MS);
  }

  private stopPageTimer(b: Binding): void {
    if (b.pageTimer !== undefined) clearTimeout(b.pageTimer);
    b.pageTimer = undefined;
  }

  private guardian(b: Binding): void {
    this.ctx.log('The guardian is here to save your butt');
    const { services: S, characteristics: CH } = $config;
    const central = this.ctx.platform.ble;
    const read = central
      ? Promise.resolve().then(() =>
          central.read(
            b.device.id,
            S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
            CH.GATT_CHAR_UUID_UART_TX,
          ),
        )
      : Promise.reject(new Error('no Bluetooth central'));
    read.then(
      (value) => {
        if (b.alive) this.guard('metaGuardian', () => this.packet(b, toBytes(value)));
      },
      () => this.ctx.log('failed to read UART TX'),
    );
  }

  private harvest(b: Binding): void {
    if (b.retryTimer !== undefined) clearTimeout(b.retryTimer);
    b.retryTimer = undefined;
    if (!b.alive) return;
    const next = b.queue[0];
    const report = (what: string) => (err: unknown) =>
      this.ctx.log(`${what} failed: ${logText(err)}`);
    if (next === undefined) {
      this.$transmit.requestUUID(b.device).catch(report('requestUUID'));
      return;
    }
    this.$transmit.requestAnalytic(b.device, next).catch(report('requestAnalytic'));
    b.retryTimer = setTimeout(() => {
      b.retryTimer = undefined;
      if (b.alive) this.harvest(b);
    }, ANALYTIC_RETRY_MS);
  }

  // ---- acknowledgements, status, battery, nickname

  private kelvoAck(b: Binding, bytes: Uint8Array): void {
    const byte = bytes[0];
    if (!b.alive) return;
    if (byte === undefined) {
      this.ctx.log('Empty acknowledgement from the device');
      return;
    }
    const device = b.device;
    const op = device.txOperation;
    if (byte === ACK_FINAL) {
      if (op === TX.NONE) return;
      if (op === TX.SET_PERSISTENT_DATA) device.txOperation = TX.NONE;
      else if (op === TX.SET_TL_DATA) this.ctx.log('Got the FInal Packet ');
      else if (op === TX.CONNECTED) this.ctx.log('Ack');
      else {
        device.txOperation = TX.NONE;
        this.ctx.log('Unknown operation. Kelvo comms out of sync.');
      }
      return;
    }
    if (op === TX.NONE) this.ctx.log('ERROR: kelvo comms out of sync');
    else if (op === TX.SET_PERSISTENT_DATA)
      this.$transmit.setPersistentData(device, this.ctx.state.persistentData, byte + 1);
    else if (op === TX.SET_TL_DATA) {
      this.ctx.log(`Got TL Data Ack # ${byte}`);
      this.$transmit.sendTlData(device, byte + 1);
    } else if (op === TX.SET_BL_MODE) this.ctx.log('Got BL Reset Ack');
    else this.ctx.log('Unknown operation*. Kelvo comms out of sync.');
  }

  private statusMode(b: Binding, bytes: Uint8Array): number | undefined {
    const mode = bytes[0];
    if (mode === undefined || !b.alive) return mode;
    // a newer mode replaces a charging mode that has not settled yet
    if (b.chargingTimer !== undefined) clearTimeout(b.chargingTimer);
    b.chargingTimer = undefined;
    if (mode === MODE.CHARGING) {
      b.chargingTimer = setTimeout(() => {
        b.chargingTimer = undefined;
        if (!b.alive) return;
        this.meta(b).statusMode = mode;
        this.setDevice(b.device);
      }, CHARGING_SETTLE_MS);
    } else {
      this.meta(b).statusMode = mode;
      this.setDevice(b.device);
    }
    return mode;
  }

  private statusState(b: Binding, bytes: Uint8Array): number | undefined {
    const low = bytes[0];
    if (low === undefined) return undefined;
    const state = low + 256 * (bytes[1] ?? 0);
    if (!b.alive) return state;
    const m = this.meta(b);
    m.statusState = state;
    this.setDevice(b.device);
    if (m.statusMode === MODE.TIMELAPSE) {
      if (state === $config.statusStates.START) this.ctx.events.emit('startTimelapseUi', b.device);
      this.ctx.events.emit('timelapseTaken', { pictureCount: state, device: b.device });
    }
    return state;
  }

  private battery(b: Binding, bytes: Uint8Array): void {
    const level = bytes[0];
    if (level === undefined || !b.alive) return;
    // kept as read: the battery element shows no icon for a value that cannot be a charge
    this.meta(b).battery = level;
    this.setDevice(b.device);
  }

  private nickname(b: Binding, bytes: Uint8Array): void {
    if (!b.alive) return;
    // bytes that are not UTF-8 become replacement characters
    b.device.currentName = utf8.decode(bytes.subarray(0, $config.NICKNAME_READ_LENGTH));
    this.setDevice(b.device);
  }
}
