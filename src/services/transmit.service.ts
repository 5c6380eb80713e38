import { $config } from '../constants/config.constant';
import { errorText } from '../shared/errors';
import type { BleService, Lane, MessageEnd, MessageHold } from './ble.service';
import type { DeviceRecord } from './device/types';
import { commandFrames, nicknameBytes } from './transmit/frames';
import {
  buildTimelapseBlock,
  timelapsePacket,
  type RampSettings,
  type TimelapseDelay,
} from './transmit/timelapseBlock';
import { whole } from './transmit/wire';
import type { UsageReportService } from './usageReport.service';

export {
  actionFrame,
  commandFrame,
  commandFrames,
  nicknameBytes,
  type HdrBracket,
} from './transmit/frames';
export {
  buildTimelapseBlock,
  timelapseChecksum,
  timelapsePacket,
  TL_BLOCK_LENGTH,
  type RampSettings,
  type TimelapseBlockInput,
  type TimelapseDelay,
} from './transmit/timelapseBlock';

export const NO_DEVICE_CONNECTED = 'no device is connected';

/**
 * How a timelapse block ended on the phone's side. 'sent': its last packet went out (whether the
 * device runs it is for its start announcement to say). 'failed': a packet's write failed;
 * `last` when that was the last packet, which may have reached the device all the same.
 * 'lost': the link went before the last packet was on the air. 'unanswered': the device did
 * not acknowledge `packet` in time, or the caller gave the block up. After 'lost' and
 * 'unanswered' the device never had the whole block. 'replaced': a newer block for the device.
 */
export type TlBlockOutcome =
  | { kind: 'sent' }
  | { kind: 'failed'; packet: number; last: boolean; error: string }
  | { kind: 'lost'; packet: number }
  | { kind: 'unanswered'; packet: number }
  | { kind: 'replaced' };

/** A block still under way, and how to tell its end. */
interface PendingBlock {
  settle: (outcome: TlBlockOutcome) => void;
  /** its last packet is with the radio: the block is out of the app's hands */
  lastHanded: boolean;
}

const { services: S, characteristics: CH } = $config;

/** A device argument as callers hand it over: a record, or nothing when none is connected. */
export type DeviceArg = DeviceRecord | undefined | null;

/** Where a failed write's rejection text comes from: a fixed text, or the transport's own error. */
const TRANSPORT = Symbol('transport error');
type Failure = string | typeof TRANSPORT;

/** A characteristic the app writes to. */
interface Channel {
  service: string;
  characteristic: string;
}
const UART_TX: Channel = {
  service: S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
  characteristic: CH.GATT_CHAR_UUID_UART_TX,
};
const UART_RXACK: Channel = {
  service: S.GATT_SERVICE_UUID_KELVO_COMMS_SERVICE,
  characteristic: CH.GATT_CHAR_UUID_UART_RXACK,
};
const NICKNAME: Channel = {
  service: S.GATT_SERVICE_UUID_STATUS_SERVICE,
  characteristic: CH.GATT_CHAR_UUID_NICKNAME,
};

/** One write of an operation; the log lines name the operation. */
interface Write {
  operation: string;
  device: DeviceRecord;
  bytes: Uint8Array;
  to: Channel;
  /** the user's commands go ahead of background traffic on the device's radio */
  lane: Lane;
}

/** What the frames go through: the device's radio queue. */
type Radio = Pick<BleService, 'send' | 'openMessage' | 'endMessage'>;

const noDevice = () => Promise.reject(new Error(NO_DEVICE_CONNECTED));

export interface TransmitServiceDeps {
  log: (line: string) => void;
  BLE: Radio;
  usage: Pick<UsageReportService, 'report'>;
}

/**
 * Builds every byte the app sends to a Tevra and hands each frame to BLE as one write, in the
 * user's lane or the background's. The usage report it hands to the usage-report service.
 */
export class TransmitService {
  private readonly BLE: Radio;
  private readonly log: (line: string) => void;
  private readonly usage: Pick<UsageReportService, 'report'>;
  /** The pending timelapse block of each device, so two devices' transfers never mix. */
  private readonly tlData = new Map<string, Uint8Array>();
  /** The packet of each device's block that went out last: the one its next acknowledgement is for. */
  private readonly tlSent = new Map<string, number>();
  /**
   * The open timelapse block message of each device: the device reads its UART one message at
   * a time, so nothing else goes to UART TX until the block's last packet is out.
   */
  private readonly tlMessage = new Map<string, MessageHold>();
  /** Each device's block still under way, and the outcome of its latest block. */
  private readonly tlPending = new Map<string, PendingBlock>();
  private readonly tlOutcome = new Map<string, Promise<TlBlockOutcome>>();
  /** Undefined when the device's acknowledgements are heard; else when they will be. */
  private listening: (device: DeviceRecord) => Promise<void> | undefined = () => undefined;

  constructor(deps: TransmitServiceDeps) {
    this.BLE = deps.BLE;
    this.log = deps.log;
    this.usage = deps.usage;
  }

  /** The device links join once they are built: they know when a device is heard. */
  useListening(listening: (device: DeviceRecord) => Promise<void> | undefined): void {
    this.listening = listening;
  }

  // ---- operations with a result

  /** Asks whether the camera cable is connected; rejects with the transport's error. */
  camStatus(device: DeviceArg): Promise<void> {
    if (!this.has(device, 'camStatus')) return noDevice();
    this.log('requesting camStatus');
    const bytes = commandFrames.camStatus();
    const write: Write = { operation: 'camStatus', device, bytes, to: UART_TX, lane: 'background' };
    return this.writeTo(write, TRANSPORT);
  }

  getFirmWareVersion(device: DeviceArg): Promise<void> {
    return this.request(
      'getFirmWareVersion',
      device,
      commandFrames.getFirmWareVersion(),
      'failed to request firmware version',
    );
  }

  /** The connection ping. */
  refreshUSB(device: DeviceArg, flag: number = 0): Promise<void> {
    return this.request(
      'refreshUSB',
      device,
      commandFrames.refreshUSB(flag),
      'failed to ping tevra',
    );
  }

  enableMenus(device: DeviceArg): Promise<void> {
    return this.request('enableMenus', device, commandFrames.enableMenus(), TRANSPORT);
  }

  requestAnalytic(device: DeviceArg, type: number): Promise<void> {
    return this.request('requestAnalytic', device, commandFrames.requestAnalytic(type), TRANSPORT);
  }

  requestUUID(device: DeviceArg): Promise<void> {
    return this.request(
      'requestUUID',
      device,
      commandFrames.requestUUID(),
      'failed to requestUUID',
    );
  }

  getPersistentData(device: DeviceArg): Promise<void> {
    return this.request(
      'getPersistentData',
      device,
      commandFrames.getPersistentData(),
      'failed to request persistent data',
    );
  }

  /** Writes the nickname into the device: 16 bytes to the nickname characteristic. */
  renameDevice(device: DeviceArg, nickname: string): Promise<void> {
    if (!this.has(device, 'renameDevice')) return noDevice();
    this.log(`Renaming Tevra to ${nickname}`);
    const bytes = nicknameBytes(nickname);
    return this.writeTo(
      { operation: 'renameDevice', device, bytes, to: NICKNAME, lane: 'user' },
      'failed to request renameDevice',
    );
  }

  setIrProtocol(device: DeviceArg, code: number | undefined): Promise<void> {
    if (!this.has(device, 'setIrProtocol')) return noDevice();
    const bytes = commandFrames.setIrProtocol(code);
    return this.writeTo(
      { operation: 'setIrProtocol', device, bytes, to: UART_TX, lane: 'user' },
      'failed to set IR protocol',
    );
  }

  /** The device shoots the whole bracket by itself. */
  // eslint-disable-next-line @typescript-eslint/max-params -- the argument list callers have always used
  takeHDR(
    device: DeviceArg,
    count: number,
    shutterMs: number,
    gapMs: number,
    evStep: number,
    direction: number = 1,
  ): Promise<void> {
    if (!this.has(device, 'takeHDR')) return noDevice();
    this.log(`Requesting Tevra HDR : ${count}`);
    this.log(`shutterSpeedMS : ${shutterMs}`);
    const bytes = commandFrames.takeHDR({ count, shutterMs, gapMs, evStep, direction });
    return this.writeTo(
      { operation: 'takeHDR', device, bytes, to: UART_TX, lane: 'user' },
      'failed to trigger HDR',
    );
  }

  // ---- operations without a result

  /** This version writes no persistent data. */
  setPersistentData(_device: DeviceArg, _data?: readonly number[], _page?: number): void {
    this.log('SetPersistentData Is currently stubbed');
  }

  /** The app's acknowledgement of a packet from the device: its index, or 0xFF for the last. */
  acknowledgePacket(device: DeviceArg, byte: number): void {
    if (!this.has(device, 'acknowledgePacket')) return;
    const bytes = Uint8Array.of(whole(byte, 0xff));
    this.fire({ operation: 'acknowledgePacket', device, bytes, to: UART_RXACK, lane: 'ack' });
  }

  startBulb(device: DeviceArg, seconds: number = 0): void {
    this.command('startBulb', device, commandFrames.startBulb(seconds));
  }

  /** startBulb for a caller that tells the user: rejects when the frame did not reach the device. */
  startBulbSent(device: DeviceArg, seconds: number = 0): Promise<void> {
    if (!this.has(device, 'startBulb')) return noDevice();
    const bytes = commandFrames.startBulb(seconds);
    return this.writeTo(
      { operation: 'startBulb', device, bytes, to: UART_TX, lane: 'user' },
      TRANSPORT,
    );
  }

  endBulb(device: DeviceArg): void {
    this.command('endBulb', device, commandFrames.endBulb());
  }

  pauseTimelapse(device: DeviceArg): void {
    if (!this.has(device, 'pauseTimelapse')) return;
    this.log('pausing timelapse');
    this.command('pauseTimelapse', device, commandFrames.pauseTimelapse());
  }

  killTimelapse(device: DeviceArg): void {
    this.command('killTimelapse', device, commandFrames.killTimelapse());
  }

  resumeTimelapse(device: DeviceArg): void {
    if (!this.has(device, 'resumeTimelapse')) return;
    this.log('resuming timelapse');
    this.command('resumeTimelapse', device, commandFrames.resumeTimelapse());
  }

  /** Flashes nothing: no firmware in the field blinks on request. */
  blinkLED(device: DeviceArg, _count: number = 1, _mode: number = $config.LED_BLINK): void {
    if (!this.has(device, 'blinkLED')) return;
    this.log(`device.firmwareVersion : ${device.firmwareVersion}`);
    this.log('FW is too old, will not blink');
  }

  /**
   * Prepares this device's timelapse data block and sends its packet 0. The device paces the
   * rest: each acknowledgement k brings packet k + 1 (sendTlData).
   */
  // eslint-disable-next-line @typescript-eslint/max-params -- the argument list callers have always used
  timelapse(
    device: DeviceArg,
    intervalS: number,
    photos: number,
    delay?: TimelapseDelay | null,
    ramp?: RampSettings | null,
    endless: boolean = false,
  ): void {
    if (!this.has(device, 'timelapse')) return;
    this.log('sending TL data');
    this.tlData.set(device.id, buildTimelapseBlock({ intervalS, photos, delay, ramp, endless }));
    this.tlSent.delete(device.id);
    this.settleBlock(device.id, { kind: 'replaced' });
    const pending = this.beginBlock(device.id);
    // a new block replaces one still under way; it holds UART TX from now on, so nothing sent
    // after the start goes ahead of it
    const message = this.BLE.openMessage(
      device.id,
      UART_TX.service,
      UART_TX.characteristic,
      (how) => this.holdEnded(device.id, pending, how),
    );
    this.tlMessage.set(device.id, message);
    // each packet waits for the device's acknowledgement of the one before: one the app could
    // not hear (just after a connection) would leave the block unfinished on the device
    const heard = this.listening(device);
    if (!heard) {
      this.sendTlData(device, 0);
      return;
    }
    this.log('TL data waits until the device can be heard');
    heard.then(
      () => {
        if (this.tlMessage.get(device.id) === message) this.sendTlData(device, 0);
      },
      (err: unknown) => {
        this.log(`Failed to send TL data. Error: ${errorText(err)}`);
        if (this.tlMessage.get(device.id) !== message) return;
        this.endTlMessage(device.id);
        this.dropBlock(device.id, {
          kind: 'failed',
          packet: 0,
          last: false,
          error: errorText(err),
        });
      },
    );
  }

  /** How the device's latest block ended, once it has; undefined when none was sent. */
  tlBlockOutcome(id: string): Promise<TlBlockOutcome> | undefined {
    return this.tlOutcome.get(id);
  }

  /**
   * The caller no longer waits for the device's block: one not yet wholly out goes no further,
   * so a late acknowledgement cannot start a run the user was told did not start. Returns
   * whether it was given up: false when none is under way or its last packet already went.
   */
  abandonTlBlock(id: string): boolean {
    const pending = this.tlPending.get(id);
    if (!pending || pending.lastHanded) return false;
    this.log('TL data given up before its last packet');
    this.endTlMessage(id);
    this.dropBlock(id, { kind: 'unanswered', packet: this.tlSent.get(id) ?? 0 });
    return true;
  }

  /**
   * Sends packet k of this device's pending block; past the end it only logs. Past packet 0,
   * k follows an acknowledgement of packet k - 1, which is held against the packet that went
   * out last: one that repeats an earlier index sends nothing, and one with an index never
   * sent is taken for the packet in flight, so neither a wrong packet goes nor the transfer stalls.
   */
  sendTlData(device: DeviceArg, k: number): void {
    if (!this.has(device, 'sendTlData')) return;
    this.log(`${Date.now()} In sendTLData... ${k}`);
    const block = this.tlData.get(device.id);
    if (!block) {
      this.log('sendTlData: no timelapse data for this device');
      return;
    }
    const inFlight = this.tlSent.get(device.id);
    if (k > 0 && inFlight !== undefined && k - 1 !== inFlight) {
      if (k - 1 < inFlight) {
        this.log(
          `Acknowledgement ${k - 1} repeats an earlier one; packet ${inFlight} is on its way`,
        );
        return;
      }
      this.log(`Acknowledgement ${k - 1} while packet ${inFlight} was on its way: taken for it`);
      k = inFlight + 1;
    }
    const packet =
      Number.isInteger(k) && k >= 0 && k <= 0xff ? timelapsePacket(block, k) : undefined;
    const message = this.tlMessage.get(device.id);
    if (!packet) {
      this.log('Done sending BLE data.');
      this.endTlMessage(device.id);
      return;
    }
    const pending = this.tlPending.get(device.id);
    this.tlSent.set(device.id, k);
    const last = timelapsePacket(block, k + 1) === undefined;
    const lane: Lane = 'user';
    const options = message?.open ? { lane, message } : { lane };
    const sent = this.BLE.send(device.id, UART_TX.service, UART_TX.characteristic, packet, options);
    // the last packet is with the radio: whatever waited for UART TX goes after it
    if (last) {
      if (pending) pending.lastHanded = true;
      this.endTlMessage(device.id);
    }
    sent.then(
      () => {
        this.log(`sent TL Data, pkt #${k}`);
        if (last && pending && this.tlPending.get(device.id) === pending) {
          this.settleBlock(device.id, { kind: 'sent' });
        }
      },
      (err: unknown) => {
        this.log(`Failed to send TL data. Error: ${errorText(err)}`);
        // a packet that did not go leaves the message unfinished: let the channel go
        if (this.tlMessage.get(device.id) === message) this.endTlMessage(device.id);
        if (pending && this.tlPending.get(device.id) === pending) {
          this.dropBlock(device.id, { kind: 'failed', packet: k, last, error: errorText(err) });
        }
      },
    );
  }

  /**
   * The radio lets the block's hold go. Past packet 0 a hold that runs out means the device did
   * not acknowledge in time; from then on anything may be written between the block's packets,
   * so the block is given up rather than finished late. A lost link ends it too.
   */
  private holdEnded(id: string, pending: PendingBlock, how: MessageEnd): void {
    if (this.tlPending.get(id) !== pending) return;
    const packet = this.tlSent.get(id);
    if (how === 'lost') {
      this.tlMessage.delete(id);
      this.dropBlock(id, { kind: 'lost', packet: packet ?? 0 });
    } else if (how === 'expired' && packet !== undefined) {
      this.log(`No acknowledgement of TL data packet ${packet}: the block is given up`);
      this.tlMessage.delete(id);
      this.dropBlock(id, { kind: 'unanswered', packet });
    }
  }

  private beginBlock(id: string): PendingBlock {
    let settle: (outcome: TlBlockOutcome) => void = () => undefined;
    const outcome = new Promise<TlBlockOutcome>((resolve) => (settle = resolve));
    const pending: PendingBlock = { settle, lastHanded: false };
    this.tlPending.set(id, pending);
    this.tlOutcome.set(id, outcome);
    return pending;
  }

  private settleBlock(id: string, outcome: TlBlockOutcome): void {
    const pending = this.tlPending.get(id);
    if (!pending) return;
    this.tlPending.delete(id);
    pending.settle(outcome);
  }

  /** The block did not get through: later acknowledgements send nothing of it. */
  private dropBlock(id: string, outcome: TlBlockOutcome): void {
    this.tlData.delete(id);
    this.tlSent.delete(id);
    this.settleBlock(id, outcome);
  }

  /**
   * Sends the device's identifier, counters and camera to the usage-map service. Resolves
   * when done; never rejects.
   */
  async reportAnalytics(device: DeviceArg): Promise<void> {
    if (!this.has(device, 'reportAnalytics')) return;
    await this.usage.report(device);
  }

  // ---- plumbing

  private endTlMessage(id: string): void {
    const message = this.tlMessage.get(id);
    if (!message) return;
    this.tlMessage.delete(id);
    this.BLE.endMessage(message);
  }

  /** True when there is a device to write to; otherwise logs "<operation>: no connected device". */
  private has(device: DeviceArg, operation: string): device is DeviceRecord {
    if (device && typeof device.id === 'string' && device.id !== '') return true;
    this.log(`${operation}: no connected device`);
    return false;
  }

  /** A background command frame to UART TX with a deferred result. */
  private request(
    operation: string,
    device: DeviceArg,
    bytes: Uint8Array,
    failure: Failure,
  ): Promise<void> {
    if (!this.has(device, operation)) return noDevice();
    return this.writeTo({ operation, device, bytes, to: UART_TX, lane: 'background' }, failure);
  }

  private async writeTo(write: Write, failure: Failure): Promise<void> {
    const { device, to } = write;
    try {
      await this.BLE.send(device.id, to.service, to.characteristic, write.bytes, {
        lane: write.lane,
      });
    } catch (err) {
      this.log(`${write.operation} failed: ${errorText(err)}`);
      throw failure === TRANSPORT ? err : new Error(failure);
    }
  }

  /** A user's command frame to UART TX whose caller does not wait. */
  private command(operation: string, device: DeviceArg, bytes: Uint8Array): void {
    if (!this.has(device, operation)) return;
    this.fire({ operation, device, bytes, to: UART_TX, lane: 'user' });
  }

  /** A write whose failure is only logged. */
  private fire(write: Write): void {
    const { device, to } = write;
    this.BLE.send(device.id, to.service, to.characteristic, write.bytes, {
      lane: write.lane,
    }).catch((err: unknown) => {
      this.log(`${write.operation} failed: ${errorText(err)}`);
    });
  }
}
