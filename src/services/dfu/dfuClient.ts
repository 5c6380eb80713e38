// The app's side of a firmware transfer to a Tevra in its bootloader (Nordic Secure DFU): the
// init packet, then the image in objects of 4096 bytes, each in groups of six 20-byte packets
// 40 ms apart, driven by the bootloader's answers, prodded by a watchdog when it goes silent,
// and resumed from what the bootloader holds when a new link picks an interrupted one up.
// A transfer is complete only when the bootloader answers the last object's Execute with
// success (its hash check passed); every other end is reported with what went wrong.
//
// Every checksum the bootloader reports is checked against the app's own copy of the bytes, so a
// resume only ever builds on bytes that are right, and an offset is never taken for an offset
// into the wrong object. One request is awaited at a time, and one group of packets is under
// way at a time.
import type { ServiceContext } from '../../app/context';
import type { BleCentral, Peripheral } from '../../platform/ports';
import { $config } from '../../constants/config.constant';
import {
  DFU_CONSTANTS,
  dfu,
  type DfuLastSend,
  type FotaContext,
} from '../../constants/dfu.constant';
import { crc32 } from './crc32';
import { parseAnswer, requests, type Answer } from './protocol';
import { declaredAppSize } from './initPacket';

/** What the update needs across screens (`$firmware.settings`). */
export interface FirmwareSettings {
  /** the firmware image */
  firmwareBinaryArray: Uint8Array | undefined;
  /** the init packet */
  initPacketArray: Uint8Array | undefined;
  /** the connected bootloader */
  bootloaderDevice: Peripheral | undefined;
  /** the last progress value, with two decimals ("37.50") */
  completionPercentage: string;
  /** the version the image carries, where the catalogue vouched for it ("1.13") */
  firmwareVersion?: string | undefined;
}

/** Where a transfer stands; `complete` once the bootloader took the last object. */
export type DfuStatus = 'idle' | 'running' | 'complete' | 'failed' | 'abandoned';

/**
 * Why a transfer failed: the bootloader said no (`refused`), went quiet (`silent`), the
 * exchange made no headway within its limits (`stalled`), or the image is not the one its init
 * packet was made for (`damaged`: no bootloader would take it).
 */
export type DfuFailureKind = 'refused' | 'silent' | 'stalled' | 'damaged';

/** What listeners hear when a transfer starts or ends. */
export type DfuEvent =
  | { status: 'running' }
  | { status: 'complete' }
  | { status: 'failed'; kind: DfuFailureKind; reason: string }
  /** the link went; `finalSent`: the last object's Execute was already written */
  | { status: 'abandoned'; finalSent: boolean };

type Timer = ReturnType<typeof setTimeout>;
type Ok = Extract<Answer, { kind: 'answer' }>;

const {
  BOOTLOADER_PACKET_SIZE: PACKET,
  MAX_DATA_OBJ_SIZE: OBJECT,
  num_packets_per_group: GROUP,
  miliseconds_per_send: GAP_MS,
  MAX_FOTA_SAVES,
  FOTA_KICKOFF_WATCHDOG_MS,
  FOTA_WATCHDOG_MS,
} = DFU_CONSTANTS;
const { opCodes: OP, resultCodes: RESULT, fotaContext: PHASE, lastSend: SENT } = dfu;
const {
  BL_SERVICE,
  BLE_DFU_CTRL_PT_UUID: CONTROL_POINT,
  BLE_DFU_PKT_CHAR_UUID: PACKET_CHAR,
} = $config.bootloader;
/** the largest init packet a bootloader takes */
const MAX_INIT_SIZE = 512;
/** starting over from the init packet, at most this often in one kick-off */
const MAX_FRESH_STARTS = 4;
/** no answer at all for this long ends the transfer */
export const SILENCE_LIMIT_MS = 10_000;
/** a kick-off may take this long plus a few times its packets' own schedule */
export const TRANSFER_LIMIT_BASE_MS = 60_000;
const TRANSFER_LIMIT_FACTOR = 3;
/** the watchdog's wait follows the measured round trip, within these bounds */
const WAIT_MIN_MS = 150;
const WAIT_MAX_MS = 2000;
/** an Execute makes the bootloader check a signature or a hash: give it longer */
const EXECUTE_WAIT_MS = 1000;

export interface DfuClientDeps {
  settings: FirmwareSettings;
  /** default: the platform's central */
  central?: BleCentral;
}

export class DfuClient {
  // Transfer state; read it, do not write it. It outlives a single kick-off.
  fotaContext: FotaContext = PHASE.INITIAL_CRC_CHECK;
  lastSend: DfuLastSend | undefined;
  curFwBinaryArrayIndex = 0;
  curDataObjectNum = 0;
  totalNumDataObjects = 0;
  dataObjectBytesRemaining = 0;
  /** watchdog firings since the last reset; not reset by a new kick-off */
  fota_saves = 0;
  firmware_array: Uint8Array = new Uint8Array(0);
  status: DfuStatus = 'idle';

  private init: Uint8Array = new Uint8Array(0);
  private deviceId = '';
  /** bumped by every kick-off and every end: whatever an older one left pending then does nothing */
  private session = 0;
  private readonly timers = new Set<Timer>();
  private watchdog: Timer | undefined;
  /** the control-point request whose answer is awaited */
  private pending: number | undefined;
  /** packets (init packet or a group) are still going out */
  private writing = false;
  /** packets still to write in the running group */
  private groupLeft = 0;
  /** the Execute in flight settles an object boundary found on resuming */
  private boundary = false;
  /** the Select data in flight asks what the bootloader holds */
  private probing = false;
  private freshStarts = 0;
  /** the init packet was executed in this kick-off: a refused Create data is about the image */
  private initExecuted = false;
  /** the last object's Execute has gone out */
  private finalSent = false;
  private subscription: Promise<boolean> = Promise.resolve(false);
  /** the image's CRC up to an offset, so that checking a report costs only the new bytes */
  private crcMark = { offset: 0, crc: 0 };
  private readonly listeners = new Set<(e: DfuEvent) => void>();

  // Packet pacing: a fixed grid, each slot 40 ms after the previous one, so that a timer that
  // fires late does not push every later packet back. Kept across kick-offs on purpose.
  private lastSlot = -Infinity;

  // The round trip of control requests, smoothed, for the watchdog's wait.
  private srtt: number | undefined;
  private rttvar = 0;
  private sent: { op: number; at: number } | undefined;
  private lastHeardAt = 0;
  private deadline = 0;
  /** watchdog firings since the bootloader last said anything: each waits twice as long */
  private silentFirings = 0;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly deps: DfuClientDeps,
  ) {}

  private get ble(): BleCentral | undefined {
    return this.deps.central ?? this.ctx.platform.ble;
  }

  /** Hears every start and end of a transfer; returns the way to stop listening. */
  onStatus(fn: (e: DfuEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Writes the init packet (from the settings) and `image` to the connected bootloader. */
  update(image: Uint8Array, device: Peripheral): void {
    this.kickOff(image, device);
  }

  kickOff(image: Uint8Array, device: Peripheral): void {
    const log = this.ctx.log;
    const ble = this.ble;
    const init = this.deps.settings.initPacketArray;
    if (!ble) return log('Firmware update: no Bluetooth central');
    if (!(image instanceof Uint8Array) || image.length === 0)
      return log('Firmware update: no firmware image');
    if (!(init instanceof Uint8Array) || init.length === 0 || init.length > MAX_INIT_SIZE) {
      return log('Firmware update: no usable init packet');
    }
    if (typeof device?.id !== 'string' || device.id === '')
      return log('Firmware update: no bootloader');

    this.endSession();
    const session = this.session;
    this.status = 'running';
    this.firmware_array = image;
    this.init = init;
    this.deviceId = device.id;
    this.crcMark = { offset: 0, crc: 0 };
    this.freshStarts = 0;
    this.initExecuted = false;
    this.finalSent = false;
    this.fotaContext = PHASE.INITIAL_CRC_CHECK;
    this.resetObjects();
    const now = Date.now();
    this.lastHeardAt = now;
    this.silentFirings = 0;
    const packets = Math.ceil(init.length / PACKET) + this.imagePackets();
    this.deadline = now + TRANSFER_LIMIT_BASE_MS + TRANSFER_LIMIT_FACTOR * packets * GAP_MS;
    log(`Firmware update: ${image.length} bytes to ${device.id}`);
    this.tell({ status: 'running' });
    // an image cut short at an object boundary would pass every Execute but never start
    const declared = declaredAppSize(init);
    if (declared !== undefined && declared !== image.length) {
      return this.fail(
        'damaged',
        `the image is ${image.length} bytes and its init packet was made for ${declared}`,
      );
    }

    this.subscribe(session);
    this.askChecksum();
    this.armWatchdog(FOTA_KICKOFF_WATCHDOG_MS);
  }

  // ---- answers

  /** Handles one control-point notification; outside input, so it never throws. */
  bootloaderRX(data: Uint8Array): void {
    this.stopWatchdog();
    this.lastHeardAt = Date.now();
    this.silentFirings = 0;
    // Until the first answers show where an interrupted transfer stands, the client's own
    // position is 0: reporting it would drop the gauge before it jumps back to the resume point.
    const placed = this.fotaContext !== PHASE.INITIAL_CRC_CHECK;
    if (placed) this.reportProgress();
    try {
      this.dispatch(parseAnswer(data instanceof Uint8Array ? data : new Uint8Array(0)));
    } catch (err) {
      this.ctx.log(`Firmware update: could not handle an answer: ${String(err)}`);
    }
    if (!placed && this.fotaContext !== PHASE.INITIAL_CRC_CHECK) this.reportProgress();
    if (this.status !== 'running') return;
    if (Date.now() > this.deadline) return this.fail('stalled', 'it ran past its time limit');
    // something is still awaited: a request's answer, or the receipt for the last group
    if (!this.writing && this.watchdog === undefined) this.armWatchdog(this.waitFor(this.pending));
  }

  private dispatch(a: Answer): void {
    const log = this.ctx.log;
    if (a.kind === 'not a response') return log(`got unknown opCode: ${a.code ?? 'none'}`);
    if (a.kind === 'unknown request') return log(`don't recognize reqOpCode: ${a.code ?? 'none'}`);
    if (this.status !== 'running') return;
    if (a.request === OP.CALCULATE_CHECKSUM && this.pending !== OP.CALCULATE_CHECKSUM) {
      // a receipt the bootloader sends by itself after every group
      if (a.result === RESULT.SUCCESS) this.onReceipt(a);
      return;
    }
    // an answer to a request no longer awaited (one repeated by the watchdog) changes nothing
    if (a.request !== this.pending) return;
    this.pending = undefined;
    this.measure(a.request);
    if (a.result !== RESULT.SUCCESS) return this.onRefusal(a);
    switch (a.request) {
      case OP.CALCULATE_CHECKSUM:
        return this.onChecksum(a);
      case OP.SELECT:
        return this.onSelect(a);
      case OP.CREATE:
        return this.onCreate();
      case OP.EXECUTE:
        return this.onExecute();
      case OP.SET_PRN:
        return this.selectData();
    }
  }

  private onReceipt(a: Ok): void {
    if (this.fotaContext !== PHASE.SENDING_DATA) return;
    // a late receipt for bytes already moved past is left alone; the watchdog covers a stall
    if (a.offset !== this.curFwBinaryArrayIndex || !this.holdsImage(a.offset, a.crc)) return;
    // In the middle of a group (the bootloader counts from where a dropped link left it): the
    // next receipt comes a group's worth of packets from here, so the group ends there.
    if (this.writing) this.groupLeft = GROUP;
    else this.sendNextDataPacketGroup();
  }

  private onChecksum(a: Ok): void {
    const offset = a.offset ?? 0;
    switch (this.fotaContext) {
      case PHASE.INITIAL_CRC_CHECK:
        return this.onFirstChecksum(offset, a.crc);
      case PHASE.INIT_FILE_CONTEXT:
        if (offset === this.init.length && this.holdsInit(offset, a.crc)) return this.askExecute();
        this.ctx.log(
          `Init packet arrived as ${offset} of ${this.init.length} bytes; sending it again`,
        );
        if (++this.freshStarts > MAX_FRESH_STARTS)
          return this.fail('stalled', 'the init packet does not arrive whole');
        return this.createCommand();
      case PHASE.APP_FILE_CONTEXT:
        // the checksum is of whichever object was selected last: ask for the image's own
        return this.selectData();
      case PHASE.SENDING_DATA:
        if (this.writing) return;
        if (offset === this.curFwBinaryArrayIndex && this.holdsImage(offset, a.crc))
          return this.sendNextDataPacketGroup();
        return this.resumeAt(offset, a.crc);
      default:
        // GENERIC or FOTA_DONE: an Execute went unanswered; see what the bootloader holds
        return this.resumeAt(offset, a.crc);
    }
  }

  /**
   * The first checksum of a kick-off describes the object type the bootloader had selected last:
   * the init packet or the image. Its CRC tells which.
   */
  private onFirstChecksum(offset: number, crc: number | undefined): void {
    if (offset === 0) return this.startFresh();
    const isInit = this.holdsInit(offset, crc);
    const isImage = this.holdsImage(offset, crc);
    if (isInit && !isImage) {
      // received in full: executing it again is harmless when it already was
      if (offset === this.init.length) return this.askExecute();
      this.ctx.log(`Init packet was cut off at ${offset} bytes; starting again`);
      return this.startFresh();
    }
    if (isImage && !isInit) {
      this.ctx.log(`Resuming the firmware image at byte ${offset}`);
      return this.resumeAt(offset, crc);
    }
    if (!isInit && !isImage) {
      this.ctx.log(
        `The bootloader holds ${offset} bytes that are not this update's; starting over`,
      );
      return this.startFresh();
    }
    // both could be meant: ask for the image object itself
    this.probing = true;
    this.selectData();
  }

  private onSelect(a: Ok): void {
    if (this.lastSend === SENT.FW_KICKOFF) return this.createCommand();
    const offset = a.offset ?? 0;
    if (this.probing) {
      this.probing = false;
      return offset === 0 ? this.startFresh() : this.resumeAt(offset, a.crc);
    }
    if (offset === this.curFwBinaryArrayIndex && this.holdsImage(offset, a.crc))
      return this.createData();
    this.resumeAt(offset, a.crc);
  }

  private onCreate(): void {
    if (this.lastSend === SENT.INIT_INFO) return this.sendInitData();
    // a new object starts after the last executed one
    this.curFwBinaryArrayIndex = this.curDataObjectNum * OBJECT;
    this.dataObjectBytesRemaining = this.objectSize(this.curDataObjectNum);
    this.sendNextDataPacketGroup();
  }

  private onExecute(): void {
    this.boundary = false;
    if (this.fotaContext === PHASE.FOTA_DONE) {
      this.status = 'complete';
      this.endTimers();
      this.ctx.log('Firmware update: the bootloader took the whole image');
      this.tell({ status: 'complete' });
      return;
    }
    if (this.fotaContext === PHASE.INITIAL_CRC_CHECK) {
      // The init packet of an interrupted transfer, executed again. The bootloader may have
      // restarted since (its receipt setting is gone, executed objects kept): set the receipts
      // and let Select data say where the image stands.
      this.initExecuted = true;
      this.fotaContext = PHASE.APP_FILE_CONTEXT;
      return this.askReceiptInterval();
    }
    if (this.fota_saves > MAX_FOTA_SAVES) {
      // after a silent spell the receipt interval may not be set: set it again
      this.fota_saves = 0;
      if (this.fotaContext === PHASE.INIT_FILE_CONTEXT) {
        this.initExecuted = true;
        this.fotaContext = PHASE.APP_FILE_CONTEXT;
      }
      return this.askReceiptInterval();
    }
    if (this.fotaContext === PHASE.INIT_FILE_CONTEXT) {
      this.initExecuted = true;
      this.fotaContext = PHASE.APP_FILE_CONTEXT;
      return this.askReceiptInterval();
    }
    this.createData();
  }

  private onRefusal(a: Ok): void {
    const log = this.ctx.log;
    const code = a.ext === undefined ? `${a.result}` : `${a.result} (${a.ext})`;
    switch (a.request) {
      case OP.CREATE:
        if (a.result === RESULT.INVALID_PARAMETER) log('Create object refused: invalid size');
        else if (a.result === RESULT.OPERATION_NOT_PERMITTED)
          log('Create object refused: not permitted now');
        else log(`packet size error: ${code}`);
        if (this.lastSend === SENT.DATA_INFO && a.result === RESULT.OPERATION_NOT_PERMITTED) {
          // with the init packet executed just now, the object does not fit the image it
          // describes (a longer image than signed for)
          if (this.initExecuted)
            return this.fail(
              'refused',
              `the device refused data object ${this.curDataObjectNum} (result ${code})`,
            );
          // the bootloader holds no init packet it accepted (or another image size): start over
          return this.startFresh();
        }
        if (a.result === RESULT.INVALID_PARAMETER || a.result === RESULT.INSUFFICIENT_RESOURCES) {
          return this.fail(
            'refused',
            `the device refused the object sizes of this image (result ${code})`,
          );
        }
        return;
      case OP.SET_PRN:
        return log(`PRN Setup error: ${code}`);
      case OP.CALCULATE_CHECKSUM:
        log(`init data error: ${code}`);
        // no object type is selected: select the image's
        this.probing = true;
        return this.selectData();
      case OP.SELECT:
        return log(`select command error: ${code}`);
      case OP.EXECUTE:
        log(`Got execute error: ${code}`);
        if (a.result === RESULT.EXTENDED_ERROR || a.result === RESULT.INVALID_OBJECT) {
          // a bad signature, version or hash: sending the same files again cannot help
          const what =
            this.fotaContext === PHASE.FOTA_DONE ? 'the firmware image' : 'the init packet';
          return this.fail('refused', `the device refused ${what} (result ${code})`);
        }
        if (this.boundary) {
          // the object before is executed and the next one created, still empty: create it anew
          this.boundary = false;
          return this.createData();
        }
        if (this.fotaContext === PHASE.INITIAL_CRC_CHECK) return this.startFresh();
        // otherwise the watchdog's checksum shows what the bootloader holds
        return;
    }
  }

  // ---- resuming

  /**
   * Goes on from what the bootloader holds of the image: `offset` bytes whose CRC is `crc`.
   * Bytes that are not this image's start the transfer over.
   */
  private resumeAt(offset: number, crc: number | undefined): void {
    const image = this.firmware_array;
    if (offset > image.length || !this.holdsImage(offset, crc)) {
      this.ctx.log(`The bootloader holds ${offset} bytes of another image; starting over`);
      return this.startFresh();
    }
    if (offset === 0) {
      this.setOffsetInformation(0);
      return this.createData();
    }
    if (offset % OBJECT === 0 || offset === image.length) {
      // an object boundary: its object may still wait for its Execute, and executing an
      // executed object again changes nothing
      this.curFwBinaryArrayIndex = offset;
      this.curDataObjectNum = Math.ceil(offset / OBJECT);
      this.dataObjectBytesRemaining = this.objectSize(this.curDataObjectNum);
      this.fotaContext =
        this.curDataObjectNum >= this.totalNumDataObjects ? PHASE.FOTA_DONE : PHASE.GENERIC;
      this.boundary = true;
      return this.askExecute();
    }
    this.setOffsetInformation(offset);
    this.sendNextDataPacketGroup();
  }

  setOffsetInformation(offset: number): void {
    this.curFwBinaryArrayIndex = offset;
    this.curDataObjectNum = Math.floor(offset / OBJECT);
    this.dataObjectBytesRemaining = this.objectSize(this.curDataObjectNum) - (offset % OBJECT);
  }

  private startFresh(): void {
    if (++this.freshStarts > MAX_FRESH_STARTS)
      return this.fail('stalled', 'the bootloader keeps losing the transfer');
    this.resetObjects();
    this.fotaContext = PHASE.INIT_FILE_CONTEXT;
    this.selectCommand();
  }

  // ---- requests (written at once: only packets are paced)

  private askChecksum(): void {
    this.control(requests.calculateChecksum(), SENT.CALC_CRC);
  }

  private selectCommand(): void {
    this.control(requests.selectCommand(), SENT.FW_KICKOFF);
  }

  private createCommand(): void {
    this.control(requests.createCommand(this.init.length), SENT.INIT_INFO);
  }

  private askExecute(): void {
    if (this.fotaContext === PHASE.FOTA_DONE) this.finalSent = true;
    this.control(requests.execute(), SENT.EXEC_CMD);
  }

  private askReceiptInterval(): void {
    this.control(requests.setReceiptInterval(GROUP), SENT.SET_PRN);
  }

  private selectData(): void {
    this.control(requests.selectData(), SENT.FW_SELECT);
  }

  /** Create object, data: always a whole object, at the object the transfer stands at. */
  private createData(): void {
    this.control(requests.createData(this.objectSize(this.curDataObjectNum)), SENT.DATA_INFO);
  }

  private control(bytes: Uint8Array, sent: DfuLastSend): void {
    this.lastSend = sent;
    this.pending = bytes[0];
    void this.writeControl(bytes, this.session);
    this.armWatchdog(this.waitFor(bytes[0]));
  }

  private async writeControl(bytes: Uint8Array, session: number): Promise<void> {
    const ble = this.ble;
    if (!ble) return;
    // a request whose answer could not be heard is wasted: subscribe first
    await this.subscription;
    if (session !== this.session) return;
    this.sent = { op: bytes[0] ?? 0, at: Date.now() };
    try {
      await ble.write(this.deviceId, BL_SERVICE, CONTROL_POINT, bytes);
    } catch (err) {
      this.writeFailed(err, session);
    }
  }

  private writePacket(bytes: Uint8Array): void {
    const ble = this.ble;
    if (!ble) return;
    const session = this.session;
    ble
      .writeWithoutResponse(this.deviceId, BL_SERVICE, PACKET_CHAR, bytes)
      .catch((err: unknown) => this.writeFailed(err, session));
  }

  private writeFailed(err: unknown, session: number): void {
    if (session !== this.session) return;
    this.ctx.log(`Transmit error: ${err instanceof Error ? err.message : String(err)}`);
    const ble = this.ble;
    if (!ble) return;
    // a link that is gone ends this transfer; the next connection resumes it
    ble.isConnected(this.deviceId).then(
      (connected) => {
        if (!connected && session === this.session && this.status === 'running') {
          this.status = 'abandoned';
          this.endSession();
          this.ctx.log('Firmware update: the link to the bootloader is gone');
          this.tell({ status: 'abandoned', finalSent: this.finalSent });
        }
      },
      () => undefined,
    );
  }

  private subscribe(session: number): void {
    const ble = this.ble;
    if (!ble) return;
    this.subscription = ble
      .startNotifications(this.deviceId, BL_SERVICE, CONTROL_POINT, (data) => {
        if (session === this.session) this.bootloaderRX(data);
      })
      .then(
        () => true,
        () => {
          if (session === this.session) this.ctx.log('BLE Init Error');
          return false;
        },
      );
  }

  // ---- packets

  /**
   * Runs `send` in the next packet slot, 40 ms after the previous packet's slot: never sooner,
   * and never on a slot of its own before that (after a wait the grid starts again from now).
   */
  private atNextSlot(send: () => void): void {
    const now = Date.now();
    const due = this.lastSlot + GAP_MS;
    if (due <= now) {
      // late already (a receipt came after the slot): go as soon as the answer in hand has
      // been handled, and keep the schedule from here
      this.lastSlot = now;
      const session = this.session;
      queueMicrotask(() => {
        if (session === this.session) send();
      });
      return;
    }
    this.lastSlot = due;
    this.later(due - now, send);
  }

  sendInitData(): void {
    const init = this.init;
    let at = 0;
    this.writing = true;
    const next = (): void =>
      this.atNextSlot(() => {
        const bytes = init.slice(at, at + PACKET);
        at += bytes.length;
        this.writePacket(bytes);
        if (at < init.length) return next();
        this.writing = false;
        this.askChecksum();
      });
    next();
  }

  sendNextDataPacketGroup(): void {
    if (this.writing) return;
    this.lastSend = SENT.SEND_DATA_PKT;
    this.fotaContext = PHASE.SENDING_DATA;
    if (this.dataObjectBytesRemaining <= 0) return this.objectWritten();
    this.stopWatchdog();
    this.writing = true;
    this.groupLeft = GROUP;
    const next = (): void =>
      this.atNextSlot(() => {
        const n = Math.min(PACKET, this.dataObjectBytesRemaining);
        const start = this.curFwBinaryArrayIndex;
        this.curFwBinaryArrayIndex += n;
        this.dataObjectBytesRemaining -= n;
        this.writePacket(this.firmware_array.slice(start, start + n));
        this.groupLeft--;
        if (this.dataObjectBytesRemaining <= 0) {
          this.writing = false;
          return this.objectWritten();
        }
        if (this.groupLeft > 0) return next();
        // the bootloader's receipt releases the next group
        this.writing = false;
        this.armWatchdog(this.waitFor(undefined));
      });
    next();
  }

  private objectWritten(): void {
    // a receipt that comes now must not start another group
    this.fotaContext = PHASE.GENERIC;
    this.sendNextDataObject();
  }

  sendNextDataObject(): void {
    this.curDataObjectNum++;
    this.dataObjectBytesRemaining = this.objectSize(this.curDataObjectNum);
    if (this.curDataObjectNum >= this.totalNumDataObjects) this.fotaContext = PHASE.FOTA_DONE;
    this.askExecute();
  }

  // ---- the watchdog

  /**
   * Fires after a silence: asks again, each time waiting longer, and ends the transfer once the
   * bootloader has said nothing for SILENCE_LIMIT_MS or the kick-off ran past its time limit.
   */
  saveYourFOTA(): void {
    this.watchdog = undefined;
    this.fota_saves++;
    if (this.status !== 'running') return;
    const now = Date.now();
    if (now - this.lastHeardAt >= SILENCE_LIMIT_MS) {
      return this.fail('silent', `no answer for ${Math.round((now - this.lastHeardAt) / 1000)} s`);
    }
    if (now > this.deadline) return this.fail('stalled', 'it ran past its time limit');
    this.silentFirings++;
    void this.subscription.then((ok) => {
      if (!ok) this.subscribe(this.session);
    });
    if (this.writing) return;
    switch (this.lastSend) {
      case SENT.FW_KICKOFF:
        return this.selectCommand();
      case SENT.FW_SELECT:
        return this.selectData();
      case SENT.SET_PRN:
        return this.askReceiptInterval();
      case SENT.INIT_INFO:
        return this.createCommand();
      case SENT.DATA_INFO:
        return this.createData();
      default:
        return this.askChecksum();
    }
  }

  /** How long to wait for the answer to `op` (undefined: a receipt) before asking again. */
  private waitFor(op: number | undefined): number {
    const measured =
      this.srtt === undefined ? FOTA_WATCHDOG_MS : this.srtt + 4 * this.rttvar + GAP_MS;
    let wait = Math.min(WAIT_MAX_MS, Math.max(WAIT_MIN_MS, measured));
    if (op === OP.EXECUTE) wait = Math.max(wait, EXECUTE_WAIT_MS);
    return Math.min(Math.max(wait, WAIT_MAX_MS), wait * 2 ** Math.min(this.silentFirings, 4));
  }

  /** Takes the round trip of the request just answered (an Execute's includes the checking). */
  private measure(op: number): void {
    const sent = this.sent;
    this.sent = undefined;
    if (!sent || sent.op !== op || op === OP.EXECUTE) return;
    const sample = Date.now() - sent.at;
    if (this.srtt === undefined) {
      this.srtt = sample;
      this.rttvar = sample / 2;
    } else {
      this.rttvar = 0.75 * this.rttvar + 0.25 * Math.abs(this.srtt - sample);
      this.srtt = 0.875 * this.srtt + 0.125 * sample;
    }
  }

  private armWatchdog(ms: number): void {
    this.stopWatchdog();
    this.watchdog = this.later(ms, () => this.saveYourFOTA());
  }

  private stopWatchdog(): void {
    if (this.watchdog === undefined) return;
    clearTimeout(this.watchdog);
    this.timers.delete(this.watchdog);
    this.watchdog = undefined;
  }

  // ---- bookkeeping

  private reportProgress(): void {
    const length = this.firmware_array.length;
    const share = length > 0 ? (100 * this.curFwBinaryArrayIndex) / length : 0;
    const completionPercentage = share.toFixed(2);
    this.deps.settings.completionPercentage = completionPercentage;
    this.ctx.events.emit('completionPercentage change', { completionPercentage });
  }

  private resetObjects(): void {
    this.curFwBinaryArrayIndex = 0;
    this.curDataObjectNum = 0;
    this.totalNumDataObjects = Math.ceil(this.firmware_array.length / OBJECT);
    this.dataObjectBytesRemaining = this.objectSize(0);
    this.pending = undefined;
    this.writing = false;
    this.boundary = false;
    this.probing = false;
  }

  private objectSize(k: number): number {
    return Math.max(0, Math.min(OBJECT, this.firmware_array.length - k * OBJECT));
  }

  private imagePackets(): number {
    let n = 0;
    for (let k = 0; k < this.totalNumDataObjects; k++) n += Math.ceil(this.objectSize(k) / PACKET);
    return n;
  }

  private holdsInit(offset: number, crc: number | undefined): boolean {
    return offset <= this.init.length && crc === crc32(this.init.subarray(0, offset));
  }

  private holdsImage(offset: number, crc: number | undefined): boolean {
    const image = this.firmware_array;
    if (crc === undefined || offset > image.length) return false;
    const mark = offset >= this.crcMark.offset ? this.crcMark : { offset: 0, crc: 0 };
    const value = crc32(image.subarray(mark.offset, offset), mark.crc);
    this.crcMark = { offset, crc: value };
    return value === crc;
  }

  private fail(kind: DfuFailureKind, reason: string): void {
    this.status = 'failed';
    this.endSession();
    this.ctx.log(`Firmware update failed: ${reason}`);
    this.tell({ status: 'failed', kind, reason });
  }

  private tell(e: DfuEvent): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(e);
      } catch (err) {
        this.ctx.log(`Firmware update: a listener failed: ${String(err)}`);
      }
    }
  }

  /** Whatever the running transfer left pending does nothing from now on. */
  private endSession(): void {
    this.session++;
    this.endTimers();
  }

  private endTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.watchdog = undefined;
  }

  private later(ms: number, fn: () => void): Timer {
    const session = this.session;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (session === this.session) fn();
    }, ms);
    this.timers.add(t);
    return t;
  }
}
