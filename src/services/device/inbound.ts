/*
 * Turns what one device sends into changes on its record, app events, stored values and follow-up
 * requests. Handlers made by bind() feed command packets through a single path: check the header,
 * look up the opcode, act, then acknowledge. Metadata pages gather in the link's buffer, and the
 * last one fills the record and, unless newSession is false, starts a loop that fetches one usage
 * counter at a time and finally asks for the identifier. Progress of a reply or a queue lives on
 * the DeviceLink, while persistent data goes into app state that all links share. bind() has to
 * run before the link's subscribeAll(), which gives up when no handlers are set.
 */
import type { AppEvents } from '../../shared/events';
import type { AppState } from '../../shared/state';
import { $config } from '../../constants/config.constant';
import type { BleService } from '../ble.service';
import { logText } from '../log.service';
import { hexText } from '../../shared/bytes';
import type { PlatformService } from '../platform.service';
import type { StorageService } from '../../shared/storage';
import type { TransmitService } from '../transmit.service';
import type { ViewsService } from '../views.service';
import type { DeviceLink, InboundHandlers } from './link';
import {
  ALL_ANALYTICS,
  ANALYTIC_FIELDS,
  BAD_FIRMWARE_TYPE,
  FIRMWARE_TYPES,
  firmwareVersionText,
  hexBytes,
  parseMetadata,
  toBytes,
} from './parse';
import { StatusHandlers } from './status';
import { wholeMetaData, type DeviceRecord, type MetaData } from './types';

export { firmwareVersionText, parseMetadata, type ParsedMetadata } from './parse';
export type { InboundHandlers } from './link';

const C = $config.communication;
const ACK_FINAL = $config.ACK_FINAL;
const BUFFER_SIZE = $config.RX_BUFFER_SIZE;

/** Silence after a metadata page before the last page is read again. */
const META_PAGE_TIMEOUT_MS = $config.META_PAGE_TIMEOUT;
/** A usage counter the device has not answered is asked for again after this long. */
const ANALYTIC_RETRY_MS = 3000;
/** More persistent data than the device can hold means pages are arriving without a page 0. */
const MAX_PERSISTENT_BYTES = 4096;
/** The last bytes of a persistent-data page that are not data. */
const PD_PAGE_TRAILER = 3;

/** One packet of the device's command channel: index, count, opcode, payload from byte 3. */
interface Packet {
  /**
   * Zero-based: an accepted packet has index below count, so the last page is count - 1.
   */
  index: number;
  count: number;
  opcode: number;
  /**
   * The whole packet with its three header bytes, so the first payload byte is bytes[3].
   */
  bytes: Uint8Array;
}

export interface InboundDeps {
  log: (line: string) => void;
  events: AppEvents;
  storage: Pick<StorageService, 'set'>;
  state: Pick<AppState, 'persistentData' | 'backupPD' | 'ignorePD'>;
  ble: Pick<BleService, 'read'>;
  $transmit: TransmitService;
  $views: Pick<ViewsService, 'invalidCameraList'>;
  $platform: Pick<PlatformService, 'getDevicePlatform'>;
  setDevice: (device: DeviceRecord) => void;
}

/**
 * Everything a connected Tevra sends: command-channel packets (acknowledged one by one),
 * acknowledgements of the app's transfers, status, battery and nickname. Each device has
 * its own reassembly, page timer, usage-counter queue and retry timer; release() ends them.
 */
export class Inbound {
  private readonly log: (line: string) => void;
  private readonly events: AppEvents;
  private readonly storage: Pick<StorageService, 'set'>;
  private readonly state: InboundDeps['state'];
  private readonly ble: Pick<BleService, 'read'>;
  private readonly $transmit: TransmitService;
  private readonly $views: Pick<ViewsService, 'invalidCameraList'>;
  /**
   * Handlers change the record in place first and then pass it here, so the call belongs after the
   * last change.
   */
  private readonly setDevice: (device: DeviceRecord) => void;
  private readonly $platform: Pick<PlatformService, 'getDevicePlatform'>;
  /** Acknowledgements, status, battery and nickname: the characteristics beside the command channel. */
  private readonly status: StatusHandlers;

  /** The command-channel opcodes this app understands. */
  private readonly opcodes: ReadonlyMap<number, (b: DeviceLink, p: Packet) => void> = new Map([
    [C.GET_META, (b: DeviceLink, p: Packet) => this.metadataPage(b, p)],
    [C.GET_CAM_STATUS, (b: DeviceLink, p: Packet) => this.camStatus(b, p)],
    [C.GET_TL_START, (b: DeviceLink) => this.events.emit('startTimelapseUi', b.record)],
    [C.GET_FW_VERSION, (b: DeviceLink, p: Packet) => this.firmwareVersion(b, p)],
    [C.GET_FW_TYPE, (b: DeviceLink, p: Packet) => this.firmwareType(b, p)],
    [C.GET_DEVICE_ANALYTICS, (b: DeviceLink, p: Packet) => this.analytic(b, p)],
    [C.GET_KELVO_UUID, (b: DeviceLink, p: Packet) => this.identifier(b, p)],
    [C.GET_PERSISTENT_DATA, (_b: DeviceLink, p: Packet) => this.persistentData(p)],
  ]);

  constructor(deps: InboundDeps) {
    this.log = deps.log;
    this.events = deps.events;
    this.storage = deps.storage;
    this.state = deps.state;
    this.ble = deps.ble;
    this.$transmit = deps.$transmit;
    this.$views = deps.$views;
    this.setDevice = deps.setDevice;
    this.$platform = deps.$platform;
    this.status = new StatusHandlers(deps);
  }

  /** Gives the link its handlers, with a fresh usage-counter queue. */
  bind(link: DeviceLink): InboundHandlers {
    // A copy, so that each link has its own queue and the shared list stays whole.
    link.counterQueue = [...ALL_ANALYTICS];
    const b = link;
    const st = this.status;
    const handlers: InboundHandlers = {
      // toBytes runs inside the guard, so data that cannot be converted is logged in the same way
      // as a failing handler.
      commsSuccess: (data) => this.guard('commsSuccess', () => this.packet(b, toBytes(data))),
      kelvoAck: (data) => this.guard('kelvoAck', () => st.kelvoAck(b, toBytes(data))),
      handleStatusMode: (data) =>
        this.guard('handleStatusMode', () => st.statusMode(b, toBytes(data))),
      handleStatusState: (data) =>
        this.guard('handleStatusState', () => st.statusState(b, toBytes(data))),
      handleBattery: (data) => this.guard('handleBattery', () => st.battery(b, toBytes(data))),
      changeNickname: (data) => this.guard('changeNickname', () => st.nickname(b, toBytes(data))),
    };
    link.handlers = handlers;
    return handlers;
  }

  /** Asks for the next queued usage counter (again every 3000 ms), or for the identifier when none is left. */
  harvestAnalytics(device: DeviceRecord, link: DeviceLink | undefined): void {
    if (link?.alive) this.harvest(link);
    else this.log(`harvestAnalytics: ${device.id} is not connected`);
  }

  /** The last metadata page went missing: read the command characteristic once and handle what it holds. */
  metaGuardian(device: DeviceRecord, link: DeviceLink | undefined): void {
    if (link?.alive) this.guardian(link);
    else this.log(`metaGuardian: ${device.id} is not connected`);
  }

  /** Outside input never throws out of a handler. */
  private guard<T>(name: string, fn: () => T): T | undefined {
    // Catches only what fn throws synchronously. A promise started inside fn needs its own catch.
    try {
      return fn();
    } catch (err) {
      this.log(`${name} could not handle a notification: ${logText(err)}`);
      return undefined;
    }
  }

  /**
   * Callers set fields on the result and then publish b.record, so they rely on it being the
   * record's own metadata object.
   */
  private meta(b: DeviceLink): Partial<MetaData> {
    return wholeMetaData(b.record);
  }

  /**
   * Not awaited: the handler goes on at once, and a failed write is only logged while the value in
   * memory stays.
   */
  private store(key: string, value: unknown): void {
    this.storage
      .set(key, value)
      .catch((err: unknown) => this.log(`failed to store ${key}: ${logText(err)}`));
  }

  // ---- the command channel

  /** One inbound packet: act on its opcode, then acknowledge it (index, or 0xFF for the last). */
  private packet(b: DeviceLink, bytes: Uint8Array): void {
    const index = bytes[0];
    const count = bytes[1];
    const opcode = bytes[2];
    try {
      // The checks run from shortest to longest, so each may rely on the bytes before it. The
      // index test also turns away a count of 0, since no index is below it.
      if (index === undefined) {
        this.log('Malformed packet: empty');
      } else if (count === undefined || opcode === undefined) {
        this.log(`Malformed packet, too short: ${hexBytes(bytes)}`);
      } else if (index >= count) {
        this.log(`Malformed packet, index ${index} of ${count}: ${hexBytes(bytes)}`);
      } else if (!b.alive) {
        // a packet that was on its way when the device was let go: acknowledged, not acted on
        this.log(`Packet from a released device: ${hexBytes(bytes)}`);
      } else {
        const handler = this.opcodes.get(opcode);
        if (handler) handler(b, { index, count, opcode, bytes });
        else this.log(`Unknown comms: ${opcode}`);
      }
    } catch (err) {
      // Caught here rather than left to the guard, so the log tells a failing opcode handler from
      // other trouble.
      this.log(`Packet not understood: ${logText(err)}`);
    } finally {
      // Runs for malformed, unknown and failed packets too; only an empty one has no index to
      // answer with. With a count of 3, indexes 0 and 1 are acknowledged as themselves and index 2
      // as ACK_FINAL. Asynchronous work begun by a handler may still be running at this point.
      if (index !== undefined) {
        const last = count !== undefined && index === count - 1;
        this.$transmit.acknowledgePacket(b.record, last ? ACK_FINAL : index);
      }
    }
  }

  private metadataPage(b: DeviceLink, p: Packet): void {
    const m = this.meta(b);
    // Each page pushes the deadline back, so the timer fires only after a gap between pages,
    // however long the whole reply takes.
    this.restartPageTimer(b);
    // Page 0 starts a new reply by moving the write position back. Old bytes stay in the buffer,
    // which is why the parser is also given the length.
    if (p.index === 0) {
      b.rxPointer = 0;
      b.metaOverflow = false;
    }
    const payload = p.bytes.subarray(3);
    // Clipping to the room left matters because set() throws when the data would run past the
    // buffer's end. With 10 bytes left, a 17-byte payload keeps its first 10, and later pages keep
    // none.
    const room = Math.max(0, BUFFER_SIZE - b.rxPointer);
    if (payload.length > room && !b.metaOverflow) {
      b.metaOverflow = true;
      this.log(`Metadata reply longer than ${BUFFER_SIZE} bytes; the rest is dropped`);
    }
    const kept = payload.subarray(0, room);
    b.rxBuffer.set(kept, b.rxPointer);
    b.rxPointer += kept.length;

    if (p.index !== p.count - 1) return;
    // Stopped before parsing, so a reply that fails to parse does not set off another read.
    this.stopPageTimer(b);
    const parsed = parseMetadata(b.rxBuffer, b.rxPointer);
    // A field the parser did not find keeps the value the record already has.
    if (parsed.macAddress !== undefined) m.macAddress = parsed.macAddress;
    if (parsed.cameraModel !== undefined) m.cameraModel = parsed.cameraModel;
    if (parsed.cameraType !== undefined) m.cameraType = parsed.cameraType;
    b.record.cameraScanComplete = true;
    this.setDevice(b.record);
    // A missing newSession counts as a new session; only an explicit false skips the counters.
    if (m.newSession !== false) this.harvest(b);
  }

  private camStatus(b: DeviceLink, p: Packet): void {
    const m = this.meta(b);
    // Only the value 1 means connected; any other value, or a missing byte, reads as not
    // connected.
    m.cableConnected = p.bytes[3] === 1;
    this.log(m.cableConnected ? 'cable is connected!' : 'cable is not connected');
    // Any answer sets this to 1, with or without a cable. The link's checkCamera() polls until it
    // sees that 1, so this assignment is what ends the polling.
    if (m.cameraConnected !== 1) {
      m.cameraConnected = 1;
      this.setDevice(b.record);
    }
  }

  private firmwareVersion(b: DeviceLink, p: Packet): void {
    const major = p.bytes[3];
    const minor = p.bytes[4];
    // Compared with undefined because 0 is a valid version number.
    if (major === undefined || minor === undefined) {
      this.log(`Firmware version packet too short: ${hexBytes(p.bytes)}`);
      return;
    }
    const version = firmwareVersionText(major, minor);
    b.record.firmwareVersion = version;
    this.store('firmwareVersion', version);
    this.setDevice(b.record);
  }

  private firmwareType(b: DeviceLink, p: Packet): void {
    const type = p.bytes[3];
    const known = type === undefined ? undefined : FIRMWARE_TYPES.get(type);
    // An unknown type leaves both the stored value and the record as they were.
    if (type === undefined || !known) return;
    this.store('firmwareType', known.stored);
    void this.$platform.getDevicePlatform().then((platform) => {
      // The link may have ended while the platform was being looked up; its record is then left
      // alone.
      if (!b.alive) return;
      // The type is kept only if it suits this platform; otherwise the record carries
      // BAD_FIRMWARE_TYPE. Only the platform's name is lowercased, so the suits entries must be
      // lowercase already.
      b.record.firmwareType = platform.toLowerCase() === known.suits ? type : BAD_FIRMWARE_TYPE;
      this.setDevice(b.record);
    });
  }

  private analytic(b: DeviceLink, p: Packet): void {
    const type = p.bytes[3];
    // The type is byte 3 and the value fills bytes 4 to 7, hence at least 8 bytes.
    if (type === undefined || p.bytes.length < 8) {
      this.log(`Usage counter packet too short: ${hexBytes(p.bytes)}`);
      return;
    }
    const field = ANALYTIC_FIELDS.get(type);
    if (!field) return;
    // The packet may be a view into a larger buffer, so its offset and length must be passed on.
    const view = new DataView(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength);
    // Little-endian: bytes 10 27 00 00 in hex give 10000.
    (b.record as unknown as Record<string, unknown>)[field] = view.getUint32(4, true);
    // Removed by type, not by position, so a late or repeated answer cannot drop a counter that is
    // still owed.
    b.counterQueue = b.counterQueue.filter((t) => t !== type);
    // Moves on at once; harvest() also cancels the retry timer of the counter just answered.
    this.harvest(b);
  }

  private identifier(b: DeviceLink, p: Packet): void {
    const uuid = hexText(p.bytes.subarray(3, 20));
    b.record.uuid = uuid;
    this.log(`Got Kelvo UUID: ${uuid}`);
    void this.$transmit.reportAnalytics(b.record);
    // Refilled for a later round; nothing is requested until harvest() runs again.
    b.counterQueue = [...ALL_ANALYTICS];
    // the list of models without menu support is not refreshed in this version
    const model = String(b.record.metaData.cameraModel ?? '').replace('\0', '');
    if (!this.$views.invalidCameraList.includes(model)) {
      this.$transmit
        .enableMenus(b.record)
        .catch((err: unknown) => this.log(`enableMenus failed: ${logText(err)}`));
    }
  }

  /**
   * Takes no link, because the pages collect in app state and not per device.
   */
  private persistentData(p: Packet): void {
    const state = this.state;
    this.log(`Got PD: page ${p.index} of ${p.count - 1}`);
    // A 20-byte page yields the 14 bytes from 3 to 16. A page of 6 bytes or fewer yields none.
    const data =
      p.bytes.length > 3 + PD_PAGE_TRAILER
        ? Array.from(p.bytes.subarray(3, p.bytes.length - PD_PAGE_TRAILER))
        : [];
    const into = state.ignorePD ? 'backupPD' : 'persistentData';
    if (p.index === 0) state[into] = [];
    // Tested before appending, and a page is taken whole or not at all: 4090 bytes held plus 14
    // would make 4104, so that page is dropped.
    if (state[into].length + data.length > MAX_PERSISTENT_BYTES) {
      this.log('Persistent data longer than the device can hold; page dropped');
    } else {
      state[into].push(...data);
    }
    if (p.index === p.count - 1) {
      this.log('Finished buffering Persistent Data');
      // Storage gets a copy, so pages that arrive later cannot alter the array being written.
      this.store('persistentData', [...state.persistentData]);
    }
  }

  // ---- timers

  private restartPageTimer(b: DeviceLink): void {
    b.after('metaPage', META_PAGE_TIMEOUT_MS, () => this.guardian(b));
  }

  private stopPageTimer(b: DeviceLink): void {
    b.cancel('metaPage');
  }

  private guardian(b: DeviceLink): void {
    this.log('The guardian is here to save your butt');
    const { services: S, characteristics: CH } = $config;
    // Starting from a resolved promise turns a synchronous throw by read() into a rejection, which
    // the failure callback below handles.
    const read = Promise.resolve().then(() =>
      this.ble.read(
        b.record.id,
        S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
        CH.GATT_CHAR_UUID_UART_TX,
      ),
    );
    read.then(
      (value) => {
        // The value takes the same path as a notification, acknowledgement included. If it is a
        // metadata page but not the last, the page timer starts again and another read can follow.
        if (b.alive) this.guard('metaGuardian', () => this.packet(b, toBytes(value)));
      },
      () => this.log('failed to read UART TX'),
    );
  }

  /**
   * Cancelling first keeps a single retry timer per link, whether the call comes from an answer,
   * the timer or outside.
   */
  private harvest(b: DeviceLink): void {
    b.cancel('counter');
    if (!b.alive) return;
    // Only looked at, not removed: the type leaves the queue when analytic() receives its answer.
    const next = b.counterQueue[0];
    const report = (what: string) => (err: unknown) => this.log(`${what} failed: ${logText(err)}`);
    // The identifier request starts no retry timer, unlike the counters.
    if (next === undefined) {
      this.$transmit.requestUUID(b.record).catch(report('requestUUID'));
      return;
    }
    this.$transmit.requestAnalytic(b.record, next).catch(report('requestAnalytic'));
    // Set even if the request fails, so the same counter is asked for until it is answered or the
    // link ends.
    b.after('counter', ANALYTIC_RETRY_MS, () => this.harvest(b));
  }
}
