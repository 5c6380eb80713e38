// What a finished run is, as the history keeps it: the modes, the endings and the record.

/** The stored item with the finished runs, newest first. */
export const RUN_HISTORY_KEY = 'runHistory';
/** Runs kept; the oldest go first. */
export const RUN_HISTORY_LIMIT = 500;

export const RUN_MODES = ['timelapse', 'bulbTimelapse', 'hdr', 'photobooth', 'bulb'] as const;
export type RunMode = (typeof RUN_MODES)[number];

/** 'outOfReach': not ended as far as the app knows; its device went out of reach during it. */
export const RUN_ENDS = ['finished', 'user', 'device', 'linkLost', 'outOfReach'] as const;
export type RunEnd = (typeof RUN_ENDS)[number];

/** What the screens and the export call each mode and each ending. */
export const MODE_LABELS: Record<RunMode, string> = {
  timelapse: 'Time Lapse',
  bulbTimelapse: 'Long Exposure Time Lapse',
  hdr: 'HDR',
  photobooth: 'Photo Booth',
  bulb: 'Long Exposure',
};
export const END_LABELS: Record<RunEnd, string> = {
  finished: 'Finished',
  user: 'Stopped by you',
  device: 'Stopped by the device',
  linkLost: 'Link lost',
  outOfReach: 'Out of reach',
};

export interface RampSummary {
  startShutterMs: number | null;
  endShutterMs: number | null;
  durationMin: number;
  delayMin: number;
}

/** One run as it is stored: plain JSON. Numbers that do not apply to a mode are null. */
export interface RunRecord {
  id: string;
  deviceId: string;
  nickname: string;
  mode: RunMode;
  /** Clock times, ms. */
  startedAt: number;
  endedAt: number;
  /** null: endless, or not known. */
  photosPlanned: number | null;
  /** null: not known. */
  photosTaken: number | null;
  /** photosTaken is the device's own count. */
  takenFromDevice: boolean;
  intervalS: number | null;
  exposureS: number | null;
  /** Run length as set; null for a single exposure or a bracket. */
  durationMin: number | null;
  endless: boolean;
  /** The start delay, when one was set. */
  delayMin: number | null;
  ramp: RampSummary | null;
  /** HDR: the first photo's shutter time and the EV step per photo. */
  startShutterMs: number | null;
  evStep: number | null;
  ended: RunEnd;
}
