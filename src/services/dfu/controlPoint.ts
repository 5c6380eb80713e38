// The bootloader's two characteristics as the transfer uses them: control-point notifications
// heard for as long as a transfer runs, requests written with response once they can be heard,
// packets written without response, and a failed write that turns out to be a lost link.
import { $config } from '../../constants/config.constant';
import type { SessionTimers } from './pacing';
import type { TransferState } from './state';
import type { DfuRadio } from './types';
import { errorText } from '../../shared/errors';

const {
  BL_SERVICE,
  BLE_DFU_CTRL_PT_UUID: CONTROL_POINT,
  BLE_DFU_PKT_CHAR_UUID: PACKET_CHAR,
} = $config.bootloader;

export interface ControlPointDeps {
  ble: DfuRadio;
  log: (line: string) => void;
  state: TransferState;
  timers: SessionTimers;
  /** every notification of the running session */
  onAnswer: (data: Uint8Array) => void;
  /** a request goes out now (for the round trip) */
  onSending: (op: number) => void;
  /** a write failed and the link is gone */
  onGone: () => void;
  /** a packet write failed on a link that holds */
  onRefused?: () => void;
}

export class ControlPoint {
  /** settles once subscribed (true) or refused (false) */
  private subscription: Promise<boolean> = Promise.resolve(false);
  private stopHearing: (() => void) | undefined;
  /** packet writes the radio has not taken yet */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly deps: ControlPointDeps) {}

  /** Hears the control point for the running session. */
  subscribe(): void {
    const { ble, state, timers } = this.deps;
    const session = timers.session;
    this.subscription = ble
      .subscribe(state.deviceId, BL_SERVICE, CONTROL_POINT, (data) => {
        if (session === timers.session) this.deps.onAnswer(data);
      })
      .then(
        (stop) => {
          // a transfer that ended meanwhile hears nothing
          if (session === timers.session && state.status === 'running') this.stopHearing = stop;
          else stop();
          return true;
        },
        () => {
          if (session === timers.session) this.deps.log('BLE Init Error');
          return false;
        },
      );
  }

  /** Subscribes again where the last attempt was refused. */
  resubscribeIfRefused(): void {
    const session = this.deps.timers.session;
    void this.subscription.then((ok) => {
      if (!ok && session === this.deps.timers.session) this.subscribe();
    });
  }

  /** The transfer ended: its notifications are not heard any more. */
  stop(): void {
    const stop = this.stopHearing;
    this.stopHearing = undefined;
    stop?.();
  }

  writeRequest(bytes: Uint8Array): void {
    void this.writeControl(bytes, this.deps.timers.session);
  }

  writePacket(bytes: Uint8Array): void {
    const { ble, state, timers } = this.deps;
    const session = timers.session;
    const write = ble
      .writeWithoutResponse(state.deviceId, BL_SERVICE, PACKET_CHAR, bytes)
      .catch((err: unknown) => this.writeFailed(err, session, true));
    if (!state.fast) return;
    this.inFlight.add(write);
    void write.finally(() => this.inFlight.delete(write));
  }

  private async writeControl(bytes: Uint8Array, session: number): Promise<void> {
    const { ble, state, timers } = this.deps;
    // a request whose answer could not be heard is wasted: subscribe first
    await this.subscription;
    // fast: a request goes after the packets written before it (a Create must not overtake
    // the last object's packets, nor a checksum the bytes it is to cover)
    if (state.fast && this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    if (session !== timers.session) return;
    this.deps.onSending(bytes[0] ?? 0);
    try {
      await ble.write(state.deviceId, BL_SERVICE, CONTROL_POINT, bytes);
    } catch (err) {
      this.writeFailed(err, session);
    }
  }

  private writeFailed(err: unknown, session: number, packet = false): void {
    const { ble, state, timers, log } = this.deps;
    if (session !== timers.session) return;
    log(`Transmit error: ${errorText(err)}`);
    // a link that is gone ends this transfer; the next connection resumes it
    ble.isConnected(state.deviceId).then(
      (connected) => {
        if (session !== timers.session || state.status !== 'running') return;
        if (!connected) this.deps.onGone();
        else if (packet) this.deps.onRefused?.();
      },
      () => undefined,
    );
  }
}
