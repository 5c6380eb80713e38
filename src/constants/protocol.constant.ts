/**
 * The device's command protocol, one table per kind of byte. A command code is byte 2 of a
 * frame; action and mode codes are the first payload byte of SET_ACTION and SET_MODE, and
 * share their numbers with commands, so each kind has its own table and its own type.
 */

/** Command codes: byte 2 of a command frame (and of the device's own packets). */
export const COMMANDS = {
  SET_SHUTTER: 0x01,
  SET_APERTURE: 0x02,
  SET_ISO: 0x03,
  SET_WB: 0x04, // never sent
  SET_MODE: 0x10, // never sent; a MODES code follows
  SET_ACTION: 0x11, // an ACTIONS code follows as the first payload byte
  GET_META: 0x20, // the device sends its metadata pages on its own
  SET_TL_DATA: 0x30, // the two-packet timelapse data block
  SET_BL_MODE: 0x31, // never sent; known to the acknowledgement handler
  GET_CAM_STATUS: 0x40, // answer byte 3: 1 when a camera cable is connected
  GET_THUMB_READY: 0x50,
  CANCEL_THUMB: 0x51,
  GET_TL_START: 0x60, // only received: a timelapse has started
  GET_FW_VERSION: 0x70,
  GET_DEVICE_ANALYTICS: 0x72, // then the counter type (analyticTypes)
  SET_DEVICE_ANALYTICS: 0x73, // never sent
  GET_KELVO_UUID: 0x74,
  GET_PERSISTENT_DATA: 0x75,
  SET_PERSISTENT_DATA: 0x76,
  GET_FW_TYPE: 0x77, // only received
  SYSTEM_RESET: 0x80, // then 0 restart, 1 restart into the bootloader
  SET_IR: 0x81, // then the infrared protocol code (irTypes)
  FLASH_LED: 0x90, // never sent
  SET_LED_DUTY: 0x91, // then 0 to 100
  ENABLE_MENUS: 0x92,
  REFRESH_USB_SESSION: 0xa0, // the connection ping; then a flag, always 0 from this app
  SET_HOST_UUID: 0xb2, // never sent
} as const;

/** Arguments of SET_ACTION. */
export const ACTIONS = {
  ACTION_PHOTO_CAPTURE: 0x11,
  ACTION_PHOTO_IR: 0x12, // never sent
  ACTION_PHOTO_FAST: 0x13,
  ACTION_PHOTO_HDR: 0x14,
  ACTION_BULB_OPEN: 0x21, // then the exposure in seconds, 16 bits; 0 = until closed
  ACTION_BULB_CLOSE: 0x22,
  ACTION_VIDEO_START: 0x31,
  ACTION_VIDEO_STOP: 0x32,
  ACTION_TL_START: 0x41, // resume a paused timelapse
  ACTION_TL_STOP: 0x42,
  ACTION_TL_PAUSE: 0x43,
} as const;

/** Arguments of SET_MODE; never sent. */
export const MODES = {
  MODE_PHOTO: 0x10,
  MODE_BULB: 0x20,
  MODE_VIDEO: 0x30,
  MODE_TIMELAPSE: 0x40,
} as const;

/** The single timelapse settings of older firmware; never sent (the data block replaced them). */
export const TIMELAPSE_SETTINGS = {
  SET_TL_ALL: 0x00,
  SET_TL_INTERVAL: 0x01,
  SET_TL_CYCLES: 0x02,
  SET_TL_BRAMP: 0x03,
} as const;

export type CommandName = keyof typeof COMMANDS;
export type Command = (typeof COMMANDS)[CommandName];
export type ActionName = keyof typeof ACTIONS;
export type Action = (typeof ACTIONS)[ActionName];
export type ModeName = keyof typeof MODES;
export type Mode = (typeof MODES)[ModeName];
export type TimelapseSettingName = keyof typeof TIMELAPSE_SETTINGS;
export type TimelapseSetting = (typeof TIMELAPSE_SETTINGS)[TimelapseSettingName];

/**
 * Every protocol name in one flat table, as the rest of the app has always read it
 * ($config.communication). Names never collide; values do (SET_MODE and MODE_PHOTO are 0x10).
 */
export const COMMUNICATION = {
  ...COMMANDS,
  ...MODES,
  ...ACTIONS,
  ...TIMELAPSE_SETTINGS,
} as const;

/** Usage-counter types: the payload byte of GET_DEVICE_ANALYTICS, in harvest order. */
export const ANALYTIC_TYPES = {
  PHOTOS: 0x1,
  BUTTONLESS_TLS: 0x02,
  APP_TLS: 0x3,
  TL_COMPLETE: 0x4,
  APP_PHOTOS: 0x5,
  IR_PHOTOS: 0x6,
  APP_CONNECTIONS: 0x7,
  UPTIME: 0x8, // seconds
  IR_PROTOCOL: 0x9,
} as const;

export type AnalyticTypeName = keyof typeof ANALYTIC_TYPES;
export type AnalyticType = (typeof ANALYTIC_TYPES)[AnalyticTypeName];
