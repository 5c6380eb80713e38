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
import type { AppEvents } from '../../shared/events';
import type { Peripheral } from '../../platform/ports';
import {
  DFU_CONSTANTS,
  dfu,
  type DfuLastSend,
  type FotaContext,
} from '../../constants/dfu.constant';
import { AnswerHandler } from './answers';
import { ControlPoint } from './controlPoint';
import { declaredAppSize } from './initPacket';
import { PacketGrid, SessionTimers } from './pacing';
import { PacketWriter } from './packets';
import { parseAnswer } from './protocol';
import { ControlRequests } from './requests';
import { TransferState } from './state';
import type {
  DfuEvent,
  DfuFailureKind,
  DfuPace,
  DfuRadio,
  DfuStatus,
  FirmwareSettings,
} from './types';
import { Watchdog } from './watchdog';
import { errorText } from '../../shared/errors';
import { hasMembers } from '../../shared/objects';

export type {
  DfuEvent,
  DfuFailureKind,
  DfuPace,
  DfuRadio,
  DfuStatus,
  FirmwareSettings,
} from './types';
export { SILENCE_LIMIT_MS, TRANSFER_LIMIT_BASE_MS } from './watchdog';

const {
  FOTA_KICKOFF_WATCHDOG_MS,
  BOOTLOADER_PACKET_SIZE: PACKET,
  num_packets_per_group: GROUP,
} = DFU_CONSTANTS;
/** fast: the receipt interval, in packets */
export const FAST_RECEIPT_INTERVAL = 8;
/** fast: the largest packet (an ATT MTU of 247, the bootloader's largest) */
export const FAST_MAX_PACKET = 244;
const PHASE = dfu.fotaContext;
/** the largest init packet a bootloader takes */
const MAX_INIT_SIZE = 512;

export interface DfuClientDeps {
  /** the bootloader's characteristics, through `BLE` */
  ble: DfuRadio;
  settings: FirmwareSettings;
  log: (line: string) => void;
  /** for 'completionPercentage change' */
  events: Pick<AppEvents, 'emit'>;
  /** which transfer a kick-off uses; absent: the careful one */
  pace?: () => DfuPace;
}

export class DfuClient {
  private readonly state = new TransferState();
  private readonly timers = new SessionTimers();
  private readonly watchdog: Watchdog;
  private readonly link: ControlPoint;
  private readonly requests: ControlRequests;
  private readonly packets: PacketWriter;
  private readonly answers: AnswerHandler;
  private readonly listeners = new Set<(e: DfuEvent) => void>();

  constructor(private readonly deps: DfuClientDeps) {
    const { state, timers } = this;
    this.watchdog = new Watchdog(timers, () => this.saveYourFOTA());
    this.link = new ControlPoint({
      ble: deps.ble,
      log: deps.log,
      state,
      timers,
      onAnswer: (data) => this.bootloaderRX(data),
      onSending: (op) => this.watchdog.roundTrip.sending(op),
      onGone: () => this.abandon(),
      onRefused: () => this.fallBack('a packet write was refused'),
    });
    this.requests = new ControlRequests(state, this.link, this.watchdog);
    this.packets = new PacketWriter({
      state,
      grid: new PacketGrid(timers),
      link: this.link,
      requests: this.requests,
      watchdog: this.watchdog,
    });
    this.answers = new AnswerHandler({
      state,
      requests: this.requests,
      packets: this.packets,
      watchdog: this.watchdog,
      log: deps.log,
      complete: () => this.complete(),
      fail: (kind, reason) => this.fail(kind, reason),
      fallBack: (reason) => this.fallBack(reason),
    });
  }

  // Transfer state; it outlives a single kick-off.
  get fotaContext(): FotaContext {
    return this.state.fotaContext;
  }
  get lastSend(): DfuLastSend | undefined {
    return this.state.lastSend;
  }
  get curFwBinaryArrayIndex(): number {
    return this.state.curFwBinaryArrayIndex;
  }
  get curDataObjectNum(): number {
    return this.state.curDataObjectNum;
  }
  get totalNumDataObjects(): number {
    return this.state.totalNumDataObjects;
  }
  get dataObjectBytesRemaining(): number {
    return this.state.dataObjectBytesRemaining;
  }
  /** watchdog firings since the last reset; not reset by a new kick-off */
  get fota_saves(): number {
    return this.state.fota_saves;
  }
  get firmware_array(): Uint8Array {
    return this.state.firmware_array;
  }
  get status(): DfuStatus {
    return this.state.status;
  }
  /** the transfer in use: fast until it fell back to the careful pace */
  get pace(): DfuPace {
    return this.state.fast ? 'fast' : 'careful';
  }
  /** bytes per image packet now */
  get packetSize(): number {
    return this.state.packetSize;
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
    const log = this.deps.log;
    const init = this.deps.settings.initPacketArray;
    if (!(image instanceof Uint8Array) || image.length === 0)
      return log('Firmware update: no firmware image');
    if (!(init instanceof Uint8Array) || init.length === 0 || init.length > MAX_INIT_SIZE) {
      return log('Firmware update: no usable init packet');
    }
    // a record from outside may lack its id
    const id = hasMembers(device) ? device['id'] : undefined;
    if (typeof id !== 'string' || id === '') return log('Firmware update: no bootloader');

    this.endSession();
    this.state.begin(image, init, id);
    this.watchdog.start(this.state.packetCount());
    log(`Firmware update: ${image.length} bytes to ${id}`);
    this.tell({ status: 'running' });
    // an image cut short at an object boundary would pass every Execute but never start
    const declared = declaredAppSize(init);
    if (declared !== undefined && declared !== image.length) {
      return this.fail(
        'damaged',
        `the image is ${image.length} bytes and its init packet was made for ${declared}`,
      );
    }

    const state = this.state;
    state.fast = this.deps.pace?.() === 'fast' && state.fellBackFor !== image;
    state.packetSize = PACKET;
    state.receiptEvery = state.fast ? FAST_RECEIPT_INTERVAL : GROUP;
    state.afterPrn = 'select';
    if (state.fast) this.prepareFast(id);

    this.link.subscribe();
    if (state.fast) {
      // receipts pace the fast transfer: set them at every start and every resume
      state.afterPrn = 'checksum';
      this.requests.askReceiptInterval();
    } else {
      this.requests.askChecksum();
    }
    this.watchdog.arm(FOTA_KICKOFF_WATCHDOG_MS);
  }

  /** The link's packet size, and short connection intervals where the phone offers them. */
  private prepareFast(id: string): void {
    const { ble, log } = this.deps;
    const session = this.timers.session;
    const mine = () => session === this.timers.session && this.state.fast;
    ble.getMtu?.(id).then(
      (mtu) => {
        if (mine() && mtu !== undefined)
          this.state.packetSize = Math.max(PACKET, Math.min(mtu - 3, FAST_MAX_PACKET));
        if (mine()) log(`Firmware update: fast transfer, ${this.state.packetSize}-byte packets`);
      },
      () => undefined,
    );
    ble.requestConnectionPriority?.(id, 'high').catch((err: unknown) => {
      if (mine()) log(`Firmware update: no high connection priority: ${errorText(err)}`);
    });
  }

  /** The fast transfer gives way: the careful pace from the current object on, for this image. */
  private fallBack(reason: string): void {
    const state = this.state;
    if (!state.fast || state.status !== 'running') return;
    this.deps.log(`Firmware update: ${reason}; going on at the careful pace`);
    state.fast = false;
    state.fellBackFor = state.firmware_array;
    state.packetSize = PACKET;
    state.receiptEvery = GROUP;
    state.verifying = false;
    state.writing = false;
    if (state.fotaContext === PHASE.SENDING_DATA) state.fotaContext = PHASE.GENERIC;
    // the current object is written again from its start, under receipts of six
    state.afterPrn = 'create';
    this.requests.askReceiptInterval();
  }

  /** Handles one control-point notification; outside input, so it never throws. */
  bootloaderRX(data: Uint8Array): void {
    const state = this.state;
    this.watchdog.heard();
    // Until the first answers show where an interrupted transfer stands, the client's own
    // position is 0: reporting it would drop the gauge before it jumps back to the resume point.
    const placed = state.fotaContext !== PHASE.INITIAL_CRC_CHECK;
    if (placed) this.reportProgress();
    try {
      const bytes: unknown = data;
      this.answers.dispatch(parseAnswer(bytes instanceof Uint8Array ? bytes : new Uint8Array(0)));
    } catch (err) {
      this.deps.log(`Firmware update: could not handle an answer: ${errorText(err)}`);
    }
    if (!placed && state.fotaContext !== PHASE.INITIAL_CRC_CHECK) this.reportProgress();
    if (state.status !== 'running') return;
    if (this.watchdog.overdue()) return this.fail('stalled', 'it ran past its time limit');
    // something is still awaited: a request's answer, or the receipt for the last group
    if (!state.writing && !this.watchdog.armed) this.watchdog.armFor(state.pending);
  }

  setOffsetInformation(offset: number): void {
    this.state.setOffsetInformation(offset);
  }

  sendInitData(): void {
    this.packets.sendInitData();
  }

  sendNextDataPacketGroup(): void {
    this.packets.sendNextDataPacketGroup();
  }

  sendNextDataObject(): void {
    this.packets.sendNextDataObject();
  }

  /**
   * Fires after a silence: asks again, each time waiting longer, and ends the transfer once the
   * bootloader has said nothing for SILENCE_LIMIT_MS or the kick-off ran past its time limit.
   */
  saveYourFOTA(): void {
    const state = this.state;
    this.watchdog.forget();
    state.fota_saves++;
    if (state.status !== 'running') return;
    const end = this.watchdog.verdict();
    if (end) return this.fail(end.kind, end.reason);
    this.watchdog.unanswered();
    this.link.resubscribeIfRefused();
    if (state.writing) return;
    this.requests.repeatLast();
  }

  // ---- the ends

  private reportProgress(): void {
    const completionPercentage = this.state.progress();
    this.deps.settings.completionPercentage = completionPercentage;
    this.deps.events.emit('completionPercentage change', { completionPercentage });
  }

  private complete(): void {
    this.state.status = 'complete';
    this.endTimers();
    this.link.stop();
    this.deps.log('Firmware update: the bootloader took the whole image');
    this.tell({ status: 'complete' });
  }

  private fail(kind: DfuFailureKind, reason: string): void {
    this.state.status = 'failed';
    this.endSession();
    this.link.stop();
    this.deps.log(`Firmware update failed: ${reason}`);
    this.tell({ status: 'failed', kind, reason });
  }

  /** The link to the bootloader is gone: the next connection resumes the transfer. */
  private abandon(): void {
    this.state.status = 'abandoned';
    this.endSession();
    this.link.stop();
    this.deps.log('Firmware update: the link to the bootloader is gone');
    this.tell({ status: 'abandoned', finalSent: this.state.finalSent });
  }

  private tell(e: DfuEvent): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(e);
      } catch (err) {
        this.deps.log(`Firmware update: a listener failed: ${errorText(err)}`);
      }
    }
  }

  /** Whatever the running transfer left pending does nothing from now on. */
  private endSession(): void {
    this.timers.endSession();
    this.watchdog.forget();
  }

  private endTimers(): void {
    this.timers.clear();
    this.watchdog.forget();
  }
}
