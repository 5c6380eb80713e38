// The simulated Tevra world: a Bluetooth LE central that hosts virtual Tevra devices, each
// with its firmware model, its camera and its faults. It runs anywhere (browser or Node).
export { SimulatedCentral, type SimulatedCentralOptions, type RadioSettings } from './central';
export { PHONE_RADIO, radioTiming, type RadioTiming } from './radio';
export {
  TevraDevice,
  CAPTURE_MS,
  FAST_CAPTURE_MS,
  type TevraOptions,
  type TimelapseProgress,
  type DeviceSnapshot,
  type ReceivedCommand,
  type DeviceHost,
} from './tevra';
export { VirtualCamera, MAX_SHOTS_KEPT, type Shot } from './camera';
export { FaultInjector, type FaultState } from './faults';
export type {
  VirtualPeripheral,
  PeripheralLink,
  GattService,
  GattCharacteristic,
  Advertisement,
} from './peripheral';
export { Random } from './random';
export type { BootloaderSnapshot } from './bootloader';
export * as protocol from './protocol';
