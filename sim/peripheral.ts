// The seam between the simulated central and the peripherals it hosts. A Tevra in normal
// operation is one such peripheral; anything else that advertises (a device in its
// bootloader, say) implements the same contract and is hosted the same way.

export interface CharacteristicProperties {
  read?: boolean;
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
}

export interface GattCharacteristic {
  /** short form (upper case) or full 128-bit form */
  uuid: string;
  properties: CharacteristicProperties;
}

export interface GattService {
  uuid: string;
  characteristics: readonly GattCharacteristic[];
}

export interface Advertisement {
  name: string;
  rssi: number;
  /** service UUIDs carried in the advertising data */
  services: readonly string[];
}

/** What a hosted peripheral sees of its link to the phone. */
export interface PeripheralLink {
  /** Sends a notification; it arrives after the link's latency (plus `extraDelayMs`) if the link lasts. */
  notify(service: string, characteristic: string, data: Uint8Array, extraDelayMs?: number): void;
  /** Whether the phone has subscribed to the characteristic on this link. */
  isSubscribed(service: string, characteristic: string): boolean;
  /**
   * Ends the link from the peripheral's side. 'terminate' (the default) tells the phone, which
   * hears of it in the next event; 'silent' (out of range, power gone) leaves the phone to find
   * out when the link's supervision timeout runs out.
   */
  drop(how?: 'terminate' | 'silent'): void;
}

export interface VirtualPeripheral {
  readonly id: string;
  readonly gatt: readonly GattService[];
  /** What the peripheral puts in its advertising packets (also while it is not advertising). */
  advertisement(): Advertisement;
  /** Whether it advertises now (a connected Tevra does not). */
  readonly advertising: boolean;
  /** The phone connected. */
  linkUp(link: PeripheralLink): void;
  /** The link is gone, whichever side ended it. */
  linkDown(): void;
  /** The value of a read; throws (with the platform-like text) when it cannot be read. */
  read(service: string, characteristic: string): Uint8Array;
  write(service: string, characteristic: string, data: Uint8Array, withResponse: boolean): void;
  subscribed(service: string, characteristic: string): void;
  /**
   * The connection interval it asks the phone for once connected (a connection parameter
   * update); absent: it takes the phone's. The phone grants it.
   */
  readonly preferredIntervalMs?: number;
  /** The largest ATT MTU it answers a phone's exchange with; absent: 23, the default. */
  readonly maxMtu?: number;
  /** The supervision timeout it asks the phone for; absent: the central's own. */
  readonly supervisionTimeoutMs?: number;
  /** Decides what happens to a write on the air; absent: every write lands. */
  writeFault?(): 'ok' | 'fail' | 'dropAfter' | 'refuse';
  /** Stops every timer; the peripheral is gone from the world. */
  dispose(): void;
}
