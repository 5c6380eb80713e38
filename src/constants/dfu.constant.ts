/** Secure DFU values: the bootloader's control-point protocol and this app's pacing of it. */

export const DFU_CONSTANTS = {
  /** Bytes per packet write, on every platform and whatever the MTU. */
  BOOTLOADER_PACKET_SIZE: 20,
  /** Size of a data object; the image is cut into objects of this size. */
  MAX_DATA_OBJ_SIZE: 4096,
  /** Packets per group, and the receipt-notification interval sent to the bootloader. */
  num_packets_per_group: 6,
  /** Delay before each packet write and before some control-point writes. */
  miliseconds_per_send: 40,
  /** Watchdog firings after which the next successful Execute re-sends the receipt setting. */
  MAX_FOTA_SAVES: 5,
  /** Silence after kick-off, and after each notification, before the last request is repeated. */
  FOTA_KICKOFF_WATCHDOG_MS: 2000,
  FOTA_WATCHDOG_MS: 1000,
  /** Checksum offset at kick-off that means the init packet arrived but was never executed. */
  INIT_PACKET_RECEIVED_OFFSET: 0x8e,
} as const;

export const dfu = {
  /** Control-point request opcodes (byte 0 of a request, byte 1 of its response). */
  opCodes: {
    CREATE: 0x01,
    SET_PRN: 0x02,
    CALCULATE_CHECKSUM: 0x03,
    EXECUTE: 0x04,
    SELECT: 0x06,
    RESPONSE: 0x60, // byte 0 of every response
  },
  /** Object types of Select and Create. */
  objectTypes: {
    COMMAND: 0x01, // the init packet
    DATA: 0x02, // the firmware image
  },
  /** Result codes (byte 2 of a response). */
  resultCodes: {
    INVALID_CODE: 0x00,
    SUCCESS: 0x01,
    OPCODE_NOT_SUPPORTED: 0x02,
    INVALID_PARAMETER: 0x03,
    INSUFFICIENT_RESOURCES: 0x04,
    INVALID_OBJECT: 0x05,
    UNSUPPORTED_TYPE: 0x07,
    OPERATION_NOT_PERMITTED: 0x08,
    OPERATION_FAILED: 0x0a,
    EXTENDED_ERROR: 0x0b,
  },
  /** Phases of a transfer (fotaContext). */
  fotaContext: {
    INITIAL_CRC_CHECK: 'INITIAL_CRC_CHECK',
    INIT_FILE_CONTEXT: 'INIT_FILE_CONTEXT',
    APP_FILE_CONTEXT: 'APP_FILE_CONTEXT',
    SENDING_DATA: 'SENDING_DATA',
    GENERIC: 'GENERIC',
    FOTA_DONE: 'FOTA_DONE',
  },
  /** The last request written (lastSend), which the watchdog repeats. */
  lastSend: {
    FW_KICKOFF: 'FW_KICKOFF',
    FW_SELECT: 'FW_SELECT',
    EXEC_CMD: 'EXEC_CMD',
    SET_PRN: 'SET_PRN',
    CALC_CRC: 'CALC_CRC',
    INIT_INFO: 'INIT_INFO',
    DATA_INFO: 'DATA_INFO',
    SEND_DATA_PKT: 'SEND_DATA_PKT',
  },
} as const;

export type FotaContext = keyof typeof dfu.fotaContext;
export type DfuLastSend = keyof typeof dfu.lastSend;
export type DfuOpCode = (typeof dfu.opCodes)[keyof typeof dfu.opCodes];
export type DfuResultCode = (typeof dfu.resultCodes)[keyof typeof dfu.resultCodes];
