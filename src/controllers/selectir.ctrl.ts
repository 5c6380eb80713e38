import { reactive } from 'vue';
import type { AppEvents } from '../shared/events';
import type { Navigator } from '../platform/ports';
import type { DeviceRecord } from '../services/device/types';
import type { IrBrand, IrUpdate } from '../services/selectir.service';

export const UPDATE_TEXT = 'Update Camera Type';
export const UPDATED_TEXT = 'Updated';
export const NO_CODE_TEXT = 'No infrared code is known for this brand yet.';

export interface SelectIrDeps {
  $selectir: {
    readonly options: readonly IrBrand[];
    positionOf(brand: unknown): number;
    brandAt(position: number): IrBrand;
    update(device: DeviceRecord | undefined, brand: string): Promise<IrUpdate>;
  };
  $device: { getSelectedDevice(): DeviceRecord | undefined };
  events: AppEvents;
  navigator: Pick<Navigator, 'go'>;
  vibrate?: (ms: number) => void;
}

export interface SelectIrState {
  position: number;
  currentSelection: IrBrand;
  buttonText: string;
  /** an update is on its way: a second tap must not send twice */
  busy: boolean;
}

/** The infrared screen: pick the camera brand, send its protocol to the main device. */
export class SelectIRCtrl {
  readonly state: SelectIrState;

  constructor(private readonly deps: SelectIrDeps) {
    this.state = reactive({
      position: 0,
      currentSelection: deps.$selectir.brandAt(0),
      buttonText: UPDATE_TEXT,
      busy: false,
    });
  }

  get options(): readonly IrBrand[] {
    return this.deps.$selectir.options;
  }

  /** Every visit starts afresh, at the main device's current brand. */
  enter(): void {
    const device = this.deps.$device.getSelectedDevice();
    this.state.buttonText = UPDATE_TEXT;
    this.state.busy = false;
    this.pickerRest(this.deps.$selectir.positionOf(device?.metaData.irProtocol));
  }

  pickerRest(position: number): void {
    if (!Number.isInteger(position) || position < 0 || position >= this.options.length) return;
    this.state.position = position;
    this.state.currentSelection = this.deps.$selectir.brandAt(position);
  }

  async update(): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    this.deps.vibrate?.(25);
    const device = this.deps.$device.getSelectedDevice();
    let outcome: IrUpdate;
    try {
      outcome = await this.deps.$selectir.update(device, this.state.currentSelection);
    } finally {
      this.state.busy = false;
    }
    if (outcome.result === 'no-code') {
      this.deps.events.emit('openModal', { text: NO_CODE_TEXT, animation: 'fade-in-scale' });
      return;
    }
    this.state.buttonText = UPDATED_TEXT;
    this.deps.navigator.go('/app/main');
  }
}
