// The firmware banner's texts: it tells the user that a newer firmware exists and whom to ask.
// It starts nothing; updates run only when a device is found in its bootloader.

/** Where users are sent for update options. */
export const SUPPORT_EMAIL = 'support@tevra.com';
export const NEW_FIRMWARE_TEXT = 'A new firmware update is available.';
export const CONTACT_TEXT = 'Please contact us at';
export const CONTACT_END_TEXT = 'for update options';

export interface FirmwareBannerOptions {
  /** only the contact line (inside a dialog) */
  modal?: boolean;
  /** leave out the line about the new firmware */
  noUpdateText?: boolean;
}

/** Whether the banner shows its first line. */
export function showsUpdateLine(options: FirmwareBannerOptions): boolean {
  return options.modal !== true && options.noUpdateText !== true;
}
