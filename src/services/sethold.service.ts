/** The hold-time screen's explanation; this version offers no hold-time setting. */
export class SetHoldService {
  readonly title = "Select Tevra's Hold Time";
  readonly explanation =
    'Please select how long you would like to have tevra send the photo command to the camera for by default.';
}
