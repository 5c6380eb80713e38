// The control-point requests of a transfer, written at once (only packets are paced); each one
// remembers what was asked so that the watchdog can ask again.
import { dfu, type DfuLastSend } from '../../constants/dfu.constant';
import type { ControlPoint } from './controlPoint';
import { requests } from './protocol';
import type { TransferState } from './state';
import type { Watchdog } from './watchdog';

const { fotaContext: PHASE, lastSend: SENT } = dfu;

export class ControlRequests {
  constructor(
    private readonly state: TransferState,
    private readonly link: ControlPoint,
    private readonly watchdog: Watchdog,
  ) {}

  askChecksum(): void {
    this.control(requests.calculateChecksum(), SENT.CALC_CRC);
  }

  selectCommand(): void {
    this.control(requests.selectCommand(), SENT.FW_KICKOFF);
  }

  createCommand(): void {
    this.control(requests.createCommand(this.state.init.length), SENT.INIT_INFO);
  }

  askExecute(): void {
    if (this.state.fotaContext === PHASE.FOTA_DONE) this.state.finalSent = true;
    this.control(requests.execute(), SENT.EXEC_CMD);
  }

  askReceiptInterval(): void {
    this.control(requests.setReceiptInterval(this.state.receiptEvery), SENT.SET_PRN);
  }

  selectData(): void {
    this.control(requests.selectData(), SENT.FW_SELECT);
  }

  /** Create object, data: always a whole object, at the object the transfer stands at. */
  createData(): void {
    const { state } = this;
    this.control(requests.createData(state.objectSize(state.curDataObjectNum)), SENT.DATA_INFO);
  }

  /** The watchdog's repeat of the last request; a checksum shows where packets stand. */
  repeatLast(): void {
    switch (this.state.lastSend) {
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

  private control(bytes: Uint8Array, sent: DfuLastSend): void {
    this.state.lastSend = sent;
    this.state.pending = bytes[0];
    this.link.writeRequest(bytes);
    this.watchdog.armFor(bytes[0]);
  }
}
